/*
 * Generates random requests for the registered /api/ routes and injects them into a test server,
 * collecting bad answers instead of stopping at the first. Generators build up from hostile leaves
 * to whole bodies, with field names steering most values towards something plausible, so input
 * gets past early checks. The single test walks routes, then identities, then samples, and shares
 * a token cache that is refilled when a session ends. Samples come from counted seeds, and a time
 * limit stops further sending.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rotasDe } from './app';
import { contasDemo } from './seed';
import { MOTOR_DE_TESTE, servidorDeTeste } from './testing';

// Random and hostile input on every route of the API, as the owner, the staff
// user, the neighbouring ranch's owner and nobody: no answer is a 5xx, and
// every refusal says why in Portuguese. Bounded in count and in time.

const contas = contasDemo();
/**
 * Multiplied by the route's factor in MAIS, or by 1: the sync route gets 10 × 6 = 60 samples per
 * identity, 240 over the four.
 */
const POR_ROTA_E_PESSOA = 10;
/** Routes that take the most varied input get more. */
const MAIS: Record<string, number> = { '/api/cadastros/sync/': 6, '/api/cadastros/propriedades/:id/camadas/': 3, '/api/cadastros/romaneio/calcular/': 2 };
/** A few seconds on an idle machine; the bound is for a loaded one, which still makes every request. */
const PRAZO_MS = 40_000;

// Names the routes read, so random bodies reach past the first check.
const CAMPOS = [
  'email', 'password', 'password2', 'refresh', 'old_password', 'new_password', 'nome', 'nome_completo', 'telefone',
  'foto_perfil', 'etapa', 'tipo_especie', 'propriedade_nome', 'propriedade_estado', 'last_server_sync', 'changes',
  'op', 'model', 'client_id', 'installation_id', 'data', 'id', 'brinco', 'sexo', 'raca', 'pai', 'mae', 'propriedade',
  'data_nascimento', 'is_reprodut', 'ativo', 'animal', 'animais', 'peso_kg', 'data_pesagem', 'origem', 'observacao',
  'feito_em', 'preco_arroba', 'itens', 'gerar_pdf', 'vendedor', 'comprador', 'nome_fazenda', 'nome_propriedade',
  'cidade', 'estado', 'objetivo_producao', 'hectares', 'geojson_piquetes_talhoes', 'geojson_infraestrutura', 'type',
  'features', 'geometry', 'coordinates', 'properties', 'lote', 'piquete', 'tamanho_hectares', 'tipo_capim',
  'dias_descanso', 'status', 'tipo', 'descricao', 'valor', 'categoria', 'tipo_alerta', 'mensagem', 'numero_embarque',
  'porto_destino', 'porto_origem', 'pais_parceiro', 'navio', 'valor_total', 'data_prevista_embarque',
  'data_prevista_chegada', 'cargo', 'codigo', 'token', 'tipo_evento', 'matriz', 'touro', 'resultado_dg', 'data_evento',
  'semen_partida', 'ordem_parto', 'produto', 'dosagem', 'via_aplicacao', 'profissional', 'data_prevista',
  'dias_carencia', 'animal_id', 'animais_ids',
];
const PARAMETROS = ['page', 'page_size', 'tipo', 'ordering', 'animal', 'data', 'status', 't', 'codigo', 'resumo', 'data_prevista__lte', 'data_fim_carencia__gte', 'lote', 'piquete'];

const textoHostil = fc.constantFrom(
  '', ' ', 'null', 'NaN', 'Infinity', '1e309', '-1', '0', '2147483648', '9007199254740993', '2025-02-30', '0000-00-00',
  '2025-01-01T25:61:00', 'x'.repeat(3000), '\ud800', '🐄', "'; DROP TABLE animais; --", '../../etc/passwd', '%00', 'ÁÉÍÕÇ',
  'MANUAL', 'RECEITA', 'create', 'update', 'animal', 'Polygon', 'FeatureCollection', 'Feature', 'F', 'M', 'PROPRIETARIO',
);
const numeroHostil = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -1, 1, 2, 1.5, 2 ** 31, 2 ** 31 - 1, 2 ** 53, -(2 ** 53), 1e300, -1e-300, 5e-324),
);
const folha = fc.oneof(fc.constant(null), fc.boolean(), numeroHostil, textoHostil, fc.string({ maxLength: 40 }));
/**
 * The value refers to itself through tie, so arrays and objects nest; maxDepth 4 and the small key
 * and item counts keep that recursion finite and the bodies short.
 */
const valor: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof({ maxDepth: 4, depthSize: 'small' }, folha, fc.array(tie('v'), { maxLength: 5 }), fc.dictionary(fc.constantFrom(...CAMPOS), tie('v'), { maxKeys: 6 })),
})).v;
const id = fc.oneof(fc.integer({ min: 1, max: 60 }), fc.constantFrom(0, -1, 2 ** 31, 2 ** 53, 1.5, '7'));
/**
 * The fixed dates include near misses: 2024-02-29 exists, 2025-02-29 does not, and 2025-13-01 has
 * the right shape but no such month.
 */
const data = fc.oneof(
  fc.date({ min: new Date('2020-01-01'), max: new Date('2027-12-31'), noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10)),
  fc.constantFrom('2025-03-01T10:20:30.123', '2025-03-01T10:00:00-03:00', '2025-02-29', '2024-02-29', '31/12/2025', '2025-13-01'),
);
const quantia = fc.oneof(fc.double({ min: -10, max: 5000, noNaN: true }), fc.constantFrom('1500.00', '1.500,00', '0.001', 'abc', 1e15));
const codigo = fc.constantFrom('MANUAL', 'BALANCA', 'VACINA', 'VERMIFUGO', 'COBERTURA', 'DIAGNOSTICO', 'PARTO', 'RECEITA', 'DESPESA', 'EXP', 'IMP', 'PLA', 'FIN', 'SANITARIO', 'OPERADOR', 'GERENTE', 'PENDENTE', 'POSITIVO', 'xyz');
/**
 * Longitude and latitude run one degree past their real limits of 180 and 90, so some pairs are
 * well formed yet off the globe.
 */
const posicao = fc.oneof(fc.tuple(fc.double({ min: -181, max: 181, noNaN: true }), fc.double({ min: -91, max: 91, noNaN: true })), folha);
const geometria = fc.record({
  type: fc.constantFrom('Point', 'Polygon', 'MultiPolygon', 'LineString', 'GeometryCollection', 'Circle'),
  coordinates: fc.oneof(posicao, fc.array(posicao, { maxLength: 6 }), fc.array(fc.array(posicao, { maxLength: 6 }), { maxLength: 2 })),
});
const camada = fc.record({
  type: fc.constantFrom('FeatureCollection', 'Feature'),
  features: fc.array(fc.record({ type: fc.constant('Feature'), properties: valor, geometry: fc.oneof(geometria, folha) }), { maxLength: 4 }),
});
/** Mostly a good value, now and then a bad one. */
const bemOuMal = <T, U>(bom: fc.Arbitrary<T>, mau: fc.Arbitrary<U>) => fc.oneof({ weight: 6, arbitrary: bom }, { weight: 1, arbitrary: mau as fc.Arbitrary<unknown> });
/**
 * bemOuMal picks the good value about 6 times in 7, so most changes have a usable op and model.
 * The client_id has only 18 good values (n from 1 to 9, two shapes each), which makes repeated ids
 * likely within and between envelopes. In data, only brinco is sure to be present; the other keys
 * may be left out.
 */
const mudanca = fc.record(
  {
    op: bemOuMal(fc.constantFrom('create', 'update'), fc.oneof(fc.constant('delete'), folha)),
    model: bemOuMal(fc.constant('animal'), folha),
    client_id: bemOuMal(fc.integer({ min: 1, max: 9 }).chain((n) => fc.constantFrom(`tmp-${1_760_000_000_000 + n}`, `upd-${n}-${1_760_000_000_000 + n}`)), folha),
    installation_id: bemOuMal(fc.constantFrom('celular-a', 'celular-b'), folha),
    data: fc.record(
      {
        id: bemOuMal(fc.integer({ min: 1, max: 60 }), id),
        propriedade: bemOuMal(fc.constantFrom(1, 2), id),
        brinco: bemOuMal(fc.stringMatching(/^[A-Z0-9-]{1,8}$/), folha),
        sexo: bemOuMal(fc.constantFrom('F', 'M'), fc.constantFrom('f', 'X', null, 1)),
        pai: bemOuMal(fc.integer({ min: 1, max: 60 }), id),
        mae: bemOuMal(fc.integer({ min: 1, max: 60 }), id),
        data_nascimento: bemOuMal(fc.constantFrom('2024-09-15T00:00:00.000', null), data),
        is_reprodut: bemOuMal(fc.boolean(), folha),
        ativo: bemOuMal(fc.boolean(), folha),
        raca: bemOuMal(fc.constantFrom('NELORE', 'ANGUS', null), folha),
        caracteristicas_adicionais: bemOuMal(fc.string({ maxLength: 30 }), folha),
      },
      { requiredKeys: ['brinco'] },
    ),
  },
  { requiredKeys: ['op', 'model', 'client_id', 'data'] },
);

/** A value that looks like what the field takes, now and then one that does not. */
function plausivel(campo: string): fc.Arbitrary<unknown> {
  // The first match wins, and the later patterns are looser. This one is anchored, so "animal"
  // gives an id while "animais" falls through to the list case; the next is not, so
  // "data_nascimento" and "feito_em" both give dates.
  if (/^(id|animal|pai|mae|propriedade|lote|piquete|matriz|touro|animal_id|etapa|ordem_parto|dias_carencia|dias_descanso)$/.test(campo)) return id;
  if (/data|_em$|last_server_sync/.test(campo)) return data;
  if (/peso|valor|preco|hectares/.test(campo)) return quantia;
  if (campo === 'email') return fc.constantFrom(contas.demoEmail, contas.staffEmail, 'novo@exemplo.com', 'sem-arroba', '');
  if (/password/.test(campo)) return fc.constantFrom(contas.demoPassword, 'senha-boa-123', '1234567', '');
  if (campo === 'changes') return fc.array(mudanca, { maxLength: 6 });
  if (/^(animais|itens|animais_ids)$/.test(campo)) return fc.array(fc.oneof(id, fc.record({ brinco: fc.oneof(textoHostil, fc.constant('BR-1')), peso_kg: quantia })), { maxLength: 5 });
  if (/^geojson_/.test(campo)) return camada;
  if (/^(tipo|status|origem|cargo|tipo_alerta|tipo_evento|resultado_dg|objetivo_producao|estado|tipo_especie)$/.test(campo)) return codigo;
  return folha;
}
/**
 * Up to eight distinct names are drawn first, then a record is built for just those, each value
 * plausible 3 times in 4 and arbitrary otherwise.
 */
const objetoPlausivel = fc
  .uniqueArray(fc.constantFrom(...CAMPOS), { maxLength: 8 })
  .chain((campos) => fc.record(Object.fromEntries(campos.map((c) => [c, fc.oneof({ weight: 3, arbitrary: plausivel(c) }, { weight: 1, arbitrary: valor })]))));

/**
 * Bodies are text rather than objects, so broken JSON can be sent as well. Of the total weight of
 * 10, only 1 goes to the fixed texts, which include cut-off input and 65 nested arrays.
 */
const corpo = fc.oneof(
  { weight: 6, arbitrary: objetoPlausivel.map((o) => JSON.stringify(o)) },
  { weight: 2, arbitrary: fc.dictionary(fc.constantFrom(...CAMPOS), valor, { maxKeys: 8 }).map((o) => JSON.stringify(o)) },
  { weight: 1, arbitrary: valor.map((v) => JSON.stringify(v) ?? 'null') },
  { weight: 1, arbitrary: fc.constantFrom('', '{', '[1,', '{"a":}', '"texto"', '{"email":"a@b.c","password":"x"}x', `${'['.repeat(65)}${']'.repeat(65)}`, '{"__proto__":{"a":1}}') },
);
/**
 * The timestamp is taken once when the module loads, so it changes between runs even though the
 * seeds do not.
 */
const envelope = fc
  .record({ last_server_sync: fc.oneof(fc.constant(null), fc.constant(new Date().toISOString()), folha), changes: fc.array(mudanca, { maxLength: 6 }) })
  .map((o) => JSON.stringify(o));
/** The sync gets mostly envelopes, so its changes are reached. */
const corpoDaRota = (url: string) => (url === '/api/cadastros/sync/' ? fc.oneof({ weight: 4, arbitrary: envelope }, { weight: 1, arbitrary: corpo }) : corpo);
const consulta = fc.dictionary(fc.constantFrom(...PARAMETROS), fc.oneof(textoHostil, fc.string({ maxLength: 20 })), { maxKeys: 4 });
/**
 * These go into the path as they stand, without encoding, so '%F0' reaches the router as an escape
 * that is not valid UTF-8.
 */
const parametro = fc.constantFrom('1', '2', '3', '0', '-1', '999999', '2147483648', '99999999999999999999', 'abc', '1.5', '%00', '%F0', 'sanitario', 'x'.repeat(300), '1-00000000000000000000000000000000.png');

/**
 * No g flag here: with one, test() would remember its position between calls and could skip a
 * match in the next text.
 */
const INGLES = /\b(the|must|should|is|are|not|invalid|required|error|unexpected|property|body|request|cannot|failed|expected|missing|unsupported|route|method|found)\b/i;

/** A refusal's detail as a person reads it: present, and Portuguese (quoted input aside). */
export function detalheEmPortugues(detail: unknown): boolean {
  if (typeof detail !== 'string' || detail.trim().length < 3) return false;
  // Quoted parts are cut before the search because they may echo a field name or the client's own
  // words: 'Valor inválido em "not found".' passes, while the same words outside quotes fail.
  return !INGLES.test(detail.replace(/"[^"]*"/g, ''));
}

describe(`fuzz de todas as rotas (${MOTOR_DE_TESTE})`, () => {
  let app: FastifyInstance;
  // Keyed by identity and kept across routes. A null or absent entry makes the next token() call
  // sign in again.
  const tokens: Record<string, string | null> = {};
  const pessoas: [string, string, string][] = [
    ['dono', contas.demoEmail, contas.demoPassword],
    ['peao', contas.staffEmail, contas.staffPassword],
    ['vizinho', contas.vizinhoEmail, contas.vizinhoPassword],
  ];

  // A failed login is stored as null, which is falsy, so it is tried again on the next call rather
  // than cached. Any name other than 'ninguem' must be listed in pessoas, or the destructuring
  // throws.
  async function token(quem: string): Promise<string | null> {
    if (quem === 'ninguem') return null;
    if (tokens[quem]) return tokens[quem];
    const [, email, password] = pessoas.find((p) => p[0] === quem)!;
    const r = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/login/', payload: { email, password }, remoteAddress: '10.200.0.1' });
    tokens[quem] = r.statusCode === 200 ? (r.json().access as string) : null;
    return tokens[quem];
  }

  beforeAll(async () => {
    // Login limits are raised to a million because token() signs in repeatedly from one address
    // with the same accounts.
    app = await servidorDeTeste({ loginLimit: { porPar: 1e6, porEndereco: 1e6, porConta: 1e6 } });
  });
  afterAll(() => app.close());

  it('nenhuma resposta 5xx; toda recusa 4xx tem detail em português', async () => {
    const rotas = rotasDe(app).filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD' && r.method !== 'OPTIONS');
    // Without this floor an empty or shrunken route list would leave falhas empty and the test
    // would pass having tried little.
    expect(rotas.length).toBeGreaterThan(50);
    const falhas: string[] = [];
    const inicio = Date.now();
    let pedidos = 0;
    // Goes up by one for each route and identity pair: the first route uses 24 to 27, the second
    // starts at 28. Adding or reordering routes therefore shifts the samples of those that follow.
    let semente = 24;
    for (const rota of rotas) {
      for (const quem of ['dono', 'peao', 'vizinho', 'ninguem']) {
        const amostras = fc.sample(fc.tuple(corpoDaRota(rota.url), consulta, fc.array(parametro, { minLength: 3, maxLength: 3 }), fc.nat(255)), { numRuns: POR_ROTA_E_PESSOA * (MAIS[rota.url] ?? 1), seed: semente++ });
        for (const [texto, q, params, ip] of amostras) {
          // The break leaves only the sample loop. Later pairs still draw samples but stop here at
          // once, so the loops finish well before the test's own 90-second timeout.
          if (Date.now() - inicio > PRAZO_MS) break;
          let i = 0;
          // Each placeholder takes the next drawn value, wrapping after the third: with '2' first,
          // /api/cadastros/propriedades/:id/camadas/ becomes
          // /api/cadastros/propriedades/2/camadas/.
          const caminho = rota.url.replace(/:[a-z_]+/gi, () => params[i++ % params.length]);
          const busca = new URLSearchParams(q as Record<string, string>).toString();
          const url = `${caminho}${busca ? `?${busca}` : ''}`;
          const acesso = await token(quem);
          // GET and DELETE go without body or content type; their drawn text is simply not sent,
          // though it still shows in the failure line.
          const comCorpo = rota.method !== 'GET' && rota.method !== 'DELETE';
          const res = await app.inject({
            method: rota.method as 'GET',
            url,
            headers: { ...(acesso ? { authorization: `Bearer ${acesso}` } : {}), ...(comCorpo ? { 'content-type': 'application/json' } : {}) },
            ...(comCorpo ? { payload: texto } : {}),
            // Spread over addresses, so the request limits do not answer everything.
            remoteAddress: `10.201.${ip}.${pedidos % 250}`,
          });
          pedidos++;
          // A request that ended this session (logout, "other devices"): sign in again.
          if (res.statusCode === 401 && acesso) tokens[quem] = null;
          const onde = `${rota.method} ${url.slice(0, 120)} (${quem}) ${texto.slice(0, 160)}`;
          if (res.statusCode >= 500) falhas.push(`${res.statusCode} ${onde}: ${res.body.slice(0, 200)}`);
          else if (res.statusCode >= 400) {
            let detail: unknown;
            try {
              // A body that is not JSON, or is JSON null, throws here and leaves detail undefined,
              // which the check below counts as a failure.
              detail = (res.json() as { detail?: unknown }).detail;
            } catch {
              detail = undefined;
            }
            if (!detalheEmPortugues(detail)) falhas.push(`${res.statusCode} sem detail em português: ${onde}: ${res.body.slice(0, 200)}`);
          }
        }
      }
    }
    // Comparing the list itself prints the offending requests on failure, cut to 15 to stay
    // readable.
    expect(falhas.slice(0, 15)).toEqual([]);
    // Guards against the deadline cutting the run too short to mean anything. With at least 51
    // routes, 4 identities and 10 samples, a full run sends 2040 or more.
    expect(pedidos).toBeGreaterThan(500);
  }, 90_000);
});
