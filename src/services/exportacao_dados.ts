/*
 * Builds the tables for the herd, a lot, weighings, health, breeding and finance, ready for the
 * CSV and XLSX writers. Server lists are gathered page by page, and small readers turn unusable
 * field values into null, so one bad field leaves an empty cell instead of stopping the export.
 * Herd and lot tables join the phone's animals to the weighings by server id and go without
 * weights when these can't be fetched; the health, breeding and finance tables let the fetch error
 * through. Gains and current weights both rely on weighings ordered oldest first.
 */
import type { Animal, AppDatabase } from '../data/database';
import { parseIsoLocal } from '../util/datas';
import { isJsonObject, parseJson, type JsonObject } from '../util/json';
import { rotuloCampo, rotuloOrigem } from '../util/rotulos';
import { cfgFor } from './animal_regras';
import { RecusaDoServidor, type ClienteApi } from './api';
import type { Tabela, Valor } from './exportacao';

// The records behind each export: the herd from the phone's register, the
// field records from the server's lists, page after page.

export const MSG_EXPORTAR_SEM_CONEXAO = 'Sem conexão com o servidor: esta planilha precisa dos registros do servidor. Tente de novo com internet.';
/**
 * Bounds the walk, so `next` links that lead round in a circle can't keep it going forever.
 */
const MAX_PAGINAS = 2000;

/** Every record of a paged list, following its "next" links. */
export async function todasAsPaginas(api: ClienteApi, caminho: string): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  let proxima: string | null = caminho;
  for (let n = 0; proxima !== null && n < MAX_PAGINAS; n++) {
    let res;
    try {
      res = await api.authenticatedGet(proxima);
    } catch (e) {
      // The original error stays in `cause`, as the message shown is the same whatever the request
      // threw.
      throw new Error(MSG_EXPORTAR_SEM_CONEXAO, { cause: e });
    }
    if (res.status === 403) throw new Error('Sua conta não tem permissão para ver estes registros.');
    if (res.status !== 200) throw new RecusaDoServidor(res.status, 'O servidor não entregou os registros. Tente de novo.');
    const corpo = parseJson(res.body, 'Resposta inválida do servidor.');
    // The body may be a page object with `results` or a bare array; a bare array has no `next`, so
    // it ends the walk after one request.
    const lista = isJsonObject(corpo) ? corpo.results : corpo;
    if (!Array.isArray(lista)) throw new Error('Resposta inválida do servidor.');
    out.push(...lista.filter(isJsonObject));
    const next = isJsonObject(corpo) && typeof corpo.next === 'string' ? corpo.next : null;
    // Only the server's own paths are followed.
    proxima = next === null ? null : next.replace(/^https?:\/\/[^/]+/, '');
    // A link that leads elsewhere ends the list quietly, and the records gathered so far are
    // returned.
    if (proxima !== null && !proxima.startsWith('/api/')) proxima = null;
  }
  return out;
}

/**
 * A value that starts with year-month-day becomes local midnight of that day, and any time or zone
 * after it is ignored. `new Date('2024-03-05')` would mean UTC midnight, which is still 4 March in
 * Brazil.
 */
function data(v: unknown): Date | null {
  if (typeof v !== 'string' || v === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return parseIsoLocal(v);
}

/**
 * Numbers may arrive as strings, such as "12.50". Blank strings are ruled out first because
 * `Number('')` is 0, which would turn a missing weight or amount into a real zero.
 */
function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Empty text becomes null, which lets callers chain a second field with `??`.
 */
function txt(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null;
}

function codigo(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? rotuloCampo(v) : null;
}

/**
 * Plain string comparison, character by character: "A10" comes before "A2".
 */
function porBrinco(a: Animal, b: Animal): number {
  return a.brinco < b.brinco ? -1 : a.brinco > b.brinco ? 1 : 0;
}


export interface PesagemLida {
  /**
   * The server's id for the animal, not the phone's; the herd table matches it against `serverId`.
   */
  animal: number;
  brinco: string;
  data: Date;
  peso: number;
  origem: string | null;
  observacao: string | null;
}

/** The ranch's weighings, oldest first. */
export async function pesagensDoServidor(api: ClienteApi): Promise<PesagemLida[]> {
  // The order is asked of the server and not redone here, and `ganhos` depends on it.
  const lista = await todasAsPaginas(api, '/api/cadastros/pesagens/?ordering=data_pesagem&page_size=200');
  const out: PesagemLida[] = [];
  for (const p of lista) {
    const d = data(p.data_pesagem);
    const peso = num(p.peso_kg);
    const animal = num(p.animal);
    // A weighing without a readable date, weight or animal can't enter a gain calculation, so the
    // whole record is dropped.
    if (d === null || peso === null || animal === null) continue;
    out.push({ animal, brinco: txt(p.animal_brinco) ?? txt(p.brinco) ?? '', data: d, peso, origem: txt(p.origem), observacao: txt(p.observacao) });
  }
  return out;
}

/** Gain between each weighing and the one before it of the same animal: kilograms, days and kilograms a day. */
export function ganhos(pesagens: readonly PesagemLida[]): { kg: number | null; dias: number | null; gmd: number | null }[] {
  // Holds the latest weighing seen for each animal, so a single pass works even with animals
  // interleaved. The input must be oldest first; the result has one entry per weighing, at the
  // same index.
  const ultima = new Map<number, PesagemLida>();
  return pesagens.map((p) => {
    const antes = ultima.get(p.animal);
    ultima.set(p.animal, p);
    if (!antes) return { kg: null, dias: null, gmd: null };
    const kg = Math.round((p.peso - antes.peso) * 100) / 100;
    // Two local midnights may be 23 or 25 hours apart where clocks change. Ten days with one short
    // day give 239 / 24 = 9.96, which rounds to 10.
    const dias = Math.round((p.data.getTime() - antes.data.getTime()) / 86_400_000);
    // Two weighings on the same day would divide by zero, so there is no daily gain. Otherwise 20
    // kg in 30 days gives 0.667.
    return { kg, dias, gmd: dias > 0 ? Math.round((kg / dias) * 1000) / 1000 : null };
  });
}

export function tabelaPesagens(pesagens: readonly PesagemLida[]): Tabela {
  const g = ganhos(pesagens);
  return {
    oQue: 'pesagens',
    colunas: [
      { titulo: 'Brinco', tipo: 'texto' },
      { titulo: 'Data', tipo: 'data' },
      { titulo: 'Peso (kg)', tipo: 'decimal', casas: 1 },
      { titulo: 'Ganho desde a anterior (kg)', tipo: 'decimal', casas: 1 },
      { titulo: 'Dias desde a anterior', tipo: 'inteiro' },
      { titulo: 'GMD (kg/dia)', tipo: 'decimal', casas: 3 },
      { titulo: 'Origem', tipo: 'texto' },
      { titulo: 'Observação', tipo: 'texto' },
    ],
    linhas: pesagens.map((p, i) => [p.brinco, p.data, p.peso, g[i].kg, g[i].dias, g[i].gmd, p.origem ? rotuloOrigem(p.origem) : null, p.observacao]),
  };
}

/**
 * The herd from the phone's register, with each animal's current weight and
 * its gain since the weighing before (when the weighings could be read).
 */
export function tabelaRebanho(animais: readonly Animal[], especie: string, pesagens: readonly PesagemLida[] | null): Tabela {
  const cfg = cfgFor(especie);
  // A code the species' list doesn't have is shown as it is, so the value isn't lost from the
  // sheet.
  const rotulo = (lista: readonly { codigo: string; rotulo: string }[], c: string | null) => (c === null || c === '' ? null : (lista.find((o) => o.codigo === c)?.rotulo ?? c));
  const porServidor = new Map<number, Animal>();
  // Parents are referred to by server id, so animals that don't have one yet can't be found as a
  // parent.
  for (const a of animais) if (a.serverId !== null) porServidor.set(a.serverId, a);
  const atual = new Map<number, { peso: number; data: Date; gmd: number | null }>();
  if (pesagens) {
    const g = ganhos(pesagens);
    // Each later weighing overwrites the earlier one, so with the oldest first the last left
    // standing is the current weight.
    pesagens.forEach((p, i) => atual.set(p.animal, { peso: p.peso, data: p.data, gmd: g[i].gmd }));
  }
  // Sorts a copy, because `sort` works in place and would reorder the caller's array.
  const todos = [...animais].sort(porBrinco);
  const colunas: Tabela['colunas'] = [
    { titulo: 'Brinco', tipo: 'texto' },
    { titulo: 'Raça', tipo: 'texto' },
    { titulo: 'Sexo', tipo: 'texto' },
    { titulo: 'Data de nascimento', tipo: 'data' },
    { titulo: 'Categoria', tipo: 'texto' },
    { titulo: 'Pai', tipo: 'texto' },
    { titulo: 'Mãe', tipo: 'texto' },
  ];
  // Cells are matched to columns by position, so these three columns and the three values pushed
  // into each row below must share the same condition and place. An empty list still adds the
  // columns; only null leaves them out.
  if (pesagens) {
    colunas.push(
      { titulo: 'Peso atual (kg)', tipo: 'decimal', casas: 1 },
      { titulo: 'Data do peso atual', tipo: 'data' },
      { titulo: 'GMD (kg/dia)', tipo: 'decimal', casas: 3 },
    );
  }
  colunas.push({ titulo: 'Situação', tipo: 'texto' }, { titulo: 'Observações', tipo: 'texto' });
  const linhas = todos.map((a) => {
    // The parent's tag is found only among the animals passed in; with any other parent the cell
    // stays empty.
    const pai = a.paiId !== null ? (porServidor.get(a.paiId)?.brinco ?? null) : null;
    const mae = a.maeId !== null ? (porServidor.get(a.maeId)?.brinco ?? null) : null;
    const l: Valor[] = [a.brinco, rotulo(cfg.racas, a.raca), a.sexo === 'M' ? 'Macho' : a.sexo === 'F' ? 'Fêmea' : null, a.dataNascimento, rotulo(cfg.categorias, a.categoria), pai, mae];
    if (pesagens) {
      // An animal without a server id has no weighings to match, and its three weight cells are
      // null.
      const p = a.serverId !== null ? atual.get(a.serverId) : undefined;
      l.push(p?.peso ?? null, p?.data ?? null, p?.gmd ?? null);
    }
    l.push(a.ativo ? 'Ativo' : 'Inativo', a.caracteristicas && a.caracteristicas !== '' ? a.caracteristicas : null);
    return l;
  });
  return { oQue: 'rebanho', colunas, linhas };
}

/**
 * Fields are read one by one in the order of the columns; a new column needs its value at the same
 * position in the row.
 */
export async function tabelaSanitario(api: ClienteApi): Promise<Tabela> {
  const lista = await todasAsPaginas(api, '/api/operacional/manejos-sanitarios/?ordering=data&page_size=200');
  return {
    oQue: 'manejos-sanitarios',
    colunas: [
      { titulo: 'Brinco', tipo: 'texto' },
      { titulo: 'Tipo', tipo: 'texto' },
      { titulo: 'Situação', tipo: 'texto' },
      { titulo: 'Data', tipo: 'data' },
      { titulo: 'Data prevista', tipo: 'data' },
      { titulo: 'Produto', tipo: 'texto' },
      { titulo: 'Dosagem', tipo: 'texto' },
      { titulo: 'Via de aplicação', tipo: 'texto' },
      { titulo: 'Carência (dias)', tipo: 'inteiro' },
      { titulo: 'Fim da carência', tipo: 'data' },
      { titulo: 'Profissional', tipo: 'texto' },
      { titulo: 'Descrição', tipo: 'texto' },
    ],
    linhas: lista.map((m) => [
      txt(m.animal_brinco),
      codigo(m.tipo),
      codigo(m.status),
      data(m.data),
      data(m.data_prevista),
      txt(m.produto),
      txt(m.dosagem),
      txt(m.via_aplicacao),
      num(m.dias_carencia),
      data(m.data_fim_carencia),
      txt(m.profissional),
      txt(m.descricao),
    ]),
  };
}

export async function tabelaReproducao(api: ClienteApi): Promise<Tabela> {
  const lista = await todasAsPaginas(api, '/api/operacional/registros-reprodutivos/?ordering=data_evento&page_size=200');
  return {
    oQue: 'reproducao',
    colunas: [
      { titulo: 'Matriz', tipo: 'texto' },
      { titulo: 'Evento', tipo: 'texto' },
      { titulo: 'Data', tipo: 'data' },
      { titulo: 'Diagnóstico', tipo: 'texto' },
      { titulo: 'Touro', tipo: 'texto' },
      { titulo: 'Sêmen (partida)', tipo: 'texto' },
      { titulo: 'Ordem do parto', tipo: 'inteiro' },
      { titulo: 'Parto previsto', tipo: 'data' },
      { titulo: 'Observação', tipo: 'texto' },
    ],
    linhas: lista.map((r) => [
      txt(r.matriz_brinco),
      codigo(r.tipo_evento),
      data(r.data_evento),
      codigo(r.resultado_dg),
      txt(r.touro_brinco),
      txt(r.semen_partida),
      num(r.ordem_parto),
      data(r.data_provavel_parto),
      txt(r.observacao),
    ]),
  };
}

/** Finance entries dated from `de` to `ate`, both included. */
export async function tabelaFinanceiro(api: ClienteApi, de: Date, ate: Date): Promise<Tabela> {
  // The period isn't part of the request: every page is read and the dates are filtered below.
  const lista = await todasAsPaginas(api, '/api/financeiro/transacoes/?ordering=data&page_size=100');
  // Both limits are cut to local midnight, the same form `data` gives dated entries. With `de` at
  // 15:00 on 1 March, an entry of that day would otherwise fall before the start; one dated on
  // `ate` equals `fim` and stays.
  const inicio = new Date(de.getFullYear(), de.getMonth(), de.getDate()).getTime();
  const fim = new Date(ate.getFullYear(), ate.getMonth(), ate.getDate()).getTime();
  const linhas: Valor[][] = [];
  for (const t of lista) {
    const d = data(t.data);
    // An entry without a readable date can't be placed in the period and is left out.
    if (d === null || d.getTime() < inicio || d.getTime() > fim) continue;
    const valor = num(t.valor);
    linhas.push([d, codigo(t.tipo), txt(t.descricao), txt(t.categoria_nome) ?? txt(t.categoria), valor, codigo(t.status)]);
  }
  return {
    oQue: 'financeiro',
    colunas: [
      { titulo: 'Data', tipo: 'data' },
      { titulo: 'Tipo', tipo: 'texto' },
      { titulo: 'Descrição', tipo: 'texto' },
      { titulo: 'Categoria', tipo: 'texto' },
      { titulo: 'Valor (R$)', tipo: 'dinheiro' },
      { titulo: 'Situação', tipo: 'texto' },
    ],
    linhas,
  };
}

/** The herd, with weights when the server can be read; `semPesos` says when it could not. */
export async function tabelaRebanhoCompleta(db: AppDatabase, api: ClienteApi, especie: string): Promise<{ tabela: Tabela; semPesos: boolean }> {
  const animais = await db.animais.getAllAnimals();
  // Any failure while reading the weighings becomes null, so the herd is still exported. A ranch
  // with no weighings gives an empty list instead, and `semPesos` stays false.
  const pesagens = await pesagensDoServidor(api).catch(() => null);
  return { tabela: tabelaRebanho(animais, especie, pesagens), semPesos: pesagens === null };
}

/** A lot's animals (the lot as the server lists it, its animals by server id), with their weights when they can be read. */
export async function tabelaLote(db: AppDatabase, api: ClienteApi, especie: string, lote: JsonObject): Promise<{ tabela: Tabela; semPesos: boolean }> {
  // Without a usable list of animals the set is empty, and the table comes out with its columns
  // but no rows.
  const ids = new Set(Array.isArray(lote.animais) ? lote.animais.filter((x): x is number => typeof x === 'number') : []);
  const animais = (await db.animais.getAllAnimals()).filter((a) => a.serverId !== null && ids.has(a.serverId));
  const pesagens = await pesagensDoServidor(api).catch(() => null);
  const tabela = tabelaRebanho(animais, especie, pesagens);
  // The lot's name replaces "rebanho" as the table's `oQue`; a lot with id 7 and no text name
  // gives "lote-7".
  return { tabela: { ...tabela, oQue: `lote-${typeof lote.nome === 'string' ? lote.nome : String(lote.id)}` }, semPesos: pesagens === null };
}
