import { RecusaDoServidor, SemAcessoError, mensagemDaRecusa, type ApiService } from './api';
import { isJsonObject, tryParseJson, type JsonObject } from '../util/json';

// Client of the server's pasture resources: lots, paddocks and the rotation
// log. Records stay the JSON objects the server sent.

const PREFIXO = '/api/operacional/';
/** A listing never asks for more pages than this. */
export const MAX_PAGINAS = 50;

export type Registro = JsonObject;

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
export function rotuloCapim(codigo: unknown): string {
  const c = codigo === null || codigo === undefined ? '' : String(codigo);
  return CAPINS.find((x) => x.codigo === c)?.rotulo ?? c;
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
export function poligonosSemPiquete(camada: unknown, piquetes: readonly Registro[]): PoligonoCandidato[] {
  const tomados = new Set(piquetes.map((p) => String(p.nome ?? '').trim().toLowerCase()));
  const features = isJsonObject(camada) && Array.isArray(camada.features) ? camada.features : [];
  const out: PoligonoCandidato[] = [];
  for (const f of features) {
    const props = isJsonObject(f) && isJsonObject(f.properties) ? f.properties : {};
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
  constructor(private readonly api: ApiService) {}

  lotes(): Promise<Registro[]> {
    return this._listar('lotes');
  }

  piquetes(): Promise<Registro[]> {
    return this._listar('piquetes');
  }

  historico({ loteId, piqueteId }: { loteId?: number; piqueteId?: number } = {}): Promise<Registro[]> {
    const q: Record<string, string> = {};
    if (loteId !== undefined) q.lote = String(loteId);
    if (piqueteId !== undefined) q.piquete = String(piqueteId);
    return this._listar('movimentacoes-piquete', q);
  }

  criarLote(nome: string, propriedade: number): Promise<Registro> {
    return this._post('lotes/', { nome, propriedade }, { ok: 201 });
  }

  criarPiquete(campos: Registro): Promise<Registro> {
    return this._post('piquetes/', campos, { ok: 201 });
  }

  entrar(piqueteId: number, loteId: number, diasOcupacao: number): Promise<Registro> {
    // Zero or negative days would make a stay that ends before it starts.
    if (!Number.isInteger(diasOcupacao) || diasOcupacao < 1) {
      return Promise.reject(new Error('Os dias de ocupação devem ser um número inteiro maior que zero.'));
    }
    return this._post(`piquetes/${piqueteId}/entrar/`, { lote: loteId, dias_ocupacao: diasOcupacao });
  }

  sair(piqueteId: number): Promise<Registro> {
    return this._post(`piquetes/${piqueteId}/sair/`, {});
  }

  adicionarAnimais(loteId: number, animais: number[]): Promise<Registro> {
    return this._post(`lotes/${loteId}/adicionar_animais/`, { animais });
  }

  removerAnimais(loteId: number, animais: number[]): Promise<Registro> {
    return this._post(`lotes/${loteId}/remover_animais/`, { animais });
  }

  async _listar(recurso: string, params: Record<string, string> = {}): Promise<Registro[]> {
    const out: Registro[] = [];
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

  async _post(caminho: string, corpo: Registro, { ok = 200 }: { ok?: number } = {}): Promise<Registro> {
    const res = await this.api.authenticatedPost(`${PREFIXO}${caminho}`, corpo);
    const dados = res.body.trim() === '' ? null : tryParseJson(res.body);
    if (res.status === ok) {
      // Callers read the answer as a record: an empty answer is an empty one, never null.
      return isJsonObject(dados) ? { ...dados } : {};
    }
    throw new Error(mensagemRecusa(dados, res.status));
  }
}
