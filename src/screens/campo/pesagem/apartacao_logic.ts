import { dataBrDeIso } from '../../../util/formato_br';
import { numeroBr } from '../../../util/formato_br';
import { rotuloCampo } from '../../../util/rotulos';

// Sorting at the chute ("apartação"): up to five groups for the day, each by
// a weight range and/or a category; every weighed animal falls into at most
// one. And the session's figures when the operator ends it.

export interface RegraApartacao {
  readonly nome: string;
  /** From this weight (inclusive); null: no lower bound. */
  readonly deKg: number | null;
  /** Up to this weight (exclusive); null: no upper bound. */
  readonly ateKg: number | null;
  /** Only this category; null: any. */
  readonly categoria: string | null;
}

export const MAX_REGRAS = 5;
export const PREFIXO_APARTACAO = 'Apartação: ';
/** One colour per rule, in order (dark enough for 4.5:1 on white). */
export const CORES_GRUPO = ['#1b5e20', '#0d47a1', '#b71c1c', '#6a1b9a', '#e65100'] as const;

/** A typed weight: plain decimals with comma or point, greater than 0; else null. */
function lerPeso(texto: string): number | null {
  const t = texto.trim().replace(',', '.');
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A rule as typed in the editor. */
export interface RegraDigitada {
  nome: string;
  de: string;
  ate: string;
  categoria: string | null;
}

function faixaSobrepoe(a: RegraApartacao, b: RegraApartacao): boolean {
  const aDe = a.deKg ?? -Infinity;
  const aAte = a.ateKg ?? Infinity;
  const bDe = b.deKg ?? -Infinity;
  const bAte = b.ateKg ?? Infinity;
  return aDe < bAte && bDe < aAte;
}

function mesmaCategoria(a: RegraApartacao, b: RegraApartacao): boolean {
  return a.categoria === null || b.categoria === null || a.categoria.toUpperCase() === b.categoria.toUpperCase();
}

/** The typed rules checked: the rules, or the first message that refuses them. */
export function lerRegras(digitadas: readonly RegraDigitada[]): { regras: RegraApartacao[] } | { erro: string } {
  const usadas = digitadas.filter((d) => d.nome.trim() !== '' || d.de.trim() !== '' || d.ate.trim() !== '' || d.categoria !== null);
  if (usadas.length > MAX_REGRAS) return { erro: `No máximo ${MAX_REGRAS} regras de apartação.` };
  const regras: RegraApartacao[] = [];
  for (const [i, d] of usadas.entries()) {
    const n = `Regra ${i + 1}`;
    const nome = d.nome.trim();
    if (nome === '') return { erro: `${n}: dê um nome ao grupo.` };
    const quem = `${n} (${nome})`;
    const de = d.de.trim() === '' ? null : lerPeso(d.de);
    const ate = d.ate.trim() === '' ? null : lerPeso(d.ate);
    if ((d.de.trim() !== '' && de === null) || (d.ate.trim() !== '' && ate === null)) return { erro: `${quem}: peso inválido; use números como 300 ou 480,5.` };
    if (de === null && ate === null && d.categoria === null) return { erro: `${quem}: informe uma faixa de peso ou uma categoria.` };
    if (de !== null && ate !== null && de >= ate) return { erro: `${quem}: o peso inicial deve ser menor que o final.` };
    if (regras.some((r) => r.nome.toLowerCase() === nome.toLowerCase())) return { erro: `Há duas regras com o nome "${nome}".` };
    const regra: RegraApartacao = { nome, deKg: de, ateKg: ate, categoria: d.categoria };
    const outra = regras.find((r) => faixaSobrepoe(r, regra) && mesmaCategoria(r, regra));
    if (outra) return { erro: `As regras "${outra.nome}" e "${nome}" se sobrepõem: um animal caberia nas duas.` };
    regras.push(regra);
  }
  return { regras };
}

/** "Venda: acima de 480 kg", "Engorda: 300–480 kg", "Descarte: abaixo de 300 kg · Boi (Engorda)". */
export function textoRegra(r: RegraApartacao): string {
  const kg = (n: number) => numeroBr(n, { casas: n % 1 === 0 ? 0 : 1 });
  const faixa =
    r.deKg !== null && r.ateKg !== null
      ? `${kg(r.deKg)}–${kg(r.ateKg)} kg`
      : r.deKg !== null
        ? `acima de ${kg(r.deKg)} kg`
        : r.ateKg !== null
          ? `abaixo de ${kg(r.ateKg)} kg`
          : null;
  const cat = r.categoria === null ? null : rotuloCampo(r.categoria);
  return r.nome + ': ' + [faixa, cat].filter((x) => x !== null).join(' · ');
}

/** The group of a weighed animal: its rule's position and name, or null when no rule takes it. */
export function grupoDoAnimal(regras: readonly RegraApartacao[], pesoKg: number, categoria: string | null): { indice: number; nome: string } | null {
  for (const [i, r] of regras.entries()) {
    if (r.deKg !== null && pesoKg < r.deKg) continue;
    if (r.ateKg !== null && pesoKg >= r.ateKg) continue;
    if (r.categoria !== null && (categoria ?? '').toUpperCase() !== r.categoria.toUpperCase()) continue;
    return { indice: i, nome: r.nome };
  }
  return null;
}

/** The group written in a weighing's observation, or null. */
export function grupoDaObservacao(observacao: string): string | null {
  for (const l of observacao.split('\n')) if (l.startsWith(PREFIXO_APARTACAO)) return l.slice(PREFIXO_APARTACAO.length).trim() || null;
  return null;
}

/** The kept rules (JSON); what does not read as rules gives none. */
export function regrasGuardadas(texto: string | null): RegraApartacao[] {
  if (texto === null) return [];
  try {
    const v = JSON.parse(texto) as unknown;
    if (!Array.isArray(v)) return [];
    const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
    const r = v
      .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null && typeof (x as { nome?: unknown }).nome === 'string')
      .map((x) => ({ nome: String(x.nome), deKg: num(x.deKg), ateKg: num(x.ateKg), categoria: typeof x.categoria === 'string' ? x.categoria : null }));
    return r.slice(0, MAX_REGRAS);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// The session's summary

export interface PesagemDaSessao {
  readonly brinco: string;
  readonly pesoKg: number;
  readonly grupo: string | null;
  /** Kilograms a day since the animal's previous weighing, when known. */
  readonly ganhoKgDia: number | null;
  /** Last day of a withdrawal still running, yyyy-mm-dd, or null. */
  readonly carenciaAte: string | null;
}

export interface ResumoSessao {
  readonly animais: number;
  readonly mediaKg: number | null;
  readonly menor: { brinco: string; pesoKg: number } | null;
  readonly maior: { brinco: string; pesoKg: number } | null;
  readonly ganhoMedioKgDia: number | null;
  /** Group name and count, in the order of the rules; "Sem grupo" last. */
  readonly porGrupo: readonly (readonly [string, number])[];
  readonly emCarencia: readonly { brinco: string; ate: string }[];
}

export const SEM_GRUPO = 'Sem grupo';

/** The figures of the session; an animal weighed twice counts once, with its last weighing (the list comes newest first). */
export function resumirSessao(pesagensNovasPrimeiro: readonly PesagemDaSessao[], regras: readonly RegraApartacao[]): ResumoSessao {
  const vistos = new Set<string>();
  const p: PesagemDaSessao[] = [];
  for (const x of pesagensNovasPrimeiro) {
    if (vistos.has(x.brinco)) continue;
    vistos.add(x.brinco);
    p.push(x);
  }
  const soma = p.reduce((s, x) => s + x.pesoKg, 0);
  let menor: PesagemDaSessao | null = null;
  let maior: PesagemDaSessao | null = null;
  for (const x of p) {
    if (menor === null || x.pesoKg < menor.pesoKg) menor = x;
    if (maior === null || x.pesoKg > maior.pesoKg) maior = x;
  }
  const ganhos = p.map((x) => x.ganhoKgDia).filter((g): g is number => g !== null);
  const contagem = new Map<string, number>();
  for (const x of p) {
    const g = x.grupo ?? SEM_GRUPO;
    contagem.set(g, (contagem.get(g) ?? 0) + 1);
  }
  const ordem = [...regras.map((r) => r.nome), ...[...contagem.keys()].filter((g) => !regras.some((r) => r.nome === g) && g !== SEM_GRUPO), SEM_GRUPO];
  return {
    animais: p.length,
    mediaKg: p.length === 0 ? null : soma / p.length,
    menor: menor && { brinco: menor.brinco, pesoKg: menor.pesoKg },
    maior: maior && { brinco: maior.brinco, pesoKg: maior.pesoKg },
    ganhoMedioKgDia: ganhos.length === 0 ? null : ganhos.reduce((s, g) => s + g, 0) / ganhos.length,
    porGrupo: ordem.filter((g) => contagem.has(g)).map((g) => [g, contagem.get(g)!] as const),
    emCarencia: p.filter((x) => x.carenciaAte !== null).map((x) => ({ brinco: x.brinco, ate: x.carenciaAte! })),
  };
}

function celula(v: string): string {
  // Quoted when needed; a leading formula sign is neutralised for spreadsheet programs.
  const t = /^[=+\-@]/.test(v) ? "'" + v : v;
  return /[;"\n\r]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}

/** The session as CSV for a Brazilian spreadsheet: ";" between fields, decimal comma. */
export function csvSessao(pesagensNovasPrimeiro: readonly PesagemDaSessao[], r: ResumoSessao, dia: string): string {
  const kg = (n: number | null) => (n === null ? '' : numeroBr(n, { casas: 1 }));
  const linhas: string[][] = [['Brinco', 'Peso (kg)', 'Grupo', 'Ganho (kg/dia)', 'Carência até']];
  for (const x of [...pesagensNovasPrimeiro].reverse()) {
    linhas.push([x.brinco, kg(x.pesoKg), x.grupo ?? '', x.ganhoKgDia === null ? '' : numeroBr(x.ganhoKgDia, { casas: 2 }), x.carenciaAte ? dataBrDeIso(x.carenciaAte) : '']);
  }
  linhas.push([]);
  linhas.push(['Pesagem de', dataBrDeIso(dia)]);
  linhas.push(['Animais pesados', String(r.animais)]);
  linhas.push(['Peso médio (kg)', kg(r.mediaKg)]);
  linhas.push(['Mais leve', r.menor ? `${r.menor.brinco} (${kg(r.menor.pesoKg)} kg)` : '']);
  linhas.push(['Mais pesado', r.maior ? `${r.maior.brinco} (${kg(r.maior.pesoKg)} kg)` : '']);
  linhas.push(['Ganho médio (kg/dia)', r.ganhoMedioKgDia === null ? '' : numeroBr(r.ganhoMedioKgDia, { casas: 2 })]);
  for (const [g, n] of r.porGrupo) linhas.push(['Grupo ' + g, String(n)]);
  linhas.push(['Em carência', String(r.emCarencia.length)]);
  return linhas.map((l) => l.map(celula).join(';')).join('\r\n') + '\r\n';
}
