import type { Animal } from '../data/database';
import { cfgFor, categoriaCabeNoSexo, eidDoCampo, erroBrincoEletronico, RACA_OUTRA, semSeparadoresEid, type Opcao } from './animal_regras';
import { EidParser } from './eid_parser';

// The rules of a herd spreadsheet: which row is the header, which column
// holds which field, how each cell reads, and why a line cannot come in.
// Everything here is pure, so the same rules run on the phone and in tests.

/** A cell as the readers give it: text, a number, a date, a boolean or nothing. */
export type Celula = string | number | boolean | Date | null;

export const CAMPOS_IMPORTACAO = [
  'brinco',
  'brinco_eletronico',
  'raca',
  'sexo',
  'data_nascimento',
  'categoria',
  'pai',
  'mae',
  'lote',
  'peso',
  'data_peso',
  'observacoes',
] as const;
export type CampoImportacao = (typeof CAMPOS_IMPORTACAO)[number];

export const ROTULOS_CAMPOS: Readonly<Record<CampoImportacao, string>> = {
  brinco: 'Brinco',
  brinco_eletronico: 'Brinco eletrônico',
  raca: 'Raça',
  sexo: 'Sexo',
  data_nascimento: 'Data de nascimento',
  categoria: 'Categoria',
  pai: 'Pai',
  mae: 'Mãe',
  lote: 'Lote',
  peso: 'Peso (kg)',
  data_peso: 'Data do peso',
  observacoes: 'Observações',
};

/** Lower case, no accents, punctuation as single spaces: "Data Nasc." → "data nasc". */
export function normalizar(texto: string): string {
  // Printable ASCII has no accents to strip: most cells of a file skip that pass.
  const semAcento = /^[ -~]*$/.test(texto) ? texto : texto.normalize('NFD').replace(/\p{M}/gu, '');
  return semAcento
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

// Headers as ranches write them, already normalised.
const SINONIMOS: Readonly<Record<CampoImportacao, readonly string[]>> = {
  brinco: ['brinco', 'brinco visual', 'numero', 'n', 'no', 'num', 'numero do brinco', 'n brinco', 'identificacao', 'id', 'animal', 'brinco id', 'tag', 'codigo'],
  brinco_eletronico: ['brinco eletronico', 'eletronico', 'eid', 'rfid', 'chip', 'tag eletronica', 'id eletronico', 'botton', 'bottom', 'brinco rfid', 'sisbov'],
  raca: ['raca', 'raca do animal', 'breed', 'rc'],
  sexo: ['sexo', 's', 'sx', 'genero', 'macho femea'],
  data_nascimento: ['data de nascimento', 'data nascimento', 'nascimento', 'dt nasc', 'dt nascimento', 'data nasc', 'nasc', 'dn', 'nascido em', 'dt de nascimento'],
  categoria: ['categoria', 'cat', 'categ', 'categoria animal', 'tipo'],
  pai: ['pai', 'brinco do pai', 'brinco pai', 'touro pai', 'reprodutor', 'pai brinco'],
  mae: ['mae', 'brinco da mae', 'brinco mae', 'matriz mae', 'mae brinco'],
  lote: ['lote', 'lote atual', 'grupo'],
  peso: ['peso', 'peso kg', 'peso atual', 'peso atual kg', 'kg', 'ultimo peso', 'peso vivo'],
  data_peso: ['data do peso', 'data da pesagem', 'data pesagem', 'data peso', 'dt pesagem', 'dt peso', 'pesado em', 'data ultimo peso', 'data da ultima pesagem'],
  observacoes: ['observacoes', 'observacao', 'obs', 'caracteristicas', 'caracteristicas adicionais', 'notas', 'comentarios', 'anotacoes'],
};

const POR_SINONIMO: ReadonlyMap<string, CampoImportacao> = new Map(
  CAMPOS_IMPORTACAO.flatMap((c) => SINONIMOS[c].map((s) => [s, c] as const)),
);

/** The field a header names, or null. */
export function campoDoCabecalho(texto: Celula): CampoImportacao | null {
  if (typeof texto !== 'string') return null;
  return POR_SINONIMO.get(normalizar(texto)) ?? null;
}

/** Column index of each field; a field with no column is absent. */
export type Mapeamento = Partial<Record<CampoImportacao, number>>;

/** How many rows from the top may come before the header (titles, a blank line). */
const LINHAS_ANTES_DO_CABECALHO = 20;

/**
 * The header row (0-based) and the columns it names: the first of the top rows
 * whose cells name the most fields, the ear tag among them. Null when none does.
 */
export function detectarCabecalho(linhas: readonly (readonly Celula[])[]): { linha: number; mapeamento: Mapeamento } | null {
  let melhor: { linha: number; mapeamento: Mapeamento; n: number } | null = null;
  for (let i = 0; i < Math.min(linhas.length, LINHAS_ANTES_DO_CABECALHO); i++) {
    const mapeamento: Mapeamento = {};
    let n = 0;
    linhas[i].forEach((cel, col) => {
      const campo = campoDoCabecalho(cel);
      if (campo !== null && mapeamento[campo] === undefined) {
        mapeamento[campo] = col;
        n++;
      }
    });
    if (mapeamento.brinco !== undefined && (melhor === null || n > melhor.n)) melhor = { linha: i, mapeamento, n };
  }
  return melhor && { linha: melhor.linha, mapeamento: melhor.mapeamento };
}

// ---------------------------------------------------------------------------
// Cells

function texto(c: Celula): string {
  if (c === null) return '';
  if (c instanceof Date) return Number.isNaN(c.getTime()) ? '' : `${c.getUTCDate()}/${c.getUTCMonth() + 1}/${c.getUTCFullYear()}`;
  if (typeof c === 'number') return Number.isFinite(c) ? String(c) : '';
  return String(c).trim();
}

function dataValida(ano: number, mes: number, dia: number): Date | null {
  if (ano < 1900 || ano > 2200 || mes < 1 || mes > 12 || dia < 1 || dia > 31) return null;
  const d = new Date(ano, mes - 1, dia);
  return d.getFullYear() === ano && d.getMonth() === mes - 1 && d.getDate() === dia ? d : null;
}

/**
 * A date cell as local midnight: a spreadsheet date (its calendar day, or its
 * serial number when the cell has no date format), or
 * dd/mm/aaaa, d/m/aa, dd-mm-aaaa, dd.mm.aaaa or ISO aaaa-mm-dd text. A two-digit
 * year is this century up to the current year, else the last. Undefined when
 * it does not read; null for an empty cell.
 */
export function lerData(c: Celula, hoje: Date = new Date()): Date | null | undefined {
  if (c === null) return null;
  // Spreadsheet dates carry no zone: the readers give their day at UTC midnight.
  if (c instanceof Date) return Number.isNaN(c.getTime()) ? undefined : dataValida(c.getUTCFullYear(), c.getUTCMonth() + 1, c.getUTCDate()) ?? undefined;
  if (typeof c === 'number') {
    // A date cell without a date format reads as its serial number (days since 1899-12-30).
    if (!Number.isFinite(c) || c < 1 || c >= 100_000) return undefined;
    const d = new Date(Date.UTC(1899, 11, 30) + Math.floor(c) * 86_400_000);
    return dataValida(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()) ?? undefined;
  }
  if (typeof c !== 'string') return undefined;
  const t = c.trim();
  if (t === '') return null;
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(t);
  if (m) return dataValida(Number(m[1]), Number(m[2]), Number(m[3])) ?? undefined;
  m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})(?:\s+\d{1,2}:\d{2}(?::\d{2})?)?$/.exec(t);
  if (!m) return undefined;
  let ano = Number(m[3]);
  if (m[3].length === 2) {
    const seculo = Math.floor(hoje.getFullYear() / 100) * 100;
    ano = seculo + ano > hoje.getFullYear() ? seculo - 100 + ano : seculo + ano;
  }
  return dataValida(ano, Number(m[2]), Number(m[1])) ?? undefined;
}

/**
 * A number cell: a spreadsheet number, or text with a decimal comma or point
 * ("450,5", "1.234,5", "1,234.5", "450 kg"). Undefined when it does not read;
 * null for an empty cell.
 */
export function lerNumero(c: Celula): number | null | undefined {
  if (c === null) return null;
  if (typeof c === 'number') return Number.isFinite(c) ? c : undefined;
  if (typeof c !== 'string') return undefined;
  let t = c.trim().replace(/\s*kg$/i, '').replace(/\s/g, '');
  if (t === '') return null;
  const virgula = t.lastIndexOf(',');
  const ponto = t.lastIndexOf('.');
  if (virgula >= 0 && ponto >= 0) {
    // The last separator is the decimal one; the other groups thousands.
    t = virgula > ponto ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '');
  } else if (virgula >= 0) {
    t = /^\d{1,3}(,\d{3}){2,}$/.test(t) ? t.replace(/,/g, '') : t.replace(',', '.');
  } else if (/^\d{1,3}(\.\d{3}){2,}$/.test(t)) {
    t = t.replace(/\./g, '');
  }
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  return Number(t);
}

/** "M" or "F" of a sex cell; undefined when it is not one; null for an empty cell. */
export function lerSexo(c: Celula): 'M' | 'F' | null | undefined {
  const t = normalizar(texto(c));
  if (t === '') return null;
  if (['m', 'macho', 'male', 'masculino', 'boi', 'touro'].includes(t)) return 'M';
  if (['f', 'femea', 'female', 'feminino', 'vaca', 'novilha'].includes(t)) return 'F';
  return undefined;
}

interface IndiceOpcoes {
  /** Normalised code or label → code, the first option winning. */
  exatos: Map<string, string>;
  /** Each word of a normalised label → code, the first option winning. */
  palavras: Map<string, string>;
}

// Built once per list of options, not once per cell.
const indices = new WeakMap<readonly Opcao[], IndiceOpcoes>();

function indiceDe(lista: readonly Opcao[]): IndiceOpcoes {
  let ix = indices.get(lista);
  if (ix) return ix;
  ix = { exatos: new Map(), palavras: new Map() };
  const guardar = (m: Map<string, string>, k: string, codigo: string) => {
    if (!m.has(k)) m.set(k, codigo);
  };
  for (const o of lista) {
    guardar(ix.exatos, normalizar(o.codigo), o.codigo);
    guardar(ix.exatos, normalizar(o.rotulo), o.codigo);
  }
  // "Matriz (Vaca)" also answers to "matriz" and "vaca"; "Bezerro(a)" to "bezerra".
  for (const o of lista) {
    for (const p of normalizar(o.rotulo).split(' ')) {
      guardar(ix.palavras, p, o.codigo);
      guardar(ix.palavras, p.replace(/ a$/, ''), o.codigo);
    }
  }
  indices.set(lista, ix);
  return ix;
}

function porRotuloOuCodigo(lista: readonly Opcao[], valor: string): string | null {
  const t = normalizar(valor);
  const ix = indiceDe(lista);
  return ix.exatos.get(t) ?? ix.palavras.get(t) ?? null;
}

const CATEGORIAS_EXTRA: Readonly<Record<string, string>> = {
  bezerra: 'BEZERRO',
  bezerros: 'BEZERRO',
  vaca: 'MATRIZ',
  vacas: 'MATRIZ',
  novilhas: 'NOVILHA',
  garrotes: 'GARROTE',
  bois: 'BOI',
  engorda: 'BOI',
  touros: 'TOURO',
};

/** The species' breed code of a breed cell; an unknown breed is kept as typed (the "Outra" of the form). */
export function lerRaca(c: Celula, especie: string): string | null {
  const t = texto(c);
  if (t === '') return null;
  const codigo = porRotuloOuCodigo(cfgFor(especie).racas, t);
  if (codigo === RACA_OUTRA) return RACA_OUTRA;
  return codigo ?? t.slice(0, 100);
}

/** The species' category code of a category cell; undefined when it is not one; null for an empty cell. */
export function lerCategoria(c: Celula, especie: string): string | null | undefined {
  const t = texto(c);
  if (t === '') return null;
  const lista = cfgFor(especie).categorias;
  const codigo = porRotuloOuCodigo(lista, t) ?? CATEGORIAS_EXTRA[normalizar(t)];
  return codigo !== undefined && lista.some((o) => o.codigo === codigo) ? codigo : undefined;
}

/** An ear tag as compared: trimmed, case folded. */
export function chaveBrinco(brinco: string): string {
  return brinco.trim().toUpperCase();
}

// ---------------------------------------------------------------------------
// Lines

/** One line of the file as it will be saved. */
export interface LinhaImportada {
  /** Line number in the file (1 = the first line). */
  linha: number;
  brinco: string;
  /** Its 15 digits, as the animal form stores it. */
  brincoEletronico: string | null;
  raca: string | null;
  sexo: 'M' | 'F' | null;
  dataNascimento: Date | null;
  categoria: string | null;
  pai: string | null;
  mae: string | null;
  lote: string | null;
  peso: number | null;
  dataPeso: Date | null;
  observacoes: string | null;
}

export interface Problema {
  linha: number;
  motivo: string;
}

export interface PlanoImportacao {
  linhas: LinhaImportada[];
  /** Lines that will not come in, each with its reason. */
  problemas: Problema[];
  /** Lines that come in, with something the user should know. */
  avisos: Problema[];
  /** Lines skipped because they hold nothing. */
  vazias: number;
  /**
   * Lines skipped only because their ear tag is already in the herd, with the
   * parents they name: what resuming an import cut short still links.
   */
  paisDeExistentes?: { linha: number; brinco: string; pai: string | null; mae: string | null }[];
}

export interface ContextoImportacao {
  especie: string;
  /** Ear tags (chaveBrinco) of the ranch's active animals already on the phone. */
  brincosExistentes: ReadonlySet<string>;
  /** Electronic tags (15 digits) of the ranch's animals on the phone, each with the ear tag of the animal carrying it. */
  eidsExistentes: ReadonlyMap<string, string>;
  hoje?: Date;
}

/**
 * What a file is checked against: the active animals' ear tags, and every
 * electronic tag of the ranch (the server refuses a repeat even of an inactive animal's).
 */
export function existentesDoRebanho(
  animais: readonly Pick<Animal, 'ativo' | 'propriedadeId' | 'brinco' | 'brincoEletronico'>[],
  propriedadeId: number,
): Pick<ContextoImportacao, 'brincosExistentes' | 'eidsExistentes'> {
  const brincos = new Set<string>();
  const eids = new Map<string, string>();
  for (const a of animais) {
    if (a.propriedadeId !== propriedadeId) continue;
    if (a.ativo) brincos.add(chaveBrinco(a.brinco));
    if (a.brincoEletronico) eids.set(a.brincoEletronico, a.brinco);
  }
  return { brincosExistentes: brincos, eidsExistentes: eids };
}

export const PESO_MAXIMO_KG = 2500;

/** "linha 14: sexo "X" não reconhecido" */
export function textoProblema(p: Problema): string {
  return `linha ${p.linha}: ${p.motivo}`;
}

/** `ler` with its answer kept per text cell; other cells are read each time. */
function lidoUmaVez<T>(ler: (c: Celula) => T): (c: Celula) => T {
  const lidos = new Map<string, T>();
  return (c) => {
    if (typeof c !== 'string') return ler(c);
    if (lidos.has(c)) return lidos.get(c) as T;
    const v = ler(c);
    lidos.set(c, v);
    return v;
  };
}

/**
 * Reads every line below the header with the mapping. A line with a reason
 * does not come in; the others come in as read. Parents must be in the herd or
 * in the file; a missing one is said, and the animal comes in without it.
 */
export function planejarImportacao(
  linhas: readonly (readonly Celula[])[],
  cabecalho: number,
  mapa: Mapeamento,
  ctx: ContextoImportacao,
): PlanoImportacao {
  const hoje = ctx.hoje ?? new Date();
  const fimDoDia = new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate() + 1).getTime();
  const plano: PlanoImportacao = { linhas: [], problemas: [], avisos: [], vazias: 0, paisDeExistentes: [] };
  const existentesVistos = new Set<string>();
  const vistos = new Map<string, number>();
  const vistosEid = new Map<string, number>();
  const cfg = cfgFor(ctx.especie);
  const rotuloCategoria = (c: string) => cfg.categorias.find((o) => o.codigo === c)?.rotulo ?? c;
  // A file repeats its date texts: each is read once, and every line gets its own Date.
  const datasLidas = new Map<string, number | null | undefined>();
  const data = (c: Celula): Date | null | undefined => {
    if (typeof c !== 'string') return lerData(c, hoje);
    let t = datasLidas.get(c);
    if (t === undefined && !datasLidas.has(c)) {
      const d = lerData(c, hoje);
      t = d === null || d === undefined ? d : d.getTime();
      datasLidas.set(c, t);
    }
    return t === null || t === undefined ? t : new Date(t);
  };

  // A herd file repeats its sexes, breeds, categories and weights as well: each text is read once.
  const sexoDe = lidoUmaVez(lerSexo);
  const categoriaDe = lidoUmaVez((c) => lerCategoria(c, ctx.especie));
  const racaDe = lidoUmaVez((c) => lerRaca(c, ctx.especie));
  const numeroDe = lidoUmaVez(lerNumero);

  // The line being read; the readers of its cells are made once, not once per line.
  let celulas: readonly Celula[] = [];
  const cel = (campo: CampoImportacao): Celula => {
    const col = mapa[campo];
    return col === undefined ? null : (celulas[col] ?? null);
  };
  const txt = (campo: CampoImportacao) => texto(cel(campo));
  const vazia = (c: Celula) => texto(c) === '';

  for (let i = cabecalho + 1; i < linhas.length; i++) {
    celulas = linhas[i];
    const numero = i + 1;
    if (celulas.every(vazia)) {
      plano.vazias++;
      continue;
    }
    const motivos: string[] = [];

    const brinco = txt('brinco');
    const chave = chaveBrinco(brinco);
    if (brinco === '') motivos.push('brinco vazio');
    else if (brinco.length > 100) motivos.push('brinco com mais de 100 caracteres');
    else if (ctx.brincosExistentes.has(chave)) motivos.push(`brinco ${brinco} já existe nesta fazenda`);
    else if (vistos.has(chave)) motivos.push(`brinco ${brinco} repetido (já está na linha ${vistos.get(chave)})`);

    const eidTexto = txt('brinco_eletronico');
    const eid = eidDoCampo(eidTexto);
    if (erroBrincoEletronico(eidTexto) !== null) {
      const d = semSeparadoresEid(eidTexto);
      motivos.push(`brinco eletrônico "${eidTexto}" inválido (${/^\d+$/.test(d) ? `tem ${d.length} dígitos; são 15` : 'só números, sem letras'})`);
    } else if (eid !== null) {
      const dono = ctx.eidsExistentes.get(eid);
      if (dono !== undefined) motivos.push(`brinco eletrônico ${EidParser.formatar(eid)} já existe nesta fazenda (${dono})`);
      else if (vistosEid.has(eid)) motivos.push(`brinco eletrônico ${EidParser.formatar(eid)} repetido (já está na linha ${vistosEid.get(eid)})`);
    }

    const sexo = sexoDe(cel('sexo'));
    if (sexo === undefined) motivos.push(`sexo "${txt('sexo')}" não reconhecido`);

    const nascimento = data(cel('data_nascimento'));
    if (nascimento === undefined) motivos.push(`data de nascimento "${txt('data_nascimento')}" não reconhecida (use dd/mm/aaaa)`);
    else if (nascimento !== null && nascimento.getTime() >= fimDoDia) motivos.push('data de nascimento no futuro');

    const categoria = categoriaDe(cel('categoria'));
    if (categoria === undefined) motivos.push(`categoria "${txt('categoria')}" não reconhecida`);
    else if (categoria !== null && sexo && !categoriaCabeNoSexo(ctx.especie, categoria, sexo)) {
      motivos.push(`categoria ${rotuloCategoria(categoria)} não combina com o sexo ${sexo === 'M' ? 'macho' : 'fêmea'}`);
    }

    const peso = numeroDe(cel('peso'));
    if (peso === undefined) motivos.push(`peso "${txt('peso')}" não é um número`);
    else if (peso !== null && (peso <= 0 || peso > PESO_MAXIMO_KG)) motivos.push(`peso ${txt('peso')} fora do intervalo (acima de 0 e até ${PESO_MAXIMO_KG} kg)`);
    let dataPeso = data(cel('data_peso'));
    if (dataPeso === undefined) motivos.push(`data do peso "${txt('data_peso')}" não reconhecida (use dd/mm/aaaa)`);
    else if (dataPeso !== null && dataPeso.getTime() >= fimDoDia) motivos.push('data do peso no futuro');
    else if (peso !== null && peso !== undefined && dataPeso === null) {
      // No date column at all: the weight is today's; a column with an empty cell is a gap the user must fill.
      if (mapa.data_peso === undefined) dataPeso = new Date(hoje.getFullYear(), hoje.getMonth(), hoje.getDate());
      else motivos.push('peso sem data do peso');
    }

    const obs = txt('observacoes');
    if (obs.length > 5000) motivos.push('observações com mais de 5000 caracteres');
    const pai = txt('pai');
    const mae = txt('mae');
    if (brinco !== '' && (chaveBrinco(pai) === chave || chaveBrinco(mae) === chave)) motivos.push('o animal não pode ser pai ou mãe de si mesmo');

    if (motivos.length > 0) {
      plano.problemas.push({ linha: numero, motivo: motivos.join('; ') });
      if (motivos.length === 1 && ctx.brincosExistentes.has(chave) && (pai !== '' || mae !== '') && !existentesVistos.has(chave)) {
        existentesVistos.add(chave);
        plano.paisDeExistentes!.push({ linha: numero, brinco, pai: pai === '' ? null : pai, mae: mae === '' ? null : mae });
      }
      continue;
    }
    vistos.set(chave, numero);
    if (eid !== null) vistosEid.set(eid, numero);
    const lote = txt('lote');
    plano.linhas.push({
      linha: numero,
      brinco,
      brincoEletronico: eid,
      raca: racaDe(cel('raca')),
      sexo: sexo ?? null,
      dataNascimento: nascimento ?? null,
      categoria: categoria ?? null,
      pai: pai === '' ? null : pai,
      mae: mae === '' ? null : mae,
      lote: lote === '' ? null : lote,
      peso: peso ?? null,
      dataPeso: peso === null || peso === undefined ? null : (dataPeso ?? null),
      observacoes: obs === '' ? null : obs,
    });
  }

  // Parents: in the herd already, or on a line that comes in.
  for (const l of plano.linhas) {
    for (const [tag, nome] of [
      [l.pai, 'pai'],
      [l.mae, 'mãe'],
    ] as const) {
      if (tag !== null && !ctx.brincosExistentes.has(chaveBrinco(tag)) && !vistos.has(chaveBrinco(tag))) {
        plano.avisos.push({ linha: l.linha, motivo: `${nome} ${tag} não encontrado no rebanho nem na planilha; o animal entra sem ${nome}` });
      }
    }
  }
  return plano;
}

/** What the notes of an imported animal say: its notes, then the lot the register has no field for. */
export function observacoesDe(l: LinhaImportada): string {
  const partes: string[] = [];
  if (l.observacoes) partes.push(l.observacoes);
  if (l.lote) partes.push(`Lote: ${l.lote}`);
  return partes.join('\n').slice(0, 5000);
}
