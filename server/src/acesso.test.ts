/*
 * Runs a table of expected answers, `ROTAS`, against the real server on a seeded database.
 * `beforeAll` starts the server, picks records of the demo owner's ranch and registers the
 * callers; each row then builds its request through `pedido`, `pedir` injects it once per caller,
 * and `lido` turns the answer into the table's terms. `token` signs a fresh token for each
 * signed-in call and creates members lacking given flags when first asked. The database is shared
 * by all rows, so a request that consumes a record asks the fixture for a new one. A row passes
 * only when the answers of its callers match together.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rotasDe } from './app';
import { Autenticacao } from './auth';
import { hojeNaFazenda } from './datas';
import { agoraIso, type Db } from './db';
import { permissoesDoCargo } from './permissoes';
import { PERMISSOES, type Permissao } from '../../src/util/permissoes';
import { contasDemo } from './seed';
import { servidorEBanco, TEST_SECRET } from './testing';

// Every route of the server against every kind of caller: the owner, a
// manager, a member lacking each permission the route needs, the owner of the
// neighbouring ranch, a member since removed, and no token at all. The route
// list is the server's own, so a new route without a line here fails.

type Papel = 'dono' | 'gerente' | 'vizinho' | 'removido';
/** A status, or "vazio": 200 with nothing of the ranch in it. */
type Esperado = number | 'vazio';

/**
 * `payload` left out means no body is sent at all, which differs from an empty object.
 */
interface Pedido {
  url: string;
  payload?: unknown;
}

/**
 * Fields left out have a meaning: without `publica` a call with no token must get 401, and without
 * `vizinho` or `removido` that caller is expected to get `ok`. Setting `publica` ends the row
 * after the call with no token, so the other fields are not read.
 */
interface Regra {
  /** The request of one caller; fresh records where the route uses them up. */
  pedido: (f: Fixture) => Promise<Pedido> | Pedido;
  /** The answer when the caller may. */
  ok: number;
  /** The flags the route needs ("a|b": either), each with the answer to a member without it. */
  precisa?: Record<string, Esperado>;
  /** The neighbour asks for ranch 1's records (or works in their own ranch: ok). */
  vizinho?: Esperado | 'ok';
  /** A member removed from the ranch: signed in, with no ranch. */
  removido?: Esperado | 'ok';
  /** Answers without a token (what it answers then). */
  publica?: number;
}

/**
 * What a row may use to build its request. The ids are fixed for the whole run and belong to the
 * ranch under test; `novo` inserts another record there and gives its id.
 */
interface Fixture {
  db: Db;
  fazenda: number;
  vaca: number;
  manejo: number;
  novo(tabela: 'alerta' | 'transacao' | 'embarque' | 'lote' | 'piquete' | 'piqueteOcupado' | 'membro' | 'convite'): Promise<number>;
}

/**
 * A fixed day in the past, used both in the rows inserted directly and in the requests, so the
 * answers do not hang on the day the tests run.
 */
const ANTES = '2024-01-01';

/**
 * Keys are the method and the route pattern exactly as `rotasDe` reports them, since the first
 * test compares the two lists. Where `ok` is 400, the empty body is deliberate: a caller who gets
 * that far has passed the access checks and is stopped by the content, which is told apart from
 * 401, 403 or 404 and writes nothing.
 */
const ROTAS: Record<string, Regra> = {
  'GET /api/health/': { pedido: () => ({ url: '/api/health/' }), ok: 200, publica: 200 },
  'GET /api/versao/': { pedido: () => ({ url: '/api/versao/' }), ok: 200, publica: 200 },
  'GET /tiles/:z/:x/:y': { pedido: () => ({ url: '/tiles/1/0/0.png' }), ok: 404, publica: 404 },
  'GET /conta/nova-senha': { pedido: () => ({ url: '/conta/nova-senha?t=nada' }), ok: 404, publica: 404 },
  'POST /conta/nova-senha': { pedido: () => ({ url: '/conta/nova-senha', payload: {} }), ok: 404, publica: 404 },
  'POST /api/usuarios/usuarios/login/': { pedido: () => ({ url: '/api/usuarios/usuarios/login/', payload: {} }), ok: 400, publica: 400 },
  'POST /api/token/refresh/': { pedido: () => ({ url: '/api/token/refresh/', payload: {} }), ok: 400, publica: 400 },
  'POST /api/auth/logout/': { pedido: () => ({ url: '/api/auth/logout/', payload: {} }), ok: 200, publica: 200 },
  'POST /api/usuarios/usuarios/reset_password/': { pedido: () => ({ url: '/api/usuarios/usuarios/reset_password/', payload: {} }), ok: 400, publica: 400 },
  'POST /api/usuarios/usuarios/reset_password/confirmar/': { pedido: () => ({ url: '/api/usuarios/usuarios/reset_password/confirmar/', payload: {} }), ok: 400, publica: 400 },
  'POST /api/usuarios/usuarios/registrar/': { pedido: () => ({ url: '/api/usuarios/usuarios/registrar/', payload: {} }), ok: 400, publica: 400 },
  'GET /api/usuarios/fotos/:nome': { pedido: () => ({ url: '/api/usuarios/fotos/nada.jpg' }), ok: 404, publica: 404 },
  'GET /api/equipe/convite-info/': { pedido: () => ({ url: '/api/equipe/convite-info/' }), ok: 400, publica: 400 },
  'POST /api/equipe/aceitar/': { pedido: () => ({ url: '/api/equipe/aceitar/', payload: {} }), ok: 400, publica: 400 },

  // Signed in is enough: the account's own records, or records scoped inside.
  'GET /api/usuarios/usuarios/me/': { pedido: () => ({ url: '/api/usuarios/usuarios/me/' }), ok: 200 },
  'PATCH /api/usuarios/me/': { pedido: () => ({ url: '/api/usuarios/me/', payload: {} }), ok: 200 },
  'POST /api/usuarios/usuarios/change_password/': { pedido: () => ({ url: '/api/usuarios/usuarios/change_password/', payload: {} }), ok: 400 },
  'POST /api/usuarios/excluir-conta/': { pedido: () => ({ url: '/api/usuarios/excluir-conta/', payload: {} }), ok: 400 },
  'POST /api/auth/encerrar-outras-sessoes/': { pedido: () => ({ url: '/api/auth/encerrar-outras-sessoes/', payload: {} }), ok: 200 },
  'GET /api/onboarding/etapa/': { pedido: () => ({ url: '/api/onboarding/etapa/' }), ok: 200 },
  'PATCH /api/onboarding/etapa/': { pedido: () => ({ url: '/api/onboarding/etapa/', payload: {} }), ok: 400 },
  'GET /api/ajuda/:modulo/': { pedido: () => ({ url: '/api/ajuda/dashboard/' }), ok: 200 },
  'GET /api/mapa/tiles/': { pedido: () => ({ url: '/api/mapa/tiles/' }), ok: 200 },
  'POST /api/equipe/entrar/': { pedido: () => ({ url: '/api/equipe/entrar/', payload: {} }), ok: 400 },
  'POST /api/cadastros/propriedades/': { pedido: () => ({ url: '/api/cadastros/propriedades/', payload: {} }), ok: 400 },
  
  'POST /api/cadastros/romaneio/calcular/': { pedido: () => ({ url: '/api/cadastros/romaneio/calcular/', payload: {} }), ok: 400 },

  // The herd.
  'GET /api/cadastros/animais/:id/': {
    // Whoever may not see the animal gets 404, the same as for an id that does not exist, so the
    // answer does not reveal that it is there.
    pedido: (f) => ({ url: `/api/cadastros/animais/${f.vaca}/` }),
    ok: 200,
    precisa: { can_view_animais: 404 },
    vizinho: 404,
    removido: 404,
  },
  'GET /api/cadastros/propriedades/': { pedido: () => ({ url: '/api/cadastros/propriedades/' }), ok: 200, precisa: { can_view_propriedades: 'vazio' }, vizinho: 'ok', removido: 'vazio' },
  'PATCH /api/cadastros/propriedades/:id/camadas/': {
    // The order of the flags matters. Without the right to see the property the answer is 404,
    // even though that member may edit; one who sees it but may not edit gets 403.
    pedido: (f) => ({ url: `/api/cadastros/propriedades/${f.fazenda}/camadas/`, payload: {} }),
    ok: 400,
    precisa: { can_view_propriedades: 404, can_edit_propriedades: 403 },
    vizinho: 404,
    removido: 404,
  },
  'GET /api/cadastros/pesagens/': { pedido: () => ({ url: '/api/cadastros/pesagens/' }), ok: 200, precisa: { can_view_animais: 'vazio' }, vizinho: 'ok', removido: 'vazio' },
  'POST /api/cadastros/pesagens/': {
    // The same animal, weight and day are sent by each caller, so a repeated weighing is expected
    // to be accepted with 201 again.
    pedido: (f) => ({ url: '/api/cadastros/pesagens/', payload: { animal: f.vaca, peso_kg: 350, data_pesagem: ANTES } }),
    ok: 201,
    precisa: { can_view_animais: 404 },
    vizinho: 404,
    removido: 404,
  },
  'POST /api/cadastros/sync/': {
    // Nothing to send and no earlier sync, so the answer is all about what the caller may receive.
    // For a member without the flag, its top-level lists must all be empty.
    pedido: () => ({ url: '/api/cadastros/sync/', payload: { last_server_sync: null, changes: [] } }),
    ok: 200,
    precisa: { can_view_animais: 'vazio' },
    vizinho: 'ok',
    removido: 'vazio',
  },
  'GET /api/cadastros/tronco/resumo/': { pedido: () => ({ url: '/api/cadastros/tronco/resumo/' }), ok: 200, precisa: { can_view_animais: 'vazio' }, vizinho: 'ok', removido: 'vazio' },

  // Pastures: seen by whoever sees the property or its herd, changed with "can_manage_lotes".
  'GET /api/operacional/lotes/': { pedido: () => ({ url: '/api/operacional/lotes/' }), ok: 200, precisa: { 'can_view_propriedades|can_view_animais': 403 }, vizinho: 'ok', removido: 'vazio' },
  'GET /api/operacional/lotes/:id/': {
    // `pedido` runs once per caller, so each call gets a lot of its own, always in the ranch under
    // test, whoever is asking.
    pedido: async (f) => ({ url: `/api/operacional/lotes/${await f.novo('lote')}/` }),
    ok: 200,
    precisa: { 'can_view_propriedades|can_view_animais': 404 },
    vizinho: 404,
    removido: 404,
  },
  'POST /api/operacional/lotes/': {
    // The random name avoids a clash between callers, which would give a refusal that has nothing
    // to do with access. The ranch is named in the body here, so those who cannot see it get 400
    // for a bad value and not 404 for the address.
    pedido: (f) => ({ url: '/api/operacional/lotes/', payload: { nome: `Lote ${crypto.randomUUID()}`, propriedade: f.fazenda } }),
    ok: 201,
    precisa: { 'can_view_propriedades|can_view_animais': 400, can_manage_lotes: 403 },
    vizinho: 400,
    removido: 400,
  },
  'POST /api/operacional/lotes/:id/adicionar_animais/': {
    // The same cow is added to a new lot for each caller; having been put in another lot before
    // must not stop the next permitted one.
    pedido: async (f) => ({ url: `/api/operacional/lotes/${await f.novo('lote')}/adicionar_animais/`, payload: { animais: [f.vaca] } }),
    ok: 200,
    precisa: { 'can_view_propriedades|can_view_animais': 404, can_manage_lotes: 403 },
    vizinho: 404,
    removido: 404,
  },
  'POST /api/operacional/lotes/:id/remover_animais/': {
    // The new lot is empty, so the cow being removed is not in it. The expected 200 also says that
    // removing an absent animal is no error.
    pedido: async (f) => ({ url: `/api/operacional/lotes/${await f.novo('lote')}/remover_animais/`, payload: { animais: [f.vaca] } }),
    ok: 200,
    precisa: { 'can_view_propriedades|can_view_animais': 404, can_manage_lotes: 403 },
    vizinho: 404,
    removido: 404,
  },
  'GET /api/operacional/piquetes/': { pedido: () => ({ url: '/api/operacional/piquetes/' }), ok: 200, precisa: { 'can_view_propriedades|can_view_animais': 403 }, vizinho: 'ok', removido: 'vazio' },
  'GET /api/operacional/piquetes/:id/': {
    pedido: async (f) => ({ url: `/api/operacional/piquetes/${await f.novo('piquete')}/` }),
    ok: 200,
    precisa: { 'can_view_propriedades|can_view_animais': 404 },
    vizinho: 404,
    removido: 404,
  },
  'POST /api/operacional/piquetes/': {
    // Follows the rules of creating a lot: 400 when the ranch in the body is out of the caller's
    // sight, 403 when only the right to change is lacking.
    pedido: (f) => ({ url: '/api/operacional/piquetes/', payload: { nome: `Piquete ${crypto.randomUUID()}`, propriedade: f.fazenda } }),
    ok: 201,
    precisa: { 'can_view_propriedades|can_view_animais': 400, can_manage_lotes: 403 },
    vizinho: 400,
    removido: 400,
  },
  'POST /api/operacional/piquetes/:id/entrar/': {
    // Both the paddock and the lot are new for each caller, because entering leaves the paddock
    // occupied and a reused one could be refused for that.
    pedido: async (f) => ({ url: `/api/operacional/piquetes/${await f.novo('piquete')}/entrar/`, payload: { lote: await f.novo('lote'), dias_ocupacao: 5 } }),
    ok: 200,
    precisa: { 'can_view_propriedades|can_view_animais': 404, can_manage_lotes: 403 },
    vizinho: 404,
    removido: 404,
  },
  'POST /api/operacional/piquetes/:id/sair/': {
    // Leaving needs a paddock with an open stay, which `piqueteOcupado` prepares; a successful
    // call closes it, so it cannot serve two callers.
    pedido: async (f) => ({ url: `/api/operacional/piquetes/${await f.novo('piqueteOcupado')}/sair/`, payload: {} }),
    ok: 200,
    precisa: { 'can_view_propriedades|can_view_animais': 404, can_manage_lotes: 403 },
    vizinho: 404,
    removido: 404,
  },
  'GET /api/operacional/movimentacoes-piquete/': {
    // Unlike the lists of lots and paddocks, which refuse with 403, this one answers 200 with
    // nothing in it.
    pedido: () => ({ url: '/api/operacional/movimentacoes-piquete/' }),
    ok: 200,
    precisa: { 'can_view_propriedades|can_view_animais': 'vazio' },
    vizinho: 'ok',
    removido: 'vazio',
  },

  // Field records.
  'GET /api/operacional/manejos-sanitarios/': { pedido: () => ({ url: '/api/operacional/manejos-sanitarios/' }), ok: 200, precisa: { can_view_vacinas: 403 }, vizinho: 'ok', removido: 'vazio' },
  'POST /api/operacional/manejos-sanitarios/': {
    // The neighbour owns a ranch, so they are not stopped by the flag (403) but by the animal,
    // which is not theirs (404).
    pedido: (f) => ({ url: '/api/operacional/manejos-sanitarios/', payload: { animal: f.vaca, tipo: 'OUTRO', data: ANTES } }),
    ok: 201,
    precisa: { can_edit_vacinas: 403 },
    vizinho: 404,
    removido: 404,
  },
  'PATCH /api/operacional/manejos-sanitarios/:id/': {
    // One treatment serves all callers here, since writing the same description again does not use
    // it up.
    pedido: (f) => ({ url: `/api/operacional/manejos-sanitarios/${f.manejo}/`, payload: { descricao: 'Conferido' } }),
    ok: 200,
    precisa: { can_edit_vacinas: 403 },
    vizinho: 404,
    removido: 404,
  },
  'GET /api/operacional/registros-reprodutivos/': {
    pedido: () => ({ url: '/api/operacional/registros-reprodutivos/' }),
    ok: 200,
    precisa: { can_view_animais: 403 },
    vizinho: 'ok',
    removido: 'vazio',
  },
  'GET /api/operacional/registros-reprodutivos/painel/': {
    pedido: () => ({ url: '/api/operacional/registros-reprodutivos/painel/' }),
    ok: 200,
    precisa: { can_view_animais: 403 },
    vizinho: 'ok',
    removido: 'vazio',
  },
  'POST /api/operacional/registros-reprodutivos/': {
    // `matriz` takes the fixture's animal, which is why `beforeAll` picks a female.
    pedido: (f) => ({ url: '/api/operacional/registros-reprodutivos/', payload: { matriz: f.vaca, tipo_evento: 'IATF', data_evento: ANTES } }),
    ok: 201,
    precisa: { can_edit_vacinas: 403 },
    vizinho: 404,
    removido: 404,
  },

  // The ranch in use: alerts, money, shipments, the dashboard.
  'GET /api/inteligencia/alertas/': { pedido: () => ({ url: '/api/inteligencia/alertas/' }), ok: 200, precisa: { can_view_alertas: 403 }, vizinho: 'ok', removido: 403 },
  'POST /api/inteligencia/alertas/': {
    // The body names no ranch: the record goes to the caller's own. So the neighbour succeeds,
    // while the removed member, with no ranch in use, gets 403.
    pedido: () => ({ url: '/api/inteligencia/alertas/', payload: { tipo_alerta: 'MANEJO', mensagem: 'Cerca caída' } }),
    ok: 201,
    precisa: { can_view_alertas: 403 },
    vizinho: 'ok',
    removido: 403,
  },
  'POST /api/inteligencia/alertas/:id/marcar_como_resolvido/': {
    pedido: async (f) => ({ url: `/api/inteligencia/alertas/${await f.novo('alerta')}/marcar_como_resolvido/`, payload: {} }),
    ok: 200,
    precisa: { can_view_alertas: 403 },
    vizinho: 404,
    removido: 403,
  },
  'DELETE /api/inteligencia/alertas/:id/': {
    // Deleting asks for the general right to delete, not for the right to see alerts. Each
    // permitted call removes its record, hence a new one per caller.
    pedido: async (f) => ({ url: `/api/inteligencia/alertas/${await f.novo('alerta')}/` }),
    ok: 204,
    precisa: { can_delete_dados: 403 },
    vizinho: 404,
    removido: 403,
  },
  'GET /api/financeiro/transacoes/': { pedido: () => ({ url: '/api/financeiro/transacoes/' }), ok: 200, precisa: { can_view_financeiro: 403 }, vizinho: 'ok', removido: 403 },
  'GET /api/financeiro/transacoes/fluxo_caixa_mensal/': {
    pedido: () => ({ url: '/api/financeiro/transacoes/fluxo_caixa_mensal/' }),
    ok: 200,
    precisa: { can_view_financeiro: 403 },
    vizinho: 'ok',
    removido: 403,
  },
  'POST /api/financeiro/transacoes/': {
    // The amount travels as a decimal string, and no ranch is given, so the neighbour's entry
    // lands in their own books.
    pedido: () => ({ url: '/api/financeiro/transacoes/', payload: { tipo: 'DESPESA', valor: '10.00', data: ANTES, descricao: 'Sal mineral' } }),
    ok: 201,
    precisa: { can_edit_financeiro: 403 },
    vizinho: 'ok',
    removido: 403,
  },
  'PATCH /api/financeiro/transacoes/:id/': {
    pedido: async (f) => ({ url: `/api/financeiro/transacoes/${await f.novo('transacao')}/`, payload: { descricao: 'Sal' } }),
    ok: 200,
    precisa: { can_edit_financeiro: 403 },
    vizinho: 404,
    removido: 403,
  },
  'DELETE /api/financeiro/transacoes/:id/': {
    // The neighbour gets 404 because the entry is outside their ranch; the removed member is
    // refused earlier, with 403, for having no ranch.
    pedido: async (f) => ({ url: `/api/financeiro/transacoes/${await f.novo('transacao')}/` }),
    ok: 204,
    precisa: { can_delete_dados: 403 },
    vizinho: 404,
    removido: 403,
  },
  'GET /api/logistica/embarques/': { pedido: () => ({ url: '/api/logistica/embarques/' }), ok: 200, vizinho: 'ok', removido: 403 },
  'POST /api/logistica/embarques/': {
    // The first 12 characters of a UUID (eight, a dash, three more) give a short number that
    // differs between callers. Departure and arrival fall on the same day, which must be accepted.
    pedido: () => ({
      url: '/api/logistica/embarques/',
      payload: { numero_embarque: crypto.randomUUID().slice(0, 12), tipo: 'EXP', porto_destino: 'Xangai', pais_parceiro: 'China', data_prevista_embarque: ANTES, data_prevista_chegada: ANTES },
    }),
    ok: 201,
    precisa: { can_edit_animais: 403 },
    vizinho: 'ok',
    removido: 403,
  },
  'PATCH /api/logistica/embarques/:id/': {
    // Each shipment starts as PLA, set by the fixture, so every permitted caller makes the same
    // change to PRE.
    pedido: async (f) => ({ url: `/api/logistica/embarques/${await f.novo('embarque')}/`, payload: { status: 'PRE' } }),
    ok: 200,
    precisa: { can_edit_animais: 403 },
    vizinho: 404,
    removido: 403,
  },
  'GET /api/dashboard/resumo/': { pedido: () => ({ url: '/api/dashboard/resumo/' }), ok: 200, vizinho: 'ok', removido: 403 },

  // The team.
  'GET /api/equipe/membros/': { pedido: () => ({ url: '/api/equipe/membros/' }), ok: 200, vizinho: 'ok', removido: 'vazio' },
  'PATCH /api/equipe/membros/:id/': {
    // The member changed is one made for this call, never one of the callers, whose roles must
    // stay as they are for the remaining rows.
    pedido: async (f) => ({ url: `/api/equipe/membros/${await f.novo('membro')}/`, payload: { cargo: 'VETERINARIO' } }),
    ok: 200,
    precisa: { can_manage_usuarios: 403 },
    vizinho: 404,
    removido: 404,
  },
  'DELETE /api/equipe/membros/:id/remover/': {
    pedido: async (f) => ({ url: `/api/equipe/membros/${await f.novo('membro')}/remover/` }),
    ok: 204,
    precisa: { can_manage_usuarios: 403 },
    vizinho: 404,
    removido: 404,
  },
  'GET /api/equipe/convites/': { pedido: () => ({ url: '/api/equipe/convites/' }), ok: 200, precisa: { can_manage_usuarios: 403 }, vizinho: 'ok', removido: 403 },
  'POST /api/equipe/convidar/': { pedido: () => ({ url: '/api/equipe/convidar/', payload: { cargo: 'OPERADOR' } }), ok: 201, precisa: { can_manage_usuarios: 403 }, vizinho: 'ok', removido: 403 },
  'POST /api/equipe/convites/:id/cancelar/': {
    // A cancelled invitation is spent, so each caller gets an open one. The removed member gets
    // 404 here but 403 on the list: the invitation is looked up by id and not found.
    pedido: async (f) => ({ url: `/api/equipe/convites/${await f.novo('convite')}/cancelar/`, payload: {} }),
    ok: 200,
    precisa: { can_manage_usuarios: 403 },
    vizinho: 404,
    removido: 404,
  },
  'POST /api/equipe/convites/:id/novo-link/': {
    // The invitation from the fixture is unused, not cancelled and has an hour to run, so its
    // state gives no reason for a refusal.
    pedido: async (f) => ({ url: `/api/equipe/convites/${await f.novo('convite')}/novo-link/`, payload: {} }),
    ok: 200,
    precisa: { can_manage_usuarios: 403 },
    vizinho: 404,
    removido: 404,
  },
};

/** Nothing of a ranch in an answer: an empty list, or lists all empty. */
function vazio(corpo: unknown): boolean {
  if (Array.isArray(corpo)) return corpo.length === 0;
  // An answer without a JSON body arrives here as null and does not count as empty: it would
  // otherwise pass for a filtered list.
  if (corpo === null || typeof corpo !== 'object') return false;
  // Only lists at the top level are looked at; counts, dates and nested objects beside them are
  // ignored.
  const listas = Object.values(corpo).filter(Array.isArray);
  // At least one list is required, because `every` is true for no lists at all. `{ itens: [],
  // total: 0 }` is empty, `{ ok: true }` is not.
  return listas.length > 0 && listas.every((l) => l.length === 0);
}

/**
 * Filled in by `beforeAll` and shared by all rows, so what one row writes is there for the next.
 */
let app: FastifyInstance;
let db: Db;
let fechar: () => Promise<void>;
let fixture: Fixture;
/** The user of each caller; their tokens are issued at each request (a route that ends sessions raises the epoch). */
const usuarios = new Map<string, number>();
/**
 * Signs the tokens on the test's side; it works on the same database as the server under test.
 */
let autenticacao: Autenticacao;
let endereco = 0;

/**
 * The random part keeps the e-mail unique when the same name is used more than once. The password
 * hash is a filler: these users never log in, as their tokens are signed directly.
 */
async function novoUsuario(nome: string): Promise<number> {
  const r = await db
    .insertInto('usuarios')
    .values({ email: `${nome}-${crypto.randomUUID()}@teste.br`, senha_hash: 'x', nome_completo: nome, first_name: nome, telefone: '', tipo_usuario: 'funcionario', criado_em: agoraIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Reads `fixture.fazenda`, so it can only be called once `fixture` is set. Null permissions store
 * no flags of the member's own, leaving the role to decide; an object is stored as JSON.
 */
async function novoMembro(nome: string, cargo: string, permissoes: Partial<Record<Permissao, boolean>> | null): Promise<{ usuario: number; membro: number }> {
  const usuario = await novoUsuario(nome);
  const m = await db
    .insertInto('membros')
    .values({ usuario_id: usuario, propriedade_id: fixture.fazenda, cargo, permissoes: permissoes ? JSON.stringify(permissoes) : null, data_ingresso: ANTES })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { usuario, membro: m.id };
}

// The order counts: server and seed, then the ids, then `fixture`, and only after it the members,
// who are created in its ranch.
beforeAll(async () => {
  ({ app, db, fechar } = await servidorEBanco());
  const contas = contasDemo();
  const idDe = async (email: string) => (await db.selectFrom('usuarios').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  const dono = await idDe(contas.demoEmail);
  const fazenda = (await db.selectFrom('membros').select('propriedade_id').where('usuario_id', '=', dono).executeTakeFirstOrThrow()).propriedade_id;
  // The lowest id among the active females, so each run picks the same animal.
  const vaca = await db.selectFrom('animais').select('id').where('propriedade_id', '=', fazenda).where('sexo', '=', 'F').where('ativo', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const manejo = await db.selectFrom('manejos_sanitarios').select('id').where('propriedade_id', '=', fazenda).orderBy('id').executeTakeFirstOrThrow();
  const agora = agoraIso();
  // Typed by the names `novo` accepts, so a name added to the fixture without its insert here does
  // not compile. The inserts bypass the routes, so preparing a record does not depend on the
  // access being tested.
  const inserir: Record<Parameters<Fixture['novo']>[0], () => Promise<number>> = {
    alerta: async () =>
      (await db.insertInto('alertas').values({ propriedade_id: fazenda, tipo_alerta: 'MANEJO', status: 'PENDENTE', mensagem: 'Cocho vazio', animal_id: null, criado_por: null, data_criacao: agora, resolvido_em: null }).returning('id').executeTakeFirstOrThrow()).id,
    // The column holds cents: 1000 is an amount of 10.00.
    transacao: async () =>
      (await db.insertInto('transacoes').values({ propriedade_id: fazenda, tipo: 'DESPESA', valor_centavos: 1000, descricao: 'Vacina', categoria: '', data: ANTES, status: 'PAGO', criado_por: null, criado_em: agora }).returning('id').executeTakeFirstOrThrow()).id,
    embarque: async () =>
      (
        await db
          .insertInto('embarques')
          .values({ propriedade_id: fazenda, numero_embarque: crypto.randomUUID(), tipo: 'EXP', status: 'PLA', porto_origem: '', porto_destino: 'Xangai', pais_parceiro: 'China', navio: null, data_prevista_embarque: ANTES, data_prevista_chegada: ANTES, valor_total_centavos: null, criado_em: agora, atualizado_em: agora })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    lote: async () => (await db.insertInto('lotes').values({ propriedade_id: fazenda, nome: `Lote ${crypto.randomUUID()}`, criado_em: agora }).returning('id').executeTakeFirstOrThrow()).id,
    piquete: async () =>
      (
        await db
          .insertInto('piquetes')
          .values({ propriedade_id: fazenda, nome: `Piquete ${crypto.randomUUID()}`, tipo_capim: 'MARANDU', tamanho_hectares: null, dias_descanso: 30, capacidade_ua_ha: 2.5, criado_em: agora })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    // A new paddock with a new lot that came in today and has no exit date, which is what makes it
    // occupied.
    piqueteOcupado: async () => {
      const piquete = await inserir.piquete();
      await db
        .insertInto('movimentacoes_piquete')
        .values({ piquete_id: piquete, lote_id: await inserir.lote(), lote_nome: 'Lote', data_entrada: hojeNaFazenda(), data_saida: null, dias_ocupacao: 5, animais_na_entrada: 0, ua_na_entrada: 0 })
        .execute();
      return piquete;
    },
    membro: async () => (await novoMembro('Peão', 'OPERADOR', null)).membro,
    // Three random bytes give a six-character code in capitals. `expira_em` is in milliseconds,
    // unlike the text dates beside it: 3,600,000 is one hour from now, longer than the run needs.
    convite: async () =>
      (
        await db
          .insertInto('convites')
          .values({ propriedade_id: fazenda, codigo: crypto.randomBytes(3).toString('hex').toUpperCase(), token_hash: crypto.randomUUID(), email: '', cargo: 'OPERADOR', criado_por: null, criado_em: agora, expira_em: Date.now() + 3_600_000, usado_em: null, usado_por: null, cancelado_em: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  };
  fixture = { db, fazenda, vaca: vaca.id, manejo: manejo.id, novo: (t) => inserir[t]() };

  // The secret must be the one the server was started with, or its signature check would refuse
  // every token and all signed-in callers would get 401.
  autenticacao = new Autenticacao(db, { jwtSecret: TEST_SECRET, accessTtl: 3600, refreshTtl: 3600, refreshGrace: 10 });
  usuarios.set('dono', dono);
  usuarios.set('vizinho', await idDe(contas.vizinhoEmail));
  usuarios.set('gerente', (await novoMembro('Gerente', 'GERENTE', null)).usuario);
  const removido = await novoMembro('Removido', 'OPERADOR', null);
  // Only the membership is deleted. The user remains, so the token is still good and the answers
  // show what an account without a ranch gets.
  await db.deleteFrom('membros').where('id', '=', removido.membro).execute();
  usuarios.set('removido', removido.usuario);
});

afterAll(async () => {
  // Optional, because if starting the server failed `fechar` was never set, and an error here
  // would hide the real one.
  await fechar?.();
});

/**
 * Sends one caller's request. The request is built anew each time, which is what gives each caller
 * fresh records; a null token sends no authorization header.
 */
async function pedir(rota: string, regra: Regra, token: string | null) {
  const { url, payload } = await regra.pedido(fixture);
  const method = rota.split(' ')[0] as 'GET' | 'POST' | 'PATCH' | 'DELETE';
  // Each caller from an address of its own: the rate limits of a route never answer here.
  endereco++;
  // Injected straight into the server, with no port opened. The last two parts of the address come
  // from the counter: 300 gives 1 (300 >> 8) and 44 (300 & 255), so they do not repeat before
  // 65,536 requests.
  const r = await app.inject({
    method,
    url,
    remoteAddress: `10.0.${endereco >> 8}.${endereco & 255}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload !== undefined ? { payload: payload as Record<string, unknown> } : {}),
  });
  // The body is parsed only when there is one and it is declared as JSON; a 204 or an image gives
  // null instead of a parse error.
  return { status: r.statusCode, corpo: r.body && r.headers['content-type']?.toString().includes('json') ? (r.json() as unknown) : null };
}

/** "status" as the table reads it: the number, or "vazio" for a 200 with nothing of the ranch. */
function lido(r: { status: number; corpo: unknown }, esperado: Esperado): Esperado {
  // The word is used only where the table expects it. If "vazio" is expected and the list has
  // something in it, this gives 200, and the comparison fails showing that the caller saw data.
  return esperado === 'vazio' && r.status === 200 && vazio(r.corpo) ? 'vazio' : r.status;
}

describe('acesso de cada rota por papel', () => {
  it('a tabela tem uma linha para cada rota do servidor, e nada além delas', () => {
    // HEAD and OPTIONS are left out, as they have no rows of their own.
    const doServidor = rotasDe(app)
      .filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS')
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    // Compared whole and sorted: a route without a row fails, and so does a row whose route is
    // gone.
    expect(Object.keys(ROTAS).sort()).toEqual(doServidor);
  });

  it.each(Object.entries(ROTAS))('%s', async (rota, regra) => {
    const obtido: Record<string, Esperado> = {};
    const esperado: Record<string, Esperado> = {};
    // Records the expected and the obtained answer under the same name without checking yet, so a
    // failure shows all callers of the route side by side.
    const caso = async (nome: string, token: string | null, e: Esperado) => {
      esperado[nome] = e;
      obtido[nome] = lido(await pedir(rota, regra, token), e);
    };
    await caso('sem token', null, regra.publica ?? 401);
    // A public route is done after the call with no token.
    if (regra.publica === undefined) {
      const gerente = permissoesDoCargo('GERENTE');
      // The first need the manager's role does not meet, if any. With "a|b" one of the two is
      // enough. The manager is then expected to get that entry's answer, so in `precisa` the flag
      // the route checks first must come first.
      const faltaAoGerente = Object.entries(regra.precisa ?? {}).find(([flags]) => !flags.split('|').some((f) => gerente[f as Permissao]));
      await caso('dono', await token('dono'), regra.ok);
      await caso('gerente', await token('gerente'), faltaAoGerente ? faltaAoGerente[1] : regra.ok);
      // Members without a permission come first: an answer kept for a set of ranches must not hide their refusal.
      for (const [flags, negado] of Object.entries(regra.precisa ?? {})) {
        // A member with every permission but these: this check alone stands between them and the route.
        await caso(`sem ${flags}`, await token(`sem:${flags}`), negado);
      }
      // `satisfies` ties the two names to `Papel`, so a misspelt one does not compile, while
      // keeping them narrow enough to index `regra`.
      for (const papel of ['vizinho', 'removido'] as const satisfies readonly Papel[]) {
        // A missing entry counts as "ok", which here means the row's own `ok` status, not
        // necessarily 200.
        const e = regra[papel] ?? 'ok';
        await caso(papel, await token(papel), e === 'ok' ? regra.ok : e);
      }
    }
    expect(obtido).toEqual(esperado);
  });
});

/**
 * A token signed with the server's key, as a login would give it. `papel` is
 * a caller of the table or "sem:<flags>", a member with every permission but those.
 */
async function token(papel: string): Promise<string> {
  // Made on first use and kept under its name, so rows that need the same flags share one member.
  // The callers of the table are already there from `beforeAll`.
  if (!usuarios.has(papel)) {
    // "sem:can_view_propriedades|can_view_animais" becomes the two names, and the member lacks
    // both: with either one left, an "either" rule would still let them in.
    const sem = papel.slice('sem:'.length).split('|');
    // Every known permission is written out as true or false, so the member's flags do not depend
    // on what the role grants.
    const permissoes = Object.fromEntries(PERMISSOES.map((p) => [p, !sem.includes(p)]));
    usuarios.set(papel, (await novoMembro(papel, 'OPERADOR', permissoes)).usuario);
  }
  const id = usuarios.get(papel)!;
  // Read at each call and not kept, because an earlier request may have raised it, and a token
  // with the old value would be refused.
  const { epoca_sessao } = await db.selectFrom('usuarios').select('epoca_sessao').where('id', '=', id).executeTakeFirstOrThrow();
  return autenticacao.emitirAccess(id, { familia: 'acesso', epoca: Number(epoca_sessao) });
}
