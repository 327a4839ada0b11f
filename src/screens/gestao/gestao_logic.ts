// Pure rules of the alerts, finance and logistics screens: code tables,
// sums and bodies, kept apart from the screens so they are tested alone.

import type { Animal } from '../../data/database';
import { IdentificacaoService } from '../../services/identificacao_service';
import { contagemBr, dataBrDe, dataIsoDe, numeroBr } from '../../util/formato_br';
import { lerIso } from '../../util/datas';
import type { Alerta } from '../../services/api_alertas';
import type { CorpoTransacao, FluxoCaixa, Transacao } from '../../services/api_financeiro';
import type { CorpoEmbarque, Embarque } from '../../services/api_logistica';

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

export function tipoAlerta(codigo: string): { codigo: string; rotulo: string; cor: string; icone: string } {
  return TIPOS_ALERTA.find((t) => t.codigo === codigo) ?? { codigo, rotulo: 'Alerta', cor: '#757575', icone: 'aviso' };
}

const STATUS_ALERTA: Record<string, { rotulo: string; cor: string }> = {
  PENDENTE: { rotulo: 'Pendente', cor: '#BF360C' },
  VISUALIZADO: { rotulo: 'Visto', cor: '#1976D2' },
  RESOLVIDO: { rotulo: 'Resolvido', cor: '#2E7D32' },
};

export function statusAlerta(codigo: string): { rotulo: string; cor: string } {
  return (Object.hasOwn(STATUS_ALERTA, codigo) ? STATUS_ALERTA[codigo] : null) ?? { rotulo: '?', cor: '#616161' };
}

export const ABAS_ALERTA = ['Todos', ...TIPOS_ALERTA.map((t) => t.rotulo)];

/** Tab 0 is everything; tab i the alerts of the i-th type, in the server's order. */
export function alertasDaAba(lista: readonly Alerta[], aba: number): Alerta[] {
  if (aba <= 0) return [...lista];
  const codigo = TIPOS_ALERTA[aba - 1]?.codigo;
  return lista.filter((a) => a.tipo_alerta === codigo);
}

/** The day of a date or date-time as the ranch reads it, "dd/mm/aaaa" (an instant on the phone's calendar). */
export function dataCurta(texto: string): string {
  const lido = lerIso(texto);
  return lido ? dataBrDe(lido.date) : texto;
}

/** A record's id for a path, or 0 when it has none (such a record is never sent). */
export function idDe(id: number): number {
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

export const MSG_SEM_ID = 'Este registro ainda não tem identificação no servidor. Atualize a lista e tente de novo.';

// ---- finance ----

export const TIPOS_TRANSACAO: readonly Rotulo[] = [
  { codigo: 'DESPESA', rotulo: 'Despesa', cor: '#C62828' },
  { codigo: 'RECEITA', rotulo: 'Receita', cor: '#2E7D32' },
  { codigo: 'INICIAL', rotulo: 'Caixa Inicial', cor: '#00695C' },
];

/** The entries read so far followed by the next page's; one read again (an entry added meanwhile moved the pages) is kept once. */
export function juntarPaginas(lidos: readonly Transacao[], pagina: readonly Transacao[]): Transacao[] {
  // No id (a record mapped without one has 0): never taken for another.
  const ids = new Set(lidos.map((t) => t.id).filter((id) => id !== 0));
  return [...lidos, ...pagina.filter((t) => t.id === 0 || !ids.has(t.id))];
}

export interface Saldo {
  receitas: number;
  despesas: number;
  saldo: number;
  positivo: boolean;
}

export function saldoDo(resumo: FluxoCaixa): Saldo {
  const receitas = resumo.receitas ?? 0;
  const despesas = resumo.despesas ?? 0;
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
export function entradaDe(t: Transacao): boolean {
  return t.tipo === 'RECEITA' || t.tipo === 'INICIAL';
}

/** The category's name, else its code; empty without one. */
export function categoriaDe(t: Transacao): string {
  return t.categoria_nome ?? t.categoria ?? '';
}

/** The entry's body; a correction also sends an emptied category, as null, so that it is cleared. */
export function corpoTransacao(d: { tipo: string; valor: number; data: Date; descricao: string; categoria: string }, edicao = false): CorpoTransacao {
  const corpo: CorpoTransacao = { tipo: d.tipo, valor: d.valor, data: dataIsoDe(d.data), descricao: d.descricao.trim() };
  const cat = d.categoria.trim();
  if (cat !== '') corpo.categoria = cat;
  else if (edicao) corpo.categoria = null;
  return corpo;
}

/** The fields of the entry sheet for correcting an entry the server sent. */
export function camposDaTransacao(t: Transacao): { tipo: string; descricao: string; valor: string; data: Date; categoria: string } {
  const tipo = TIPOS_TRANSACAO.some((x) => x.codigo === t.tipo) ? t.tipo : 'DESPESA';
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(t.data);
  return {
    tipo,
    descricao: t.descricao,
    valor: t.valor > 0 ? numeroBr(t.valor) : '',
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

export function statusEmbarque(codigo: string): Rotulo & { icone: string } {
  return STATUS_EMBARQUE.find((s) => s.codigo === codigo) ?? { codigo: '', rotulo: '?', cor: '#616161', icone: 'interrogacao' };
}

export function tipoEmbarque(codigo: string): { rotulo: string; cor: string; seta: 'cima' | 'baixo' | 'dupla' } {
  if (codigo === 'EXP') return { rotulo: 'Exportação', cor: '#2E7D32', seta: 'cima' };
  if (codigo === 'IMP') return { rotulo: 'Importação', cor: '#1565C0', seta: 'baixo' };
  return { rotulo: '?', cor: '#616161', seta: 'dupla' };
}

/** "EMB-<year>-<n>", n the loaded count plus one, at least three digits. */
export function numeroProposto(ano: number, carregados: number): string {
  return `EMB-${ano}-${String(carregados + 1).padStart(3, '0')}`;
}

export function embarquesFiltrados(lista: readonly Embarque[], filtro: string): Embarque[] {
  return filtro === 'TODOS' ? [...lista] : lista.filter((e) => e.status === filtro);
}

/** A shipment's total, "USD 1.245.000,00"; null when it has none (absent, "0.00" or 0). */
export function linhaValor(v: number | null): string | null {
  return v === null || v === 0 ? null : `USD ${numeroBr(v, { casas: 2 })}`;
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
export function corpoEmbarque(n: NovoEmbarque): CorpoEmbarque | null {
  if (n.destino.trim() === '' || n.pais.trim() === '') return null;
  return {
    numero_embarque: n.numero.trim(),
    tipo: n.tipo,
    porto_destino: n.destino.trim(),
    pais_parceiro: n.pais.trim(),
    porto_origem: n.origem.trim(),
    ...(n.navio.trim() !== '' ? { navio: n.navio.trim() } : {}),
    data_prevista_embarque: dataIsoDe(n.embarque),
    data_prevista_chegada: dataIsoDe(n.chegada),
  };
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
export function linhaAnimaisEmbarque(lista: readonly string[]): string | null {
  if (lista.length === 0) return null;
  const vistos = lista.slice(0, BRINCOS_NO_CARTAO).join(', ');
  const resto = lista.length - BRINCOS_NO_CARTAO;
  return `${contagemBr(lista.length, 'animal', 'animais')}: ${vistos}` + (resto > 0 ? ` e mais ${numeroBr(resto, { casas: 0 })}` : '');
}
