import { api as apiDoApp, RecusaDoServidor, SemAcessoError, mensagemDaRecusa, type ClienteApi } from './api';
import { dataIso, idValido, motivoDaRecusa } from './sanitario_service';
import { dataBrDeIso } from '../util/formato_br';
import { parseIsoLocal } from '../util/datas';
import { rotuloCampo } from '../util/rotulos';
import { isJsonObject, parseJson, parseJsonObject, type JsonObject } from '../util/json';

// Reproductive events of the cows on the ranch server, and the figures the
// screens draw from them.

const CAMINHO = '/api/operacional/registros-reprodutivos/';
const MAX_PAGINAS_MATRIZ = 20;

/** An event record as the server sends it. */
export type EventoReprodutivo = JsonObject;

export type CorEvento = 'red' | 'purple' | 'deep-purple' | 'pink' | 'teal' | 'brown' | 'grey';

export interface TipoEvento {
  readonly codigo: string;
  readonly rotulo: string;
  readonly simbolo: string;
  readonly cor: CorEvento;
}

export const TIPOS_EVENTO: readonly TipoEvento[] = [
  { codigo: 'COBERTURA', rotulo: 'Cobertura natural', simbolo: 'coracao', cor: 'red' },
  { codigo: 'INSEMINACAO', rotulo: 'Inseminação (IA)', simbolo: 'frasco', cor: 'purple' },
  { codigo: 'IATF', rotulo: 'IATF', simbolo: 'relogio', cor: 'deep-purple' },
  { codigo: 'DIAGNOSTICO', rotulo: 'Diagnóstico de gestação', simbolo: 'gestacao', cor: 'pink' },
  { codigo: 'PARTO', rotulo: 'Parto', simbolo: 'bebe', cor: 'teal' },
  { codigo: 'ABORTO', rotulo: 'Aborto / perda', simbolo: 'coracao_partido', cor: 'brown' },
];

/** The types a lot records at the chute. */
export const TIPOS_EVENTO_LOTE = ['COBERTURA', 'INSEMINACAO', 'IATF', 'DIAGNOSTICO'] as const;

const EVENTO_GENERICO: TipoEvento = { codigo: '', rotulo: 'Evento', simbolo: 'calendario', cor: 'grey' };

export function tipoEvento(codigo: string | null | undefined): TipoEvento {
  return TIPOS_EVENTO.find((t) => t.codigo === codigo) ?? EVENTO_GENERICO;
}

// ---------------------------------------------------------------------------
// Days between calendar dates

/**
 * Whole days from one local calendar date to another. Counted on the dates'
 * fields, not on elapsed hours: a 23- or 25-hour day (a daylight saving
 * change) is still one day.
 */
export function diasEntre(de: Date, ate: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utc(ate) - utc(de)) / 86_400_000);
}

/** Calving intervals in days, in date order (one fewer than the calvings). */
export function intervalosEntrePartos(eventos: readonly EventoReprodutivo[]): number[] {
  const datas = eventos
    .filter((e) => e.tipo_evento === 'PARTO')
    .map((e) => parseIsoLocal(typeof e.data_evento === 'string' ? e.data_evento.slice(0, 10) : null))
    .filter((d): d is Date => d !== null)
    .sort((a, b) => a.getTime() - b.getTime());
  const out: number[] = [];
  for (let i = 1; i < datas.length; i++) out.push(diasEntre(datas[i - 1], datas[i]));
  return out;
}

/** Rounds to the nearest whole number, halves away from zero. */
export function arredondar(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The summary card over a timeline; null with fewer than two calvings. */
export function resumoIep(intervalos: readonly number[]): { titulo: string; subtitulo: string } | null {
  if (intervalos.length === 0) return null;
  const media = intervalos.reduce((s, x) => s + x, 0) / intervalos.length;
  return {
    titulo: 'IEP médio: ' + arredondar(media) + ' dias',
    subtitulo: intervalos.length + 1 + ' partos · intervalos: ' + intervalos.join(', ') + ' dias',
  };
}

function texto(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The grey line of a timeline row. */
export function linhaEvento(e: EventoReprodutivo): string {
  const partes = [dataBrDeIso(texto(e.data_evento))];
  if (e.tipo_evento === 'DIAGNOSTICO' && e.resultado_dg !== null && e.resultado_dg !== undefined) {
    partes.push(e.resultado_dg === 'PRENHA' ? 'Prenha' : 'Vazia');
  }
  const touro = texto(e.touro_brinco);
  if (touro) partes.push('Touro ' + touro);
  const semen = texto(e.semen_partida);
  if (semen) partes.push('Sêmen ' + semen);
  if (typeof e.ordem_parto === 'number') partes.push(e.ordem_parto + 'º parto');
  const dpp = texto(e.data_provavel_parto);
  if (dpp) partes.push('DPP ' + dataBrDeIso(dpp));
  return partes.join(' · ');
}

// ---------------------------------------------------------------------------
// The form's model

export class ModeloEvento {
  tipo = 'IATF';
  data: Date;
  /** The bull's server id, or null. */
  touro: number | null = null;
  semenPartida = '';
  resultadoDg: string | null = null;
  observacao = '';

  constructor(init: Partial<Pick<ModeloEvento, 'tipo' | 'data' | 'touro' | 'semenPartida' | 'resultadoDg' | 'observacao'>> = {}) {
    this.data = new Date();
    Object.assign(this, init);
  }

  copia(): ModeloEvento {
    return new ModeloEvento({ tipo: this.tipo, data: this.data, touro: this.touro, semenPartida: this.semenPartida, resultadoDg: this.resultadoDg, observacao: this.observacao });
  }

  paraMatriz(matrizId: number, { resultadoDg }: { resultadoDg?: string | null } = {}): JsonObject {
    const o: JsonObject = {
      matriz: matrizId,
      tipo_evento: this.tipo,
      data_evento: dataIso(this.data),
      observacao: this.observacao,
    };
    if (this.tipo === 'COBERTURA' && this.touro !== null) o.touro = this.touro;
    if (this.tipo === 'INSEMINACAO' || this.tipo === 'IATF') o.semen_partida = this.semenPartida;
    if (this.tipo === 'DIAGNOSTICO') o.resultado_dg = resultadoDg !== undefined && resultadoDg !== null ? resultadoDg : this.resultadoDg;
    return o;
  }
}

// ---------------------------------------------------------------------------
// The panel

export interface Painel {
  aguardando_servico?: unknown;
  aguardando_dg?: unknown;
  prenhas?: unknown;
  partos_previstos?: unknown;
  dias?: unknown;
}

export type AbaPainel = 'aguardando_servico' | 'aguardando_dg' | 'prenhas' | 'partos_previstos';

export function vacasDe(painel: Painel | null, aba: AbaPainel): JsonObject[] {
  const l = painel?.[aba];
  return Array.isArray(l) ? l.filter(isJsonObject) : [];
}

export function diasDoPainel(painel: Painel | null): number {
  const d = painel?.dias;
  return typeof d === 'number' && Number.isInteger(d) ? d : 60;
}

export function rotulosAbas(painel: Painel | null): string[] {
  return [
    'Aguardando serviço (' + vacasDe(painel, 'aguardando_servico').length + ')',
    'Aguardando DG (' + vacasDe(painel, 'aguardando_dg').length + ')',
    'Prenhas (' + vacasDe(painel, 'prenhas').length + ')',
    'Partos ' + diasDoPainel(painel) + ' dias (' + vacasDe(painel, 'partos_previstos').length + ')',
  ];
}

/** The detail line of a cow card in a tab of the panel. */
export function detalheVaca(aba: AbaPainel, vaca: JsonObject, agora: Date = new Date()): string {
  if (aba === 'aguardando_dg') {
    const s = isJsonObject(vaca.ultimo_servico) ? vaca.ultimo_servico : null;
    const data = parseIsoLocal(typeof s?.data_evento === 'string' ? s.data_evento.slice(0, 10) : null);
    if (!s || !data) return 'Aguardando diagnóstico (serviço sem data)';
    return tipoEvento(texto(s.tipo_evento)).rotulo + ' há ' + diasEntre(data, agora) + ' dias';
  }
  if (aba === 'prenhas' || aba === 'partos_previstos') {
    const dpp = texto(vaca.data_provavel_parto);
    const data = parseIsoLocal(dpp?.slice(0, 10) ?? null);
    if (!dpp || !data) return 'Prenha (sem data de serviço)';
    const n = diasEntre(agora, data);
    return 'Parto previsto ' + dataBrDeIso(dpp) + ' · ' + (n >= 0 ? 'faltam ' + n + ' dias' : 'atrasado ' + -n + ' dias');
  }
  const status = texto(vaca.status_reprodutivo);
  return status ? 'Status: ' + rotuloCampo(status) : 'Sem serviço registrado';
}

/** The cow card's first subtitle line: breed and category, those present. */
export function racaCategoria(raca: unknown, categoria: unknown): string {
  return [texto(raca), texto(categoria)]
    .filter((s): s is string => s !== null)
    .map(rotuloCampo)
    .join(' · ');
}

// ---------------------------------------------------------------------------

export class ReproducaoService {
  constructor(private readonly api: ClienteApi = apiDoApp) {}

  /** All events of one cow, newest first. */
  async listarDaMatriz(matrizId: number): Promise<EventoReprodutivo[]> {
    if (!idValido(matrizId)) return [];
    const out: EventoReprodutivo[] = [];
    for (let page = 1; page <= MAX_PAGINAS_MATRIZ; page++) {
      const params = new URLSearchParams({ matriz: String(matrizId), ordering: '-data_evento', page: String(page) });
      const res = await this.api.authenticatedGet(`${CAMINHO}?${params.toString()}`);
      if (res.status !== 200) throw new RecusaDoServidor(res.status, 'Erro ao carregar eventos.');
      const body = parseJson(res.body);
      if (Array.isArray(body)) return body.filter(isJsonObject);
      if (!isJsonObject(body)) throw new Error('Resposta inválida do servidor ao carregar eventos.');
      if (Array.isArray(body.results)) out.push(...body.results.filter(isJsonObject));
      if (body.next === null || body.next === undefined) break;
    }
    return out;
  }

  async criar(dados: JsonObject): Promise<void> {
    if (!idValido(dados.matriz)) throw new Error('Matriz ainda não sincronizada com o servidor. Sincronize a lista de animais antes.');
    const res = await this.api.authenticatedPost(CAMINHO, dados);
    if (res.status !== 201) throw new RecusaDoServidor(res.status, 'Erro ao salvar evento: ' + motivoDaRecusa(res));
  }

  async painel(): Promise<Painel> {
    const res = await this.api.authenticatedGet(`${CAMINHO}painel/?dias=60`);
    if (res.status === 403) throw new SemAcessoError('Reprodução');
    if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível carregar o painel reprodutivo. Tente novamente.'));
    return parseJsonObject(res.body);
  }
}
