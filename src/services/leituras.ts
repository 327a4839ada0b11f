import type { AppDatabase } from '../data/database';
import { AjudaService, type GuiaModulo, type ModuloAjuda } from '../ajuda/ajuda_service';
import { isJsonObject, parseJson, type JsonObject } from '../util/json';
import { ApiService, RecusaDoServidor } from './api';
import { fonte, lerComCache, listaDeObjetos, objeto, type FonteCache } from './cache_leitura';
import { PastagemService } from './pastagem_service';
import { ReproducaoService } from './reproducao_service';
import { SanitarioService, _maiorCarenciaPorAnimal } from './sanitario_service';

// The reads the field screens keep in the account's cache, each with the
// shape its screen reads, and the refresh of them all when the app opens
// online, so that what was not opened recently is on the phone too.

export const FONTE_PROPRIEDADES = fonte('propriedades', 1, listaDeObjetos);
export const FONTE_PIQUETES = fonte('pastagem.piquetes', 1, listaDeObjetos);
export const FONTE_LOTES = fonte('pastagem.lotes', 1, listaDeObjetos);
export const fonteHistoricoLote = (loteId: number) => fonte(`pastagem.historico.lote.${loteId}`, 1, listaDeObjetos);
export const fonteHistoricoPiquete = (piqueteId: number) => fonte(`pastagem.historico.piquete.${piqueteId}`, 1, listaDeObjetos);
export const FONTE_PAINEL_REPRODUTIVO = fonte('reproducao.painel', 1, objeto);
export const FONTE_ALERTAS = fonte('alertas', 1, listaDeObjetos);
export const FONTE_EQUIPE = fonte('equipe', 1, (v: unknown): v is { membros: JsonObject[]; convites: JsonObject[] } => isJsonObject(v) && listaDeObjetos(v.membros) && listaDeObjetos(v.convites));
export const FONTE_LOGISTICA = fonte('logistica.embarques', 1, listaDeObjetos);
export const fonteFinanceiro = (filtro: string) =>
  fonte(`financeiro.${filtro}`, 1, (v: unknown): v is { resumo: JsonObject; lista: JsonObject[] } => isJsonObject(v) && isJsonObject(v.resumo) && listaDeObjetos(v.lista));
export const FONTE_DASHBOARD = fonte('dashboard.resumo', 1, objeto);
export const fonteAjuda = (modulo: string) => fonte(`ajuda.${modulo}`, 1, objeto);

/** An animal's server lists on its detail: weighings, health and reproduction records. */
export const fonteDoAnimal = (lista: 'pesagens' | 'sanitarios' | 'reprodutivos', serverId: number) => fonte(`animal.${serverId}.${lista}`, 1, listaDeObjetos);

export interface Manejos {
  pendentes: JsonObject[];
  realizados: JsonObject[];
  carencia: JsonObject[];
}

export const FONTE_MANEJOS: FonteCache<Manejos> = fonte(
  'sanitario.manejos',
  1,
  (v: unknown): v is Manejos => isJsonObject(v) && listaDeObjetos(v.pendentes) && listaDeObjetos(v.realizados) && listaDeObjetos(v.carencia),
);

/** The sanitary overview's three lists. */
export async function lerManejos(api: ApiService): Promise<Manejos> {
  const servico = new SanitarioService(api);
  const [pendentes, realizados, c] = await Promise.all([
    servico.listar('data_prevista', { status: 'PENDENTE' }),
    servico.listar('-data', { status: 'REALIZADO', maxPaginas: 5 }),
    servico.listar('-data_fim_carencia', { carenciaAPartirDe: new Date() }),
  ]);
  return { pendentes, realizados, carencia: _maiorCarenciaPorAnimal(c) };
}

export const MODULOS_AJUDA: readonly ModuloAjuda[] = ['dashboard', 'animals', 'romaneio', 'mapa', 'financeiro', 'logistica'];

/** What a guide is kept as: its three texts, as the server sends them. */
export async function lerGuia(api: ApiService, modulo: string): Promise<JsonObject> {
  return jsonDoGuia(await new AjudaService(api).buscarGuia(modulo));
}

export function jsonDoGuia(g: GuiaModulo): JsonObject {
  return { titulo: g.titulo, como_usar_passo_a_passo: g.comoUsarPassoAPasso, dicas_agronomicas_zootecnicas: g.dicasAgronomicasZootecnicas };
}

/** The alerts as the alerts screen keeps them: the list of the server's answer. */
export async function lerAlertas(api: ApiService): Promise<JsonObject[]> {
  const res = await api.authenticatedGet('/api/inteligencia/alertas/');
  if (res.status !== 200) throw new RecusaDoServidor(res.status, `Erro ${res.status}`);
  const corpo = parseJson(res.body);
  const l = Array.isArray(corpo) ? corpo : isJsonObject(corpo) ? corpo.results : null;
  return Array.isArray(l) ? l.filter(isJsonObject) : [];
}

/**
 * The background refresh's client: it never renews the session. A read in
 * flight while the account is leaving (signed out, deleted) then fails as a
 * refusal and is simply not kept, instead of ending the session in the
 * middle of what the user is doing; the screens' own reads renew it.
 */
export class ApiDeFundo extends ApiService {
  override refreshAccessToken(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

const atualizados = new WeakSet<AppDatabase>();

/**
 * Reads the field screens' data into the account's cache, once per opening
 * of the account: a read the user's role may not make (refused) is simply
 * not kept.
 */
export async function atualizarLeituras(db: AppDatabase, api: ApiService): Promise<void> {
  if (atualizados.has(db)) return;
  atualizados.add(db);
  const pastagem = new PastagemService(api);
  const leituras: [FonteCache<unknown>, () => Promise<unknown>][] = [
    [FONTE_PROPRIEDADES, () => api.lerPropriedades()],
    [FONTE_PIQUETES, () => pastagem.piquetes()],
    [FONTE_LOTES, () => pastagem.lotes()],
    [FONTE_MANEJOS, () => lerManejos(api)],
    [FONTE_ALERTAS, () => lerAlertas(api)],
    [FONTE_PAINEL_REPRODUTIVO, async () => (await new ReproducaoService(api).painel()) as unknown as JsonObject],
    ...MODULOS_AJUDA.map((m): [FonteCache<unknown>, () => Promise<unknown>] => [fonteAjuda(m), () => lerGuia(api, m)]),
  ];
  // One at a time: the herd's own download goes first on a slow link.
  for (const [f, ler] of leituras) {
    if (db.fechado) return;
    await lerComCache(db, f, ler).catch(() => undefined);
  }
}
