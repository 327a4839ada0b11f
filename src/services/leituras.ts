import type { AppDatabase } from '../data/database';
import { AjudaService, type GuiaModulo, type ModuloAjuda } from '../ajuda/ajuda_service';
import { isJsonObject, type JsonObject } from '../util/json';
import { FILTROS_FINANCEIRO, temPermissaoSalva } from './gestao_regras';
import { api as apiDoApp, type ClienteApi } from './api';
import { listaDeAlertas, lerAlertas } from './api_alertas';
import { usuarioGuardado, type UsuarioSessao } from './api_contas';
import { lerEquipe, listaDeConvites, listaDeMembros, type Equipe } from './api_equipe';

export type { Equipe };
import { fetchFluxoCaixa, fetchTransacoes, fluxoValido, listaDeTransacoes, type FluxoCaixa, type Transacao } from './api_financeiro';
import { listaDeEmbarques, lerEmbarques } from './api_logistica';
import { listaDePesagens } from './api_rebanho';
import { lerPropriedades, listaDePropriedades } from './api_propriedades';
import { fonte, lerComCache, listaMapeada, objeto, objetoMapeado, type FonteCache } from './cache_leitura';
import { listaDeLotes, listaDeMovimentos, listaDePiquetes, PastagemService } from './pastagem_service';
import { ReproducaoService, eventoDoServidor, painelDoServidor, type EventoReprodutivo, type Painel } from './reproducao_service';
import { SanitarioService, _maiorCarenciaPorAnimal, manejoDoServidor, type Manejo } from './sanitario_service';
import { vezDoFundo } from './trafego';
import { atualizarResumo } from './tronco_service';

// The reads the field screens keep in the account's cache, each with the
// shape its screen reads, and the refresh of them all when the app opens
// online, so that what was not opened recently is on the phone too.

// Version 2: the properties and the pasture's lists are kept mapped; a version 1 copy holds the server's JSON.
export const FONTE_PROPRIEDADES = fonte('propriedades', 2, listaDePropriedades);
export const FONTE_PIQUETES = fonte('pastagem.piquetes', 2, listaDePiquetes);
export const FONTE_LOTES = fonte('pastagem.lotes', 2, listaDeLotes);
export const fonteHistoricoLote = (loteId: number) => fonte(`pastagem.historico.lote.${loteId}`, 2, listaDeMovimentos);
export const fonteHistoricoPiquete = (piqueteId: number) => fonte(`pastagem.historico.piquete.${piqueteId}`, 2, listaDeMovimentos);
// Version 2: the panel is kept mapped; a version 1 copy holds the server's JSON.
export const FONTE_PAINEL_REPRODUTIVO: FonteCache<Painel> = fonte('reproducao.painel', 2, objetoMapeado(painelDoServidor));
export const FONTE_ALERTAS = fonte('alertas', 1, listaDeAlertas);
// Version 2: a copy of version 1 may hold a failed invitations read as an empty list.
// Version 3: the members are kept mapped; a version 2 copy holds the server's JSON.
export const FONTE_EQUIPE = fonte('equipe', 3, (v: unknown): v is Equipe => isJsonObject(v) && listaDeMembros(v.membros) && (v.convites === null || listaDeConvites(v.convites)));
// Version 2: the totals are kept as numbers; a version 1 copy holds them as the server's text.
export const FONTE_LOGISTICA = fonte('logistica.embarques', 2, listaDeEmbarques);
export interface Financeiro {
  resumo: FluxoCaixa;
  lista: Transacao[];
}
// Version 2: the money is kept as numbers; a version 1 copy holds it as the server's text.
export const fonteFinanceiro = (filtro: string) => fonte(`financeiro.${filtro}`, 2, (v: unknown): v is Financeiro => isJsonObject(v) && fluxoValido(v.resumo) && listaDeTransacoes(v.lista));
export const fonteAjuda = (modulo: string) => fonte(`ajuda.${modulo}`, 1, objeto);

// An animal's server lists on its detail: health and reproduction records.
// Version 2: they are kept mapped; a version 1 copy holds the server's JSON.
export const fonteSanitarios = (serverId: number): FonteCache<Manejo[]> => fonte(`animal.${serverId}.sanitarios`, 2, listaMapeada(manejoDoServidor));
export const fonteReprodutivos = (serverId: number): FonteCache<EventoReprodutivo[]> => fonte(`animal.${serverId}.reprodutivos`, 2, listaMapeada(eventoDoServidor));
// Version 2: the weighings are kept mapped; a version 1 copy holds the server's JSON.
export const fontePesagens = (serverId: number) => fonte(`animal.${serverId}.pesagens`, 2, listaDePesagens);

export interface Manejos {
  pendentes: Manejo[];
  realizados: Manejo[];
  carencia: Manejo[];
}

const listaDeManejos = listaMapeada(manejoDoServidor);

// Version 2: the procedures are kept mapped; a version 1 copy holds the server's JSON.
export const FONTE_MANEJOS: FonteCache<Manejos> = fonte(
  'sanitario.manejos',
  2,
  (v: unknown): v is Manejos => isJsonObject(v) && listaDeManejos(v.pendentes) && listaDeManejos(v.realizados) && listaDeManejos(v.carencia),
);

/** The sanitary overview's three lists. */
export async function lerManejos(api: ClienteApi = apiDoApp): Promise<Manejos> {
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
export async function lerGuia(api: ClienteApi, modulo: string): Promise<JsonObject> {
  return jsonDoGuia(await new AjudaService(api).buscarGuia(modulo));
}

export function jsonDoGuia(g: GuiaModulo): JsonObject {
  return { titulo: g.titulo, como_usar_passo_a_passo: g.comoUsarPassoAPasso, dicas_agronomicas_zootecnicas: g.dicasAgronomicasZootecnicas };
}

/** The finance screen's first view: the month's totals and all entries, one call after the other (a background read). */
export async function lerFinanceiro(api: ClienteApi = apiDoApp): Promise<Financeiro> {
  const resumo = await fetchFluxoCaixa(api);
  return { resumo, lista: await fetchTransacoes(undefined, api) };
}

/** The finance screen keeps only a read with figures: an empty one is not kept over a copy that had them. */
export function financeiroGuardavel(f: Financeiro): boolean {
  return Object.keys(f.resumo).length > 0 || f.lista.length > 0;
}

/** The office screens' reads the stored user's role may make, as their screens decide. */
export function leiturasDaGestao(api: ClienteApi, user: UsuarioSessao | null): [FonteCache<unknown>, () => Promise<unknown>][] {
  const gerencia = user?.permissoes?.can_manage_usuarios === true;
  const leituras: [FonteCache<unknown>, () => Promise<unknown>][] = [
    [FONTE_EQUIPE, () => lerEquipe(gerencia, api)],
    [FONTE_LOGISTICA, () => lerEmbarques(api)],
  ];
  if (temPermissaoSalva(user, 'can_view_financeiro')) {
    leituras.push([
      fonteFinanceiro(FILTROS_FINANCEIRO[0].codigo),
      async () => {
        const f = await lerFinanceiro(api);
        if (!financeiroGuardavel(f)) throw new Error('Sem lançamentos');
        return f;
      },
    ]);
  }
  return leituras;
}

/**
 * The background refresh's client: it never renews the session. A read in
 * flight while the account is leaving (signed out, deleted) then fails as a
 * refusal and is simply not kept, instead of ending the session in the
 * middle of what the user is doing; the screens' own reads renew it.
 */
export const apiDeFundo = apiDoApp.semRenovacao();

const atualizados = new WeakSet<AppDatabase>();

/**
 * Reads the field screens' data into the account's cache, once per opening
 * of the account: a read the user's role may not make (refused) is simply
 * not kept.
 */
export async function atualizarLeituras(db: AppDatabase, api: ClienteApi = apiDeFundo): Promise<void> {
  if (atualizados.has(db)) return;
  atualizados.add(db);
  const pastagem = new PastagemService(api);
  const emCache = ([f, l]: [FonteCache<unknown>, () => Promise<unknown>]) => () => lerComCache(db, f, l);
  const tarefas: (() => Promise<unknown>)[] = [
    emCache([FONTE_PROPRIEDADES, () => lerPropriedades({}, api)]),
    emCache([FONTE_PIQUETES, () => pastagem.piquetes()]),
    emCache([FONTE_LOTES, () => pastagem.lotes()]),
    emCache([FONTE_MANEJOS, () => lerManejos(api)]),
    emCache([FONTE_ALERTAS, () => lerAlertas(api)]),
    emCache([FONTE_PAINEL_REPRODUTIVO, () => new ReproducaoService(api).painel()]),
    // The chute's summary of the herd, kept under its own key, so that a hand who never opened the chute online has it.
    () => atualizarResumo(db, api),
    ...MODULOS_AJUDA.map((m) => emCache([fonteAjuda(m), () => lerGuia(api, m)])),
  ];
  // One at a time, each after the screens' own calls: the herd's download and the dashboard go first on a slow link.
  const ler = async (tarefa: () => Promise<unknown>) => {
    await vezDoFundo();
    if (db.closed) return false;
    await tarefa().catch(() => undefined);
    return true;
  };
  for (const t of tarefas) if (!(await ler(t))) return;
  // The office screens last, and only what the role may read.
  const user = await usuarioGuardado(api).catch(() => null);
  for (const l of leiturasDaGestao(api, user)) if (!(await ler(emCache(l)))) return;
}
