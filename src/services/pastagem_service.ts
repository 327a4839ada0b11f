import { api as apiDoApp, RecusaDoServidor, SemAcessoError, mensagemDaRecusa, type ClienteApi } from './api';
import { decimalDoServidor, idDoServidor, idOuNulo, inteiroDoServidor, isDecimal, isJsonObject, todosRegistros, tryParseJson, type Decimal, type JsonObject } from '../util/json';
import type { CamadaGeo } from './mapa_camadas';

// Client of the server's pasture resources: lots, paddocks and the rotation
// log, each mapped once from the server's JSON into the records below, with
// the server's field names.

const PREFIXO = '/api/operacional/';
/** A listing never asks for more pages than this. */
export const MAX_PAGINAS = 50;

/** The animals and animal units of an occupied paddock. */
export type Lotacao = {
  animais: number | null;
  ua_total: Decimal | null;
  /** null when the paddock has no area to divide by. */
  lotacao_ua_ha: Decimal | null;
  capacidade_ua_ha: Decimal | null;
  sobrelotado: boolean;
};

export type Piquete = {
  /** 0 when it came without one. */
  id: number;
  nome: string;
  propriedade: number | null;
  /** The grass code; "" when none. */
  tipo_capim: string;
  tamanho_hectares: Decimal | null;
  /** The lot grazing it; null when it is free or resting. */
  lote_atual: number | null;
  lote_atual_nome: string;
  /** "EM_USO", "PRONTO" or "DESCANSO"; null when none came. */
  status_efetivo: string | null;
  /** null while no lot is in it. */
  lotacao: Lotacao | null;
  pronto_em: string | null;
  data_saida_prevista: string | null;
  dias_descanso: number | null;
};

export type Lote = {
  /** 0 when it came without one. */
  id: number;
  nome: string;
  propriedade: number | null;
  total_animais: number | null;
  /** The paddock it grazes; null when none. */
  piquete_atual: { id: number; nome: string } | null;
  /** The server ids of its animals. */
  animais: number[];
};

/** The creation body of a paddock; the area as a decimal text with two decimals. */
export type NovoPiquete = {
  propriedade: number;
  nome: string;
  tipo_capim: string;
  tamanho_hectares?: string;
};

/** One stay of a lot in a paddock. */
export type Movimento = {
  id: number;
  piquete_nome: string;
  /** null when the stay names no lot. */
  lote_nome: string | null;
  data_entrada: string | null;
  /** null while the stay is under way. */
  data_saida: string | null;
  dias: number | null;
  animais_na_entrada: number | null;
  ua_na_entrada: Decimal | null;
};

/** Numbers and texts of a record as the server sent them; "" for none. */
const textoDoServidor = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v));
const textoOuNulo = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const idsDe = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isInteger(x)) : []);

function lotacaoDoServidor(v: unknown): Lotacao | null {
  if (!isJsonObject(v)) return null;
  return {
    animais: inteiroDoServidor(v.animais),
    ua_total: decimalDoServidor(v.ua_total),
    lotacao_ua_ha: decimalDoServidor(v.lotacao_ua_ha),
    capacidade_ua_ha: decimalDoServidor(v.capacidade_ua_ha),
    sobrelotado: v.sobrelotado === true,
  };
}

export function piqueteDoServidor(j: JsonObject): Piquete {
  return {
    id: idDoServidor(j.id),
    nome: textoDoServidor(j.nome),
    propriedade: idOuNulo(j.propriedade),
    tipo_capim: textoDoServidor(j.tipo_capim),
    tamanho_hectares: decimalDoServidor(j.tamanho_hectares),
    lote_atual: idOuNulo(j.lote_atual),
    lote_atual_nome: textoDoServidor(j.lote_atual_nome),
    status_efetivo: textoOuNulo(j.status_efetivo),
    lotacao: lotacaoDoServidor(j.lotacao),
    pronto_em: textoOuNulo(j.pronto_em),
    data_saida_prevista: textoOuNulo(j.data_saida_prevista),
    dias_descanso: inteiroDoServidor(j.dias_descanso),
  };
}

export function loteDoServidor(j: JsonObject): Lote {
  const p = j.piquete_atual;
  return {
    id: idDoServidor(j.id),
    nome: textoDoServidor(j.nome),
    propriedade: idOuNulo(j.propriedade),
    total_animais: inteiroDoServidor(j.total_animais),
    piquete_atual: isJsonObject(p) ? { id: idDoServidor(p.id), nome: textoDoServidor(p.nome) } : null,
    animais: idsDe(j.animais),
  };
}

export function movimentoDoServidor(j: JsonObject): Movimento {
  const lote = j.lote_nome;
  return {
    id: idDoServidor(j.id),
    piquete_nome: textoDoServidor(j.piquete_nome),
    lote_nome: lote === null || lote === undefined ? null : textoDoServidor(lote),
    data_entrada: textoOuNulo(j.data_entrada),
    data_saida: textoOuNulo(j.data_saida),
    dias: inteiroDoServidor(j.dias),
    animais_na_entrada: inteiroDoServidor(j.animais_na_entrada),
    ua_na_entrada: decimalDoServidor(j.ua_na_entrada),
  };
}

// ---- the checks of the kept copies ----

const inteiroOuNulo = (v: unknown) => v === null || (typeof v === 'number' && Number.isSafeInteger(v));
const decimalOuNulo = (v: unknown) => v === null || isDecimal(v);
const textoOuNuloValido = (v: unknown) => v === null || typeof v === 'string';
const listaDeInteiros = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isInteger(x));

function lotacaoValida(v: unknown): boolean {
  if (v === null) return true;
  return isJsonObject(v) && inteiroOuNulo(v.animais) && decimalOuNulo(v.ua_total) && decimalOuNulo(v.lotacao_ua_ha) && decimalOuNulo(v.capacidade_ua_ha) && typeof v.sobrelotado === 'boolean';
}

/** A kept list of paddocks in the shape above. */
export function listaDePiquetes(v: unknown): v is Piquete[] {
  return (
    todosRegistros(
      v,
      (p) =>
        typeof p.id === 'number' &&
        typeof p.nome === 'string' &&
        inteiroOuNulo(p.propriedade) &&
        typeof p.tipo_capim === 'string' &&
        decimalOuNulo(p.tamanho_hectares) &&
        inteiroOuNulo(p.lote_atual) &&
        typeof p.lote_atual_nome === 'string' &&
        textoOuNuloValido(p.status_efetivo) &&
        lotacaoValida(p.lotacao) &&
        textoOuNuloValido(p.pronto_em) &&
        textoOuNuloValido(p.data_saida_prevista) &&
        inteiroOuNulo(p.dias_descanso),
    )
  );
}

/** A kept list of lots in the shape above. */
export function listaDeLotes(v: unknown): v is Lote[] {
  return (
    todosRegistros(
      v,
      (l) =>
        typeof l.id === 'number' &&
        typeof l.nome === 'string' &&
        inteiroOuNulo(l.propriedade) &&
        inteiroOuNulo(l.total_animais) &&
        (l.piquete_atual === null || (isJsonObject(l.piquete_atual) && typeof l.piquete_atual.id === 'number' && typeof l.piquete_atual.nome === 'string')) &&
        listaDeInteiros(l.animais),
    )
  );
}

/** A kept rotation history in the shape above. */
export function listaDeMovimentos(v: unknown): v is Movimento[] {
  return (
    todosRegistros(
      v,
      (m) =>
        typeof m.id === 'number' &&
        typeof m.piquete_nome === 'string' &&
        textoOuNuloValido(m.lote_nome) &&
        textoOuNuloValido(m.data_entrada) &&
        textoOuNuloValido(m.data_saida) &&
        inteiroOuNulo(m.dias) &&
        inteiroOuNulo(m.animais_na_entrada) &&
        decimalOuNulo(m.ua_na_entrada),
    )
  );
}

/** Grass codes and labels, in the order of the choice lists. */
export const CAPINS: readonly { codigo: string; rotulo: string }[] = [
  { codigo: 'MOMBASSA', rotulo: 'Mombaça' },
  { codigo: 'ZURI', rotulo: 'BRS Zuri' },
  { codigo: 'PIATA', rotulo: 'BRS Piatã' },
  { codigo: 'MARANDU', rotulo: 'Marandu' },
  { codigo: 'OUTRO', rotulo: 'Outro' },
];
export const CAPIM_PADRAO = 'MARANDU';

/** The label of a grass code; a code not in the table is shown as it is. */
export function rotuloCapim(codigo: string): string {
  return CAPINS.find((x) => x.codigo === codigo)?.rotulo ?? codigo;
}

export interface StatusPiquete {
  rotulo: string;
  cor: string;
}

export function statusPiquete(status: string | null | undefined): StatusPiquete {
  if (status === 'EM_USO') return { rotulo: 'Ocupado', cor: '#388E3C' };
  if (status === 'PRONTO') return { rotulo: 'Pronto', cor: '#1976D2' };
  return { rotulo: 'Em descanso', cor: '#FF8F00' };
}

export interface PoligonoCandidato {
  areaHa: number;
  nome: string;
}

/** The named polygons of the map's paddock layer that no paddock record has the name of yet. */
export function poligonosSemPiquete(camada: CamadaGeo | null, piquetes: readonly Pick<Piquete, 'nome'>[]): PoligonoCandidato[] {
  const tomados = new Set(piquetes.map((p) => p.nome.trim().toLowerCase()));
  const out: PoligonoCandidato[] = [];
  for (const f of camada?.features ?? []) {
    const props = f.properties;
    const nome = typeof props.name === 'string' ? props.name.trim() : '';
    if (nome === '' || tomados.has(nome.toLowerCase())) continue;
    const area = typeof props.area_ha === 'number' && Number.isFinite(props.area_ha) ? props.area_ha : 0;
    out.push({ areaHa: area, nome });
    tomados.add(nome.toLowerCase());
  }
  return out;
}

/** The message of a refused post: "detail", else the first value, else a generic text. */
export function mensagemRecusa(corpo: unknown, status: number): string {
  if (isJsonObject(corpo)) {
    if ('detail' in corpo && corpo.detail !== null && corpo.detail !== undefined) return textoDe(corpo.detail);
    const valores = Object.values(corpo);
    if (valores.length > 0 && valores[0] !== null && valores[0] !== undefined) return textoDe(valores[0]);
  }
  return status === 403 ? 'Você não tem permissão para esta ação.' : 'O servidor recusou o pedido. Tente novamente.';
}

// A list of messages reads as "[a, b]".
function textoDe(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(textoDe).join(', ')}]`;
  if (isJsonObject(v)) return JSON.stringify(v);
  return String(v);
}

export class PastagemService {
  constructor(private readonly api: ClienteApi = apiDoApp) {}

  async lotes(): Promise<Lote[]> {
    return (await this._listar('lotes')).map(loteDoServidor);
  }

  async piquetes(): Promise<Piquete[]> {
    return (await this._listar('piquetes')).map(piqueteDoServidor);
  }

  async historico({ loteId, piqueteId }: { loteId?: number; piqueteId?: number } = {}): Promise<Movimento[]> {
    const q: Record<string, string> = {};
    if (loteId !== undefined) q.lote = String(loteId);
    if (piqueteId !== undefined) q.piquete = String(piqueteId);
    return (await this._listar('movimentacoes-piquete', q)).map(movimentoDoServidor);
  }

  async criarLote(nome: string, propriedade: number): Promise<Lote> {
    const lote = loteDoServidor(await this._post('lotes/', { nome, propriedade }, { ok: 201 }));
    // Animals cannot be put into a lot the phone has no id of.
    if (lote.id === 0) throw new Error(`O servidor não devolveu o lote ${nome}.`);
    return lote;
  }

  async criarPiquete(campos: NovoPiquete): Promise<Piquete> {
    return piqueteDoServidor(await this._post('piquetes/', campos, { ok: 201 }));
  }

  async entrar(piqueteId: number, loteId: number, diasOcupacao: number): Promise<Piquete> {
    // Zero or negative days would make a stay that ends before it starts.
    if (!Number.isInteger(diasOcupacao) || diasOcupacao < 1) {
      throw new Error('Os dias de ocupação devem ser um número inteiro maior que zero.');
    }
    return piqueteDoServidor(await this._post(`piquetes/${piqueteId}/entrar/`, { lote: loteId, dias_ocupacao: diasOcupacao }));
  }

  async sair(piqueteId: number): Promise<Piquete> {
    return piqueteDoServidor(await this._post(`piquetes/${piqueteId}/sair/`, {}));
  }

  async adicionarAnimais(loteId: number, animais: number[]): Promise<Lote> {
    return loteDoServidor(await this._post(`lotes/${loteId}/adicionar_animais/`, { animais }));
  }

  async removerAnimais(loteId: number, animais: number[]): Promise<Lote> {
    return loteDoServidor(await this._post(`lotes/${loteId}/remover_animais/`, { animais }));
  }

  async _listar(recurso: string, params: Record<string, string> = {}): Promise<JsonObject[]> {
    const out: JsonObject[] = [];
    for (let pagina = 1; pagina <= MAX_PAGINAS; pagina++) {
      const q = new URLSearchParams({ ...params, page: String(pagina) });
      const res = await this.api.authenticatedGet(`${PREFIXO}${recurso}/?${q.toString()}`);
      if (res.status === 403) throw new SemAcessoError('Pastagem');
      if (res.status !== 200) throw new RecusaDoServidor(res.status, mensagemDaRecusa(res, 'Não foi possível carregar a pastagem. Tente novamente.'));
      const dados = tryParseJson(res.body);
      if (dados === undefined) throw new Error(`Resposta inválida ao carregar ${recurso}.`);
      if (Array.isArray(dados)) return dados.filter(isJsonObject);
      if (!isJsonObject(dados)) throw new Error(`Resposta inválida ao carregar ${recurso}.`);
      if (Array.isArray(dados.results)) out.push(...dados.results.filter(isJsonObject));
      if (dados.next === null || dados.next === undefined) break;
    }
    return out;
  }

  async _post(caminho: string, corpo: JsonObject, { ok = 200 }: { ok?: number } = {}): Promise<JsonObject> {
    const res = await this.api.authenticatedPost(`${PREFIXO}${caminho}`, corpo);
    const dados = res.body.trim() === '' ? null : tryParseJson(res.body);
    if (res.status === ok) {
      // Callers read the answer as a record: an empty answer is an empty one, never null.
      return isJsonObject(dados) ? { ...dados } : {};
    }
    throw new Error(mensagemRecusa(dados, res.status));
  }
}
