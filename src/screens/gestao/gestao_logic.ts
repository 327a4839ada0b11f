// Pure rules of the alerts, finance and logistics screens: code tables,
// sums and bodies, kept apart from the screens so they are tested alone.

import type { Animal } from '../../data/database';
import { IdentificacaoService } from '../../services/identificacao_service';
import { contagemBr, dataBrDe, dataIsoDe, numeroBr } from '../../util/formato_br';
import { lerIso } from '../../util/datas';
import type { JsonObject } from '../../util/json';


export interface Rotulo {
  codigo: string;
  rotulo: string;
  cor: string;
}

// ---- alerts ----

export const TIPOS_ALERTA: readonly (Rotulo & { icone: 'vacina' | 'coracao' | 'velocimetro' | 'ferramentas' | 'laboratorio' })[] = [
  { codigo: 'SANITARIO', rotulo: 'Sanitário', cor: '#D32F2F', icone: 'vacina' },
  { codigo: 'REPRODUTIVO', rotulo: 'Reprodutivo', cor: '#AD1457', icone: 'coracao' },
  { codigo: 'DESEMPENHO', rotulo: 'Desempenho', cor: '#BF360C', icone: 'velocimetro' },
  { codigo: 'MANEJO', rotulo: 'Manejo', cor: '#1565C0', icone: 'ferramentas' },
  { codigo: 'GENETICO', rotulo: 'Genético', cor: '#6A1B9A', icone: 'laboratorio' },
];

export function tipoAlerta(codigo: unknown): { codigo: string; rotulo: string; cor: string; icone: string } {
  return TIPOS_ALERTA.find((t) => t.codigo === codigo) ?? { codigo: String(codigo ?? ''), rotulo: 'Alerta', cor: '#757575', icone: 'aviso' };
}

const STATUS_ALERTA: Record<string, { rotulo: string; cor: string }> = {
  PENDENTE: { rotulo: 'Pendente', cor: '#BF360C' },
  VISUALIZADO: { rotulo: 'Visto', cor: '#1976D2' },
  RESOLVIDO: { rotulo: 'Resolvido', cor: '#2E7D32' },
};

export function statusAlerta(codigo: unknown): { rotulo: string; cor: string } {
  return (typeof codigo === 'string' && STATUS_ALERTA[codigo]) || { rotulo: '?', cor: '#616161' };
}

export const ABAS_ALERTA = ['Todos', ...TIPOS_ALERTA.map((t) => t.rotulo)];

/** Tab 0 is everything; tab i the alerts of the i-th type, in the server's order. */
export function alertasDaAba<T extends { tipo_alerta?: unknown }>(lista: readonly T[], aba: number): T[] {
  if (aba <= 0) return [...lista];
  const codigo = TIPOS_ALERTA[aba - 1]?.codigo;
  return lista.filter((a) => a.tipo_alerta === codigo);
}

/** The day of a date or date-time as the ranch reads it, "dd/mm/aaaa" (an instant on the phone's calendar). */
export function dataCurta(texto: unknown): string {
  const lido = lerIso(texto);
  if (lido) return dataBrDe(lido.date);
  return typeof texto === 'string' ? texto : '';
}

/** A record's id for a path, or 0 when it has none (such a record is never sent). */
export function idDe(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

export const MSG_SEM_ID = 'Este registro ainda não tem identificação no servidor. Atualize a lista e tente de novo.';

// ---- finance ----

export const TIPOS_TRANSACAO: readonly Rotulo[] = [
  { codigo: 'DESPESA', rotulo: 'Despesa', cor: '#C62828' },
  { codigo: 'RECEITA', rotulo: 'Receita', cor: '#2E7D32' },
  { codigo: 'INICIAL', rotulo: 'Caixa Inicial', cor: '#00695C' },
];

/** A number or a decimal text, read from its text form; 0 when it does not read. */
export function valorDe(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return 0;
  const n = Number(String(v).trim());
  return String(v).trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** The entries read so far followed by the next page's; one read again (an entry added meanwhile moved the pages) is kept once. */
export function juntarPaginas<T extends { id?: unknown }>(lidos: readonly T[], pagina: readonly T[]): T[] {
  // No id (a record mapped without one has 0): never taken for another.
  const semId = (id: unknown) => id === undefined || id === null || id === 0;
  const ids = new Set(lidos.map((t) => t.id).filter((id) => !semId(id)));
  return [...lidos, ...pagina.filter((t) => semId(t.id) || !ids.has(t.id))];
}

export interface Saldo {
  receitas: number;
  despesas: number;
  saldo: number;
  positivo: boolean;
}

export function saldoDo(resumo: Record<string, unknown>): Saldo {
  const receitas = valorDe(resumo.receitas);
  const despesas = valorDe(resumo.despesas);
  const saldo = receitas - despesas;
  return { receitas, despesas, saldo, positivo: saldo >= 0 };
}

/** The weights of the green and red parts of the split bar, or null when there is nothing to split. */
export function pesosDaBarra(receitas: number, despesas: number): { verde: number; vermelho: number } | null {
  if (!(receitas > 0 || despesas > 0)) return null;
  const soma = receitas + despesas;
  const parte = soma > 0 ? receitas / soma : 0.5;
  return { verde: Math.round(parte * 100), vermelho: Math.min(99, Math.max(1, Math.round((1 - parte) * 100))) };
}

/** Money in: an income, and the opening balance, which the month's balance counts with the income. */
export function entradaDe(t: Record<string, unknown>): boolean {
  const tipo = t.tipo ?? 'DESPESA';
  return tipo === 'RECEITA' || tipo === 'INICIAL';
}

export function categoriaDe(t: Record<string, unknown>): string {
  if (typeof t.categoria_nome === 'string') return t.categoria_nome;
  if (t.categoria === undefined || t.categoria === null) return '';
  return String(t.categoria);
}

/** The entry's body; a correction also sends an emptied category, as null, so that it is cleared. */
export function corpoTransacao(d: { tipo: string; valor: number; data: Date; descricao: string; categoria: string }, edicao = false): Record<string, unknown> {
  const corpo: Record<string, unknown> = { tipo: d.tipo, valor: d.valor, data: dataIsoDe(d.data), descricao: d.descricao.trim() };
  const cat = d.categoria.trim();
  if (cat !== '') corpo.categoria = cat;
  else if (edicao) corpo.categoria = null;
  return corpo;
}

/** The fields of the entry sheet for correcting an entry the server sent. */
export function camposDaTransacao(t: JsonObject): { tipo: string; descricao: string; valor: string; data: Date; categoria: string } {
  const tipo = typeof t.tipo === 'string' && TIPOS_TRANSACAO.some((x) => x.codigo === t.tipo) ? t.tipo : 'DESPESA';
  const iso = typeof t.data === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(t.data) : null;
  const valor = valorDe(t.valor);
  return {
    tipo,
    descricao: typeof t.descricao === 'string' ? t.descricao : '',
    valor: valor > 0 ? numeroBr(valor) : '',
    data: iso ? new Date(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3])) : new Date(),
    categoria: categoriaDe(t),
  };
}

// ---- logistics ----

export const STATUS_EMBARQUE: readonly (Rotulo & { icone: string })[] = [
  { codigo: 'PLA', rotulo: 'Planejado', cor: '#546E7A', icone: 'relogio' },
  { codigo: 'PRE', rotulo: 'Pré-Embarque', cor: '#1976D2', icone: 'caixa' },
  { codigo: 'NAV', rotulo: 'Em Trânsito', cor: '#006064', icone: 'navio' },
  { codigo: 'POR', rotulo: 'No Porto', cor: '#BF360C', icone: 'ancora' },
  { codigo: 'FIN', rotulo: 'Finalizado', cor: '#2E7D32', icone: 'check' },
  { codigo: 'CAN', rotulo: 'Cancelado', cor: '#D32F2F', icone: 'cancelar' },
];

export function statusEmbarque(codigo: unknown): Rotulo & { icone: string } {
  return STATUS_EMBARQUE.find((s) => s.codigo === codigo) ?? { codigo: '', rotulo: '?', cor: '#616161', icone: 'interrogacao' };
}

export function tipoEmbarque(codigo: unknown): { rotulo: string; cor: string; seta: 'cima' | 'baixo' | 'dupla' } {
  if (codigo === 'EXP') return { rotulo: 'Exportação', cor: '#2E7D32', seta: 'cima' };
  if (codigo === 'IMP') return { rotulo: 'Importação', cor: '#1565C0', seta: 'baixo' };
  return { rotulo: '?', cor: '#616161', seta: 'dupla' };
}

/** "EMB-<year>-<n>", n the loaded count plus one, at least three digits. */
export function numeroProposto(ano: number, carregados: number): string {
  return `EMB-${ano}-${String(carregados + 1).padStart(3, '0')}`;
}

export function embarquesFiltrados<T extends { status?: unknown }>(lista: readonly T[], filtro: string): T[] {
  return filtro === 'TODOS' ? [...lista] : lista.filter((e) => e.status === filtro);
}

/** The value line, or null when there is no value (absent, "0.00" or 0). */
/** A shipment's total, "USD 1.245.000,00"; null when it has none. */
export function linhaValor(v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null;
  const n = valorDe(v);
  return n === 0 ? null : `USD ${numeroBr(n, { casas: 2 })}`;
}

export interface NovoEmbarque {
  numero: string;
  tipo: string;
  pais: string;
  destino: string;
  origem: string;
  navio: string;
  embarque: Date;
  chegada: Date;
}

/** The creation body, or null when a required field is empty. */
export function corpoEmbarque(n: NovoEmbarque): Record<string, unknown> | null {
  if (n.destino.trim() === '' || n.pais.trim() === '') return null;
  const corpo: Record<string, unknown> = {
    numero_embarque: n.numero.trim(),
    tipo: n.tipo,
    porto_destino: n.destino.trim(),
    pais_parceiro: n.pais.trim(),
    porto_origem: n.origem.trim(),
  };
  if (n.navio.trim() !== '') corpo.navio = n.navio.trim();
  corpo.data_prevista_embarque = dataIsoDe(n.embarque);
  corpo.data_prevista_chegada = dataIsoDe(n.chegada);
  return corpo;
}

/** A default date kept inside the picker's own range. */
export function dentroDe(d: Date, min: Date, max: Date): Date {
  if (d < min) return new Date(min);
  if (d > max) return new Date(max);
  return d;
}

/**
 * The animals typed for a shipment (one tag per line, or separated by commas),
 * each found exactly in the phone's herd, visual or electronic tag: their
 * server ids, or the message of the first tag that does not stand for one.
 */
export function animaisDoEmbarque(texto: string, rebanho: readonly Animal[]): { ids: number[] } | { erro: string } {
  const ids: number[] = [];
  for (const codigo of texto.split(/[\n,;]+/).map((t) => t.trim()).filter((t) => t !== '')) {
    const r = IdentificacaoService.buscar(rebanho, codigo);
    if (!r.animal) {
      return { erro: r.candidatos.length > 1 && r.candidatos.every((a) => IdentificacaoService._chave(a.brinco) === IdentificacaoService._chave(codigo)) ? `O brinco "${codigo}" é de mais de um animal; use o brinco eletrônico.` : `Brinco "${codigo}" não encontrado no rebanho.` };
    }
    if (r.animal.serverId === null) return { erro: `O animal ${r.animal.brinco} ainda não foi sincronizado com o servidor.` };
    if (!ids.includes(r.animal.serverId)) ids.push(r.animal.serverId);
  }
  return { ids };
}

/** Tags a shipment's card lists before summing up the rest. */
export const BRINCOS_NO_CARTAO = 10;

/** The shipment's animals on its card: "3 animais: BR-001, BR-002, BR-003", the rest counted; null for none (or a server that does not say). */
export function linhaAnimaisEmbarque(brincos: unknown): string | null {
  const lista = Array.isArray(brincos) ? brincos.filter((b): b is string => typeof b === 'string' && b.trim() !== '') : [];
  if (lista.length === 0) return null;
  const vistos = lista.slice(0, BRINCOS_NO_CARTAO).join(', ');
  const resto = lista.length - BRINCOS_NO_CARTAO;
  return `${contagemBr(lista.length, 'animal', 'animais')}: ${vistos}` + (resto > 0 ? ` e mais ${numeroBr(resto, { casas: 0 })}` : '');
}
