import { api as apiDoApp, RecusaDoServidor, SemAcessoError, mensagemDaRecusa, mensagemDoServidor, type ClienteApi } from './api';
import { isJsonObject, parseJson, textoNaoVazio, tryParseJson, type JsonObject } from '../util/json';
import { dataLimiteVencendo } from '../util/datas_locais';
import { dataIso } from '../util/datas';
import { dataBrDeIso } from '../util/formato_br';

// Sanitary procedures on the ranch server: listing, recording and applying.
// The server's records are mapped once, where they are read, into `Manejo`.

export { dataIso };

const CAMINHO = '/api/operacional/manejos-sanitarios/';

/** A procedure as the screens read it, with the server's field names. */
export type Manejo = {
  /** null when it came without a usable id (it cannot be applied then). */
  id: number | null;
  /** The animal's server id; null when it came without one. */
  animal: number | null;
  /** null when missing or empty. */
  animal_brinco: string | null;
  /** The type code; null when missing or empty (it reads as "Outro"). */
  tipo: string | null;
  /** "PENDENTE" (scheduled) or "REALIZADO"; null when missing. */
  status: string | null;
  /** The dates as the server sent them (yyyy-mm-dd, perhaps with a time); null when missing or empty. */
  data: string | null;
  data_prevista: string | null;
  data_fim_carencia: string | null;
  /** "" when missing or null. */
  descricao: string;
  produto: string;
};

/** A server id: a positive integer, else null. */
function idOuNull(v: unknown): number | null {
  return idValido(v) ? v : null;
}

/** The server's procedure record as the screens read it: what is missing, null or of another type gets its fallback here. */
export function manejoDoServidor(j: JsonObject): Manejo {
  return {
    id: idOuNull(j.id),
    animal: idOuNull(j.animal),
    animal_brinco: textoNaoVazio(j.animal_brinco),
    tipo: textoNaoVazio(j.tipo),
    status: textoNaoVazio(j.status),
    data: textoNaoVazio(j.data),
    data_prevista: textoNaoVazio(j.data_prevista),
    data_fim_carencia: textoNaoVazio(j.data_fim_carencia),
    descricao: textoNaoVazio(j.descricao) ?? '',
    produto: textoNaoVazio(j.produto) ?? '',
  };
}

/** The records of a list answer (the whole list, or one page's "results"); null when the answer holds none. */
function registrosDaResposta(body: unknown): JsonObject[] | null {
  const lista = isJsonObject(body) && 'results' in body ? body.results : body;
  return Array.isArray(lista) ? lista.filter(isJsonObject) : null;
}

export type CorTipo = 'green' | 'orange' | 'brown' | 'blue' | 'grey';

/** Type code, label, symbol and colour, in the order the form offers them. */
export const TIPOS_MANEJO = [
  { codigo: 'VACINACAO', rotulo: 'Vacinação', simbolo: 'vacina', cor: 'green' },
  { codigo: 'VERMIFUGACAO', rotulo: 'Vermifugação', simbolo: 'inseto', cor: 'orange' },
  { codigo: 'CARRAPATICIDA', rotulo: 'Carrapaticida', simbolo: 'praga', cor: 'brown' },
  { codigo: 'SUPLEMENTACAO', rotulo: 'Suplementação', simbolo: 'medicamento', cor: 'blue' },
  { codigo: 'OUTRO', rotulo: 'Outro', simbolo: 'servico_medico', cor: 'grey' },
] as const;

export type TipoManejo = (typeof TIPOS_MANEJO)[number];

/** The row of a type code; an unknown code or null gives "Outro". */
export function tipoManejo(codigo: string | null | undefined): TipoManejo {
  return TIPOS_MANEJO.find((t) => t.codigo === codigo) ?? TIPOS_MANEJO[TIPOS_MANEJO.length - 1];
}

/** A record id fit for a path: a positive integer, never 0 or null. */
export function idValido(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

export interface FiltrosManejo {
  animalId?: number;
  status?: string;
  carenciaAPartirDe?: Date;
  maxPaginas?: number;
}

/** The form's result: a template for one procedure or many. */
export class ModeloManejo {
  tipo = 'VACINACAO';
  descricao = '';
  produto = '';
  dosagem = '';
  viaAplicacao = '';
  profissional = '';
  diasCarencia = 0;
  agendar = false;
  data: Date;

  constructor(init: Partial<Omit<ModeloManejo, 'paraAnimal' | 'copia'>> = {}) {
    this.data = new Date();
    Object.assign(this, init);
  }

  copia(): ModeloManejo {
    return new ModeloManejo({ ...this });
  }

  /** The JSON object that records this procedure for one animal (its server id). */
  paraAnimal(animalId: number): JsonObject {
    const data = dataIso(this.data);
    const o: JsonObject = {
      animal: animalId,
      tipo: this.tipo,
      descricao: this.descricao,
      produto: this.produto,
      dosagem: this.dosagem,
      via_aplicacao: this.viaAplicacao,
      profissional: this.profissional,
      dias_carencia: Math.trunc(this.diasCarencia),
      status: this.agendar ? 'PENDENTE' : 'REALIZADO',
      data,
    };
    if (this.agendar) o.data_prevista = data;
    return o;
  }
}

/** "Carência (dias)" as typed: an integer, or 0 when it is not one. */
export const CARENCIA_MAXIMA_DIAS = 3650;
export const MSG_CARENCIA_INVALIDA = `Informe a carência em dias: um número inteiro de 0 a ${CARENCIA_MAXIMA_DIAS}.`;

/** The typed withdrawal days: blank is none (0); anything but a whole number of days in range is null, to be said at the field. */
export function lerDiasCarencia(texto: string): number | null {
  const t = texto.trim();
  if (t === '') return 0;
  if (!/^\d{1,4}$/.test(t)) return null;
  const n = Number(t);
  return n <= CARENCIA_MAXIMA_DIAS ? n : null;
}

/** The server's reason for a refusal: its "detail" text, else the body itself (cut short). */
export function motivoDaRecusa(res: { body: string }): string {
  const corpo = res.body.trim();
  return mensagemDoServidor({ status: 0, body: res.body, headers: {} }, corpo.length > 300 ? corpo.slice(0, 300) + '…' : corpo);
}

export class SanitarioService {
  constructor(private readonly api: ClienteApi = apiDoApp) {}

  /** Every procedure that matches, in server order, over up to `maxPaginas` pages. */
  async listar(ordering: string, { animalId, status, carenciaAPartirDe, maxPaginas = 50 }: FiltrosManejo = {}): Promise<Manejo[]> {
    const params = new URLSearchParams();
    if (animalId !== undefined) params.set('animal', String(animalId));
    if (status !== undefined) params.set('status', status);
    if (carenciaAPartirDe !== undefined) params.set('data_fim_carencia__gte', dataIso(carenciaAPartirDe));
    params.set('ordering', ordering);

    const out: Manejo[] = [];
    for (let page = 1; page <= maxPaginas; page++) {
      params.set('page', String(page));
      const res = await this.api.authenticatedGet(`${CAMINHO}?${params.toString()}`);
      if (res.status === 403) throw new SemAcessoError('Sanitário');
      if (res.status !== 200) throw new RecusaDoServidor(res.status, 'Erro ao carregar manejos: ' + mensagemDaRecusa(res, 'tente novamente.'));
      const body = parseJson(res.body);
      // An unpaginated server sends the whole list at once.
      if (Array.isArray(body)) return body.filter(isJsonObject).map(manejoDoServidor);
      if (!isJsonObject(body)) throw new Error('Erro ao carregar manejos: resposta inválida do servidor.');
      const results = body.results;
      if (Array.isArray(results)) out.push(...results.filter(isJsonObject).map(manejoDoServidor));
      if (body.next === null || body.next === undefined) break;
    }
    return out;
  }

  async criar(dados: JsonObject): Promise<void> {
    if (!idValido(dados.animal)) throw new Error('Animal ainda não sincronizado com o servidor. Sincronize a lista de animais antes.');
    const res = await this.api.authenticatedPost(CAMINHO, dados);
    if (res.status !== 201) throw new Error('Erro ao salvar manejo: ' + (motivoDaRecusa(res) || mensagemDaRecusa(res, 'tente novamente.')));
  }

  /** Marks a scheduled procedure as done today. */
  async aplicar(id: unknown, hoje: Date = new Date()): Promise<void> {
    if (!idValido(id)) throw new Error('Este manejo ainda não tem registro no servidor.');
    const res = await this.api.authenticatedPatch(`${CAMINHO}${id}/`, { status: 'REALIZADO', data: dataIso(hoje) });
    if (res.status !== 200) throw new Error('Erro ao aplicar manejo: ' + mensagemDaRecusa(res, 'tente novamente.'));
  }
}

// ---------------------------------------------------------------------------
// How a procedure reads on a card

export interface SituacaoManejo {
  agendado: boolean;
  atrasado: boolean;
  emCarencia: boolean;
}

/** Scheduled, overdue (due before today) and in withdrawal (ends today or later). */
export function situacaoManejo(m: Manejo, hoje: Date = new Date()): SituacaoManejo {
  const h = dataIso(hoje);
  const agendado = m.status === 'PENDENTE';
  const prevista = m.data_prevista;
  const fim = m.data_fim_carencia;
  return {
    agendado,
    atrasado: agendado && prevista !== null && prevista.slice(0, 10) < h,
    emCarencia: fim !== null && fim.slice(0, 10) >= h,
  };
}

/** Overdue for the overview's count: the due date, or the date when there is none. */
export function atrasadoNaLista(m: Manejo, hoje: Date = new Date()): boolean {
  if (m.status !== 'PENDENTE') return false;
  const d = m.data_prevista ?? m.data;
  return d !== null && d.slice(0, 10) < dataIso(hoje);
}

export interface TextosCard {
  titulo: string;
  linha1: string;
  linha2: string | null;
  botao: string | null;
}

export function textosManejoCard(m: Manejo, mostrarAnimal: boolean, comAplicar: boolean, hoje: Date = new Date()): TextosCard {
  const s = situacaoManejo(m, hoje);
  const tipo = tipoManejo(m.tipo);
  const partes: string[] = [];
  if (mostrarAnimal) partes.push('Brinco ' + (m.animal_brinco ?? String(m.animal ?? '')));
  if (s.agendado) partes.push('Previsto ' + dataBrDeIso(m.data_prevista ?? m.data));
  else partes.push('Aplicado ' + dataBrDeIso(m.data));
  if (m.produto !== '') partes.push(m.produto);
  return {
    titulo: m.descricao !== '' ? m.descricao : tipo.rotulo,
    linha1: partes.join(' • '),
    linha2: s.emCarencia ? 'Em carência até ' + dataBrDeIso(m.data_fim_carencia) : null,
    botao: s.agendado && comAplicar ? (s.atrasado ? 'Atrasado\nAplicar' : 'Aplicar') : null,
  };
}

/**
 * One record per animal, the one whose withdrawal ends last (the first met
 * among equals), sorted by that end date, earliest first.
 */
export function _maiorCarenciaPorAnimal(manejos: readonly Manejo[]): Manejo[] {
  const porAnimal = new Map<number | null, Manejo>();
  const fim = (m: Manejo) => m.data_fim_carencia ?? '';
  for (const m of manejos) {
    const atual = porAnimal.get(m.animal);
    if (atual === undefined || fim(m) > fim(atual)) porAnimal.set(m.animal, m);
  }
  return [...porAnimal.values()].sort((a, b) => (fim(a) < fim(b) ? -1 : fim(a) > fim(b) ? 1 : 0));
}

/**
 * Pending procedures due up to seven days from now, the most overdue first
 * (the first page only); null when the server did not answer with a list.
 */
export async function buscarManejosVencendo(agora: Date = new Date()): Promise<Manejo[] | null> {
  const limite = dataLimiteVencendo(agora);
  const res = await apiDoApp.authenticatedGet(
    `/api/operacional/manejos-sanitarios/?data_prevista__lte=${limite}&status=PENDENTE&ordering=data_prevista`,
  );
  if (res.status !== 200) return null;
  return registrosDaResposta(tryParseJson(res.body))?.map(manejoDoServidor) ?? null;
}
