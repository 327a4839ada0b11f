import { api as apiDoApp, RecusaDoServidor, SemAcessoError, mensagemDaRecusa, type ClienteApi } from './api';
import { dataIso, idValido, motivoDaRecusa } from './sanitario_service';
import { dataBrDeIso } from '../util/formato_br';
import { parseIsoLocal } from '../util/datas';
import { rotuloCampo } from '../util/rotulos';
import { isJsonObject, parseJson, parseJsonObject, textoNaoVazio, type JsonObject } from '../util/json';

// Reproductive events of the cows on the ranch server, and the figures the
// screens draw from them. The server's records are mapped once, where they
// are read: events into `EventoReprodutivo`, the herd's panel into `Painel`.

const CAMINHO = '/api/operacional/registros-reprodutivos/';
const MAX_PAGINAS_MATRIZ = 20;

/** An event as the screens read it, with the server's field names. */
export type EventoReprodutivo = {
  /** null when it came without a usable id. */
  id: number | null;
  /** The type code; null when missing or empty (it reads as "Evento"). */
  tipo_evento: string | null;
  /** yyyy-mm-dd as the server sent it; null when missing or empty. */
  data_evento: string | null;
  /** A diagnosis' result: any value but "PRENHA" is an empty cow; null when there is none. */
  resultado_dg: 'PRENHA' | 'VAZIA' | null;
  /** null when missing or empty, as the texts below. */
  touro_brinco: string | null;
  semen_partida: string | null;
  /** The calving's order (1 for the first); null when there is none. */
  ordem_parto: number | null;
  data_provavel_parto: string | null;
  /** "" when missing or null. */
  observacao: string;
};

function idOuNull(v: unknown): number | null {
  return idValido(v) ? v : null;
}

/** The server's event record as the screens read it: what is missing, null or of another type gets its fallback here. */
export function eventoDoServidor(j: JsonObject): EventoReprodutivo {
  const dg = j.resultado_dg;
  return {
    id: idOuNull(j.id),
    tipo_evento: textoNaoVazio(j.tipo_evento),
    data_evento: textoNaoVazio(j.data_evento),
    resultado_dg: dg === null || dg === undefined ? null : dg === 'PRENHA' ? 'PRENHA' : 'VAZIA',
    touro_brinco: textoNaoVazio(j.touro_brinco),
    semen_partida: textoNaoVazio(j.semen_partida),
    ordem_parto: typeof j.ordem_parto === 'number' && Number.isFinite(j.ordem_parto) ? j.ordem_parto : null,
    data_provavel_parto: textoNaoVazio(j.data_provavel_parto),
    observacao: typeof j.observacao === 'string' ? j.observacao : '',
  };
}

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
    .map((e) => parseIsoLocal(e.data_evento?.slice(0, 10) ?? null))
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

/** The grey line of a timeline row. */
export function linhaEvento(e: EventoReprodutivo): string {
  const partes = [dataBrDeIso(e.data_evento)];
  if (e.tipo_evento === 'DIAGNOSTICO' && e.resultado_dg !== null) partes.push(e.resultado_dg === 'PRENHA' ? 'Prenha' : 'Vazia');
  if (e.touro_brinco !== null) partes.push('Touro ' + e.touro_brinco);
  if (e.semen_partida !== null) partes.push('Sêmen ' + e.semen_partida);
  if (e.ordem_parto !== null) partes.push(e.ordem_parto + 'º parto');
  if (e.data_provavel_parto !== null) partes.push('DPP ' + dataBrDeIso(e.data_provavel_parto));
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

/** A cow of the panel, with the server's field names. */
export type VacaDoPainel = {
  /** The cow's server id; null when it came without a usable one. */
  id: number | null;
  /** "" when missing. */
  brinco: string;
  /** null when missing or empty, as the texts below. */
  raca: string | null;
  categoria: string | null;
  status_reprodutivo: string | null;
  /** Her last service (the cows waiting for a diagnosis); null when the record has none. */
  ultimo_servico: { data_evento: string | null; tipo_evento: string | null } | null;
  data_provavel_parto: string | null;
};

export type AbaPainel = 'aguardando_servico' | 'aguardando_dg' | 'prenhas' | 'partos_previstos';

/** The herd's panel: the cows of each tab, and the period of the expected calvings in days. */
export type Painel = {
  aguardando_servico: VacaDoPainel[];
  aguardando_dg: VacaDoPainel[];
  prenhas: VacaDoPainel[];
  partos_previstos: VacaDoPainel[];
  dias: number;
};

export function vacaDoServidor(j: JsonObject): VacaDoPainel {
  const s = j.ultimo_servico;
  return {
    id: idOuNull(j.id),
    brinco: typeof j.brinco === 'string' ? j.brinco : '',
    raca: textoNaoVazio(j.raca),
    categoria: textoNaoVazio(j.categoria),
    status_reprodutivo: textoNaoVazio(j.status_reprodutivo),
    ultimo_servico: isJsonObject(s) ? { data_evento: textoNaoVazio(s.data_evento), tipo_evento: textoNaoVazio(s.tipo_evento) } : null,
    data_provavel_parto: textoNaoVazio(j.data_provavel_parto),
  };
}

/** The server's panel: a tab that is missing or not a list has no cows; without a whole "dias", 60. */
export function painelDoServidor(j: JsonObject): Painel {
  const vacas = (aba: AbaPainel) => {
    const l = j[aba];
    return Array.isArray(l) ? l.filter(isJsonObject).map(vacaDoServidor) : [];
  };
  const d = j.dias;
  return {
    aguardando_servico: vacas('aguardando_servico'),
    aguardando_dg: vacas('aguardando_dg'),
    prenhas: vacas('prenhas'),
    partos_previstos: vacas('partos_previstos'),
    dias: typeof d === 'number' && Number.isInteger(d) ? d : 60,
  };
}

export function vacasDe(painel: Painel | null, aba: AbaPainel): VacaDoPainel[] {
  return painel?.[aba] ?? [];
}

export function diasDoPainel(painel: Painel | null): number {
  return painel?.dias ?? 60;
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
export function detalheVaca(aba: AbaPainel, vaca: VacaDoPainel, agora: Date = new Date()): string {
  if (aba === 'aguardando_dg') {
    const s = vaca.ultimo_servico;
    const data = parseIsoLocal(s?.data_evento?.slice(0, 10) ?? null);
    if (!s || !data) return 'Aguardando diagnóstico (serviço sem data)';
    return tipoEvento(s.tipo_evento).rotulo + ' há ' + diasEntre(data, agora) + ' dias';
  }
  if (aba === 'prenhas' || aba === 'partos_previstos') {
    const dpp = vaca.data_provavel_parto;
    const data = parseIsoLocal(dpp?.slice(0, 10) ?? null);
    if (!dpp || !data) return 'Prenha (sem data de serviço)';
    const n = diasEntre(agora, data);
    return 'Parto previsto ' + dataBrDeIso(dpp) + ' · ' + (n >= 0 ? 'faltam ' + n + ' dias' : 'atrasado ' + -n + ' dias');
  }
  const status = vaca.status_reprodutivo;
  return status !== null ? 'Status: ' + rotuloCampo(status) : 'Sem serviço registrado';
}

/** The cow card's first subtitle line: breed and category, those present. */
export function racaCategoria(vaca: Pick<VacaDoPainel, 'raca' | 'categoria'>): string {
  return [vaca.raca, vaca.categoria]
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
      if (Array.isArray(body)) return body.filter(isJsonObject).map(eventoDoServidor);
      if (!isJsonObject(body)) throw new Error('Resposta inválida do servidor ao carregar eventos.');
      if (Array.isArray(body.results)) out.push(...body.results.filter(isJsonObject).map(eventoDoServidor));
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
    return painelDoServidor(parseJsonObject(res.body));
  }
}
