import type { Animal, AppDatabase, NovaEntradaOutbox } from '../data/database';
import { dataIsoDe } from '../util/formato_br';
import { chaveBrinco, lerData, lerNumero, normalizar, PESO_MAXIMO_KG, type Celula, type Problema } from './importacao_regras';
import { drenarOutbox, novaEntrada } from './outbox_service';

// A session kept in a weighing indicator's (or a stick reader's) memory, as
// the CSV its software exports: electronic tag, weight, date and time, and
// sometimes the visual tag. Each line becomes a weighing of its animal through
// the outbox; lines of animals the phone does not know are listed apart.

type CampoSessao = 'eid' | 'visual' | 'peso' | 'data' | 'hora';

const SINONIMOS: Readonly<Record<CampoSessao, readonly string[]>> = {
  eid: ['eid', 'rfid', 'brinco eletronico', 'tag', 'id eletronico', 'chip', 'electronic id', 'numero eletronico', 'tag id', 'id'],
  visual: ['brinco', 'vid', 'visual', 'brinco visual', 'id visual', 'visual id', 'animal'],
  peso: ['peso', 'peso kg', 'weight', 'kg', 'peso bruto', 'peso liquido'],
  data: ['data', 'date', 'data hora', 'data e hora', 'datetime', 'dia'],
  hora: ['hora', 'time', 'horario'],
};

export type MapaSessao = Partial<Record<CampoSessao, number>>;

export interface LeituraSessao {
  linha: number;
  eid: string | null;
  visual: string | null;
  peso: number;
  /** The moment of the reading (the day at midnight when the file has no time). */
  momento: Date;
}

export interface SessaoLida {
  leituras: LeituraSessao[];
  problemas: Problema[];
}

const HORA = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
const DATA_HORA = /^(.+?)[ T](\d{1,2}:\d{2}(?::\d{2})?)(?:\.\d+)?$/;

function texto(c: Celula): string {
  if (c === null) return '';
  if (c instanceof Date) return c.toISOString();
  return String(c).trim();
}

/** An electronic tag as compared: digits only ("982 000123456789" → "982000123456789"). */
export function normalizarEid(t: string): string {
  const d = t.replace(/[\s.-]/g, '');
  return /^\d+$/.test(d) ? d : t.trim().toUpperCase();
}

/** The columns by header; without one, by what the first line holds (a 15-digit tag, a weight, a date, a time). */
export function mapaDaSessao(linhas: readonly (readonly Celula[])[]): { cabecalho: boolean; mapa: MapaSessao } {
  const primeira = linhas[0] ?? [];
  const mapa: MapaSessao = {};
  primeira.forEach((c, i) => {
    if (typeof c !== 'string') return;
    const n = normalizar(c);
    for (const campo of Object.keys(SINONIMOS) as CampoSessao[]) {
      if (mapa[campo] === undefined && SINONIMOS[campo].includes(n)) {
        mapa[campo] = i;
        break;
      }
    }
  });
  if (mapa.peso !== undefined && (mapa.eid !== undefined || mapa.visual !== undefined)) return { cabecalho: true, mapa };
  const semCab: MapaSessao = {};
  primeira.forEach((c, i) => {
    const t = texto(c);
    if (semCab.eid === undefined && /^\d{3}\s?\d{12}$/.test(t)) semCab.eid = i;
    else if (semCab.data === undefined && (c instanceof Date || lerData(t.split(/[ T]/)[0]) instanceof Date)) {
      semCab.data = i;
    } else if (semCab.hora === undefined && HORA.test(t)) semCab.hora = i;
    else if (semCab.peso === undefined && typeof lerNumero(t) === 'number') semCab.peso = i;
    else if (semCab.visual === undefined && t !== '') semCab.visual = i;
  });
  return { cabecalho: false, mapa: semCab };
}

function momentoDe(data: Celula, hora: Celula, hoje: Date): Date | null | undefined {
  let d = data;
  let h = texto(hora);
  if (typeof d === 'string') {
    const m = DATA_HORA.exec(d.trim());
    if (m && h === '') {
      d = m[1];
      h = m[2];
    }
  }
  const dia = lerData(d, hoje);
  if (dia === undefined || dia === null) return dia;
  if (h === '') return dia;
  const m = HORA.exec(h);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return undefined;
  return new Date(dia.getFullYear(), dia.getMonth(), dia.getDate(), Number(m[1]), Number(m[2]), Number(m[3] ?? 0));
}

/** Reads the session's lines; each one that cannot serve gets its reason. */
export function lerSessao(linhas: readonly (readonly Celula[])[], hoje: Date = new Date()): SessaoLida {
  const { cabecalho, mapa } = mapaDaSessao(linhas);
  const out: SessaoLida = { leituras: [], problemas: [] };
  if (mapa.peso === undefined || (mapa.eid === undefined && mapa.visual === undefined)) {
    throw new Error('Não encontramos as colunas do brinco (eletrônico ou visual) e do peso neste arquivo.');
  }
  const fimDoDia = new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate() + 1).getTime();
  for (let i = cabecalho ? 1 : 0; i < linhas.length; i++) {
    const l = linhas[i];
    const cel = (c: CampoSessao): Celula => (mapa[c] === undefined ? null : (l[mapa[c]!] ?? null));
    if (l.every((c) => texto(c) === '')) continue;
    const numero = i + 1;
    const motivos: string[] = [];
    const eid = texto(cel('eid'));
    const visual = texto(cel('visual'));
    if (eid === '' && visual === '') motivos.push('sem brinco eletrônico nem visual');
    const peso = lerNumero(cel('peso'));
    if (peso === undefined || peso === null) motivos.push(`peso "${texto(cel('peso'))}" não é um número`);
    else if (peso <= 0 || peso > PESO_MAXIMO_KG) motivos.push(`peso ${texto(cel('peso'))} fora do intervalo (acima de 0 e até ${PESO_MAXIMO_KG} kg)`);
    const momento = mapa.data === undefined ? new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate()) : momentoDe(cel('data'), cel('hora'), hoje);
    if (momento === undefined) motivos.push(`data "${texto(cel('data'))}${mapa.hora !== undefined ? ' ' + texto(cel('hora')) : ''}" não reconhecida`);
    else if (momento === null) motivos.push('sem data');
    else if (momento.getTime() >= fimDoDia) motivos.push('data no futuro');
    if (motivos.length > 0) {
      out.problemas.push({ linha: numero, motivo: motivos.join('; ') });
      continue;
    }
    out.leituras.push({ linha: numero, eid: eid === '' ? null : normalizarEid(eid), visual: visual === '' ? null : visual, peso: peso!, momento: momento! });
  }
  return out;
}

/** The electronic tags an animal answers to: its field, and the notes line of animals imported before the field existed. */
export function eidsDoAnimal(a: Animal): string[] {
  const out: string[] = [];
  if (a.brincoEletronico) out.push(normalizarEid(a.brincoEletronico));
  const m = /Brinco eletrônico: *(\S[^\n]*)/.exec(a.caracteristicas ?? '');
  if (m) out.push(normalizarEid(m[1]));
  return out;
}

export interface CasamentoSessao {
  casadas: { leitura: LeituraSessao; animal: Animal }[];
  semAnimal: LeituraSessao[];
}

/** Each reading with its active animal: by electronic tag first, then by visual tag. */
export function casarLeituras(leituras: readonly LeituraSessao[], animais: readonly Animal[]): CasamentoSessao {
  const porEid = new Map<string, Animal>();
  const porVisual = new Map<string, Animal>();
  for (const a of animais) {
    if (!a.ativo) continue;
    for (const e of eidsDoAnimal(a)) porEid.set(e, a);
    porVisual.set(chaveBrinco(a.brinco), a);
    // Ranches that use the electronic number as the ear tag.
    porEid.set(normalizarEid(a.brinco), porEid.get(normalizarEid(a.brinco)) ?? a);
  }
  const out: CasamentoSessao = { casadas: [], semAnimal: [] };
  for (const l of leituras) {
    const a = (l.eid !== null ? porEid.get(l.eid) : undefined) ?? (l.visual !== null ? porVisual.get(chaveBrinco(l.visual)) : undefined);
    if (a) out.casadas.push({ leitura: l, animal: a });
    else out.semAnimal.push(l);
  }
  return out;
}

function hash(t: string): string {
  // FNV-1a, twice with different seeds: 64 bits, enough to tell readings apart.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < t.length; i++) {
    a = Math.imul(a ^ t.charCodeAt(i), 0x01000193) >>> 0;
    b = Math.imul(b ^ t.charCodeAt(i), 0x5bd1e995) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

export const OBSERVACAO_SESSAO = 'Importada da memória do indicador';

/**
 * The weighings of the matched readings. Each one's client id comes from the
 * reading itself (animal, moment, weight), so the same file imported again
 * adds nothing: not on the phone, and not on the server, which keeps one
 * record per client id.
 */
export function entradasDaSessao(casadas: CasamentoSessao['casadas']): NovaEntradaOutbox[] {
  return casadas.map(({ leitura, animal }) => {
    const e = novaEntrada({
      kind: 'pesagem',
      corpo: { peso_kg: leitura.peso, data_pesagem: dataIsoDe(leitura.momento), observacao: OBSERVACAO_SESSAO, origem: 'BALANCA' },
      animal: { id: animal.id, serverId: animal.serverId, brinco: animal.brinco },
      feitoEm: leitura.momento,
    });
    const clientId = `pesagem-sessao-${hash(`${chaveBrinco(animal.brinco)}|${leitura.momento.getTime()}|${leitura.peso}`)}`;
    const corpo = JSON.parse(e.corpo) as Record<string, unknown>;
    corpo.client_id = clientId;
    return { ...e, clientId, corpo: JSON.stringify(corpo) };
  });
}

/** Writes the weighings not yet on the phone, in one transaction, and starts sending them; returns how many were new. */
export async function registrarSessao(db: AppDatabase, casadas: CasamentoSessao['casadas']): Promise<{ novas: number; repetidas: number }> {
  const todas = entradasDaSessao(casadas);
  const existentes = await db.outbox.clientIdsExistentes(todas.map((e) => e.clientId));
  const vistas = new Set<string>();
  const novas = todas.filter((e) => {
    if (existentes.has(e.clientId) || vistas.has(e.clientId)) return false;
    vistas.add(e.clientId);
    return true;
  });
  await db.outbox.adicionar(novas);
  void drenarOutbox(db).catch(() => undefined);
  return { novas: novas.length, repetidas: todas.length - novas.length };
}

/** "linha 5: 982000123456789 (BR-9) · 300 kg" of each reading without an animal. */
export function textoDasLeituras(leituras: readonly LeituraSessao[]): string[] {
  return leituras.map((l) => {
    const tag = l.eid !== null ? (l.visual !== null ? `${l.eid} (${l.visual})` : l.eid) : (l.visual ?? '');
    return `linha ${l.linha}: ${tag} · ${String(l.peso).replace('.', ',')} kg`;
  });
}
