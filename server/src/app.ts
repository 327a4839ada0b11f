import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { Autenticacao, verificarSenha } from './auth';
import { chaveGerada } from './chave';
import { lerCorpoJson } from './corpo_json';
import { Correio, pastaDoCorreio } from './correio';
import { ConfigError, DEV_DEMO_PASSWORD, DEV_STAFF_PASSWORD, DEV_VIZINHO_PASSWORD, enderecoLocal, loadConfig, type Config } from './config';
import { LimiteLogin } from './limite_login';
import type { Contexto } from './contexto';
import { openDatabase, type Db } from './db';
import { lojaDeLimites } from './limite_taxa';
import { errosDoFramework, HttpError, MSG_MUITAS_TENTATIVAS, installErrorHandlers } from './errors';
import { gravarGuias } from './guias';
import { contasSeed, seedDemo } from './seed';
import { registrarAjuda } from './routes/ajuda';
import { registrarCadastros } from './routes/cadastros';
import { registrarOperacional } from './routes/operacional';
import { registrarAuth } from './routes/auth';
import { registrarConta } from './routes/conta';
import { registrarOnboarding } from './routes/onboarding';
import { registrarToken } from './routes/token';
import { registrarEquipe } from './routes/equipe';
import { registrarDashboard } from './routes/dashboard';
import { registrarFinanceiro } from './routes/financeiro';
import { registrarInteligencia } from './routes/inteligencia';
import { registrarLogistica } from './routes/logistica';
import { registrarHealth } from './routes/health';
import { registrarMapa } from './routes/mapa';
import { registrarVersao } from './routes/versao';
import { registrarUsuarios } from './routes/usuarios';
import { registrarTiles } from './routes/tiles';
import { CacheDeTiles } from './tiles';

export interface ServerOptions {
  dbPath?: string; // default from config (TROPELO_DB); ':memory:' for throw-away
  /** postgres:// URL; default from config (TROPELO_DATABASE_URL) unless dbPath is given; null for SQLite. */
  databaseUrl?: string | null;
  /** The database was already migrated, and seeded when asked (by a cluster's primary): skip it. */
  preparado?: boolean;
  /** Connections of the PostgreSQL pool (TROPELO_DATABASE_POOL). */
  databasePool?: number;
  /** Runs when the server has closed, after its database (tests drop their own). */
  aoFechar?: () => Promise<void>;
  seed?: boolean; // load the demo seed when the database has no users
  staticDir?: string | null; // serve the built app from this folder (SPA fallback to index.html for non-/api/ GETs)
  jwtSecret?: string;
  accessTtl?: number;
  refreshTtl?: number;
  refreshGrace?: number;
  demoEmail?: string;
  demoPassword?: string;
  staffEmail?: string;
  staffPassword?: string;
  vizinhoPassword?: string;
  resetLimitPerMinute?: number;
  resetLimitPorEmail?: number;
  /** smtp:// URL (TROPELO_SMTP_URL); null writes mail to the folder. */
  smtpUrl?: string | null;
  /** Folder of the mail written without SMTP (TROPELO_MAIL_DIR). */
  pastaCorreio?: string;
  /** Waits between mail retries, in milliseconds. */
  esperasCorreio?: number[];
  urlPublica?: string;
  /** Items per page of the paged lists (50); 0 answers bare arrays. */
  tamanhoPagina?: number;
  loginLimit?: Partial<Config['loginLimit']>;
  /** Fastify log level; no request log unless given. */
  logLevel?: string;
  /** Where the log goes (standard output unless given). */
  logStream?: { write(line: string): void };
  /** The map tiles this server keeps (TROPELO_TILE_URL); null keeps none. */
  tiles?: Config['tiles'];
  /** The fetch the tile cache uses upstream (tests). */
  fetchTiles?: typeof fetch;
}

function configDe(opts: ServerOptions): Config {
  const base = loadConfig();
  return {
    ...base,
    dbPath: opts.dbPath ?? base.dbPath,
    databaseUrl: opts.databaseUrl !== undefined ? opts.databaseUrl : opts.dbPath !== undefined ? null : base.databaseUrl,
    databasePool: opts.databasePool ?? base.databasePool,
    jwtSecret: opts.jwtSecret ?? base.jwtSecret,
    accessTtl: opts.accessTtl ?? base.accessTtl,
    refreshTtl: opts.refreshTtl ?? base.refreshTtl,
    refreshGrace: opts.refreshGrace ?? base.refreshGrace,
    resetLimitPerMinute: opts.resetLimitPerMinute ?? base.resetLimitPerMinute,
    resetLimitPorEmail: opts.resetLimitPorEmail ?? base.resetLimitPorEmail,
    smtpUrl: opts.smtpUrl !== undefined ? opts.smtpUrl : base.smtpUrl,
    mailDir: opts.pastaCorreio ?? base.mailDir,
    urlPublica: opts.urlPublica ?? base.urlPublica,
    loginLimit: { ...base.loginLimit, ...opts.loginLimit },
    demoEmail: opts.demoEmail ?? base.demoEmail,
    demoPassword: opts.demoPassword ?? base.demoPassword,
    staffEmail: opts.staffEmail ?? base.staffEmail,
    staffPassword: opts.staffPassword ?? base.staffPassword,
    vizinhoPassword: opts.vizinhoPassword ?? base.vizinhoPassword,
    defaultPasswords: {
      demo: opts.demoPassword === undefined && base.defaultPasswords.demo,
      staff: opts.staffPassword === undefined && base.defaultPasswords.staff,
      vizinho: opts.vizinhoPassword === undefined && base.defaultPasswords.vizinho,
    },
  };
}

function ehApi(url: string): boolean {
  const p = url.split('?')[0];
  return p === '/api' || p.startsWith('/api/');
}

/** The path of a request without its query string: links carry invitation tokens there. */
function semConsulta(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}

function logger(nivel: string | null, stream: ServerOptions['logStream']): FastifyServerOptions['logger'] {
  if (!nivel) return false;
  return {
    level: nivel,
    ...(stream ? { stream } : {}),
    serializers: {
      req(req: { method?: string; url?: string; ip?: string }) {
        return { method: req.method, url: semConsulta(req.url), remoteAddress: req.ip };
      },
    },
  };
}

const contextos = new WeakMap<FastifyInstance, Contexto>();

export interface Rota {
  method: string;
  url: string;
}
const rotasDosServidores = new WeakMap<FastifyInstance, Rota[]>();

/** Every route the server answers, as registered (with their ":param" parts). */
export function rotasDe(app: FastifyInstance): Rota[] {
  return [...(rotasDosServidores.get(app) ?? [])];
}

/**
 * Refuses to listen beyond this machine while a demo account still has its
 * development password: anyone could sign in with the password in the README.
 */
export async function verificarEscuta(app: FastifyInstance, host: string): Promise<void> {
  if (enderecoLocal(host)) return;
  const ctx = contextos.get(app);
  if (!ctx) return;
  const { config, db } = ctx;
  const contas: [string, string, string][] = [
    [config.demoEmail, DEV_DEMO_PASSWORD, 'TROPELO_DEMO_PASSWORD'],
    [config.staffEmail, DEV_STAFF_PASSWORD, 'TROPELO_STAFF_PASSWORD'],
    [config.vizinhoEmail, DEV_VIZINHO_PASSWORD, 'TROPELO_VIZINHO_PASSWORD'],
  ];
  const abertas: string[] = [];
  for (const [email, senha, variavel] of contas) {
    const u = await db.selectFrom('usuarios').select(['senha_hash']).where('email', '=', email).where('ativo', '=', 1).executeTakeFirst();
    if (u && (await verificarSenha(senha, u.senha_hash))) abertas.push(`${email} (${variavel})`);
  }
  if (abertas.length > 0) {
    throw new ConfigError(
      `O servidor não escuta em ${host} enquanto uma conta de demonstração tiver a senha de desenvolvimento: ` +
        `${abertas.join(', ')}. Troque essas senhas (ou crie um banco novo com --seed e as variáveis definidas) ou use HOST=127.0.0.1.`,
    );
  }
}

// Files without a content hash in their name: always checked with the server.
const SEM_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'registerSW.js', 'recursos.json']);

function conferirSemente(opts: ServerOptions, config: Config): void {
  if (opts.seed && config.production && Object.values(config.defaultPasswords).some(Boolean)) {
    throw new ConfigError(
      'Em produção as contas de demonstração precisam de senhas próprias: defina TROPELO_DEMO_PASSWORD, ' +
        'TROPELO_STAFF_PASSWORD e TROPELO_VIZINHO_PASSWORD, ou inicie sem --seed.',
    );
  }
}

/** The engine's address: the PostgreSQL URL, or else the SQLite file. */
export function bancoDe(config: Config): string {
  return config.databaseUrl ?? config.dbPath;
}

/** Migrations, help guides and the demo seed: the one-time work before serving. */
async function prepararConteudo(db: Db, config: Config, opts: ServerOptions): Promise<void> {
  await gravarGuias(db);
  if (opts.seed) await seedDemo(db, contasSeed(config, opts));
}

/**
 * Brings the database up to date once, for the server processes a cluster
 * then starts with `preparado: true`.
 */
export async function prepararBanco(opts: ServerOptions = {}): Promise<void> {
  const config = configDe(opts);
  conferirSemente(opts, config);
  const db = await openDatabase(bancoDe(config), { conexoes: 1 });
  try {
    await prepararConteudo(db, config, opts);
  } finally {
    await db.destroy();
  }
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const config = configDe(opts);
  conferirSemente(opts, config);
  const staticRoot = opts.staticDir ? path.resolve(opts.staticDir) : null;
  if (staticRoot && !fs.existsSync(path.join(staticRoot, 'index.html'))) {
    throw new ConfigError(`A pasta do app não tem index.html: ${staticRoot} (gere o app com "npm run build").`);
  }

  const db = await openDatabase(bancoDe(config), { conexoes: config.databasePool, migrar: !opts.preparado });
  let app: FastifyInstance | undefined;
  try {
    if (!opts.preparado) await prepararConteudo(db, config, opts);

    const logLevel = opts.logLevel && opts.logLevel !== 'silent' ? opts.logLevel : null;
    app = Fastify({
      logger: logger(logLevel, opts.logStream),
      trustProxy: config.trustProxy,
      bodyLimit: 1024 * 1024,
      frameworkErrors: errosDoFramework,
    });
    app.decorateRequest('user', null);
    const rotas: Rota[] = [];
    rotasDosServidores.set(app, rotas);
    app.addHook('onRoute', (r) => {
      for (const method of Array.isArray(r.method) ? r.method : [r.method]) rotas.push({ method, url: r.url });
    });
    // The API speaks JSON only; any other body is answered 415.
    app.removeContentTypeParser('text/plain');
    // JSON with a bound on its depth and without NUL characters (see corpo_json).
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      try {
        // The sync refuses such a character in the one change that has it, not the whole batch.
        const porItem = request.routeOptions.config?.nuloPorItem === true;
        done(null, lerCorpoJson(body as string, { aceitarNulo: porItem }));
      } catch (e) {
        done(e as Error, undefined);
      }
    });
    app.addHook('onClose', async () => {
      await db.destroy();
      await opts.aoFechar?.();
    });

    const servidor = app;
    let pastaTemporaria: string | undefined;
    const correio = new Correio({
      smtpUrl: config.smtpUrl,
      remetente: config.mailFrom,
      pasta: config.mailDir ?? (() => (pastaTemporaria ??= pastaDoCorreio(config.dbPath))),
      esperas: opts.esperasCorreio,
      log: (linha) => servidor.log.info(linha),
    });
    app.addHook('onClose', async () => {
      await correio.fechar();
      // A throw-away server's mail folder goes with it.
      if (pastaTemporaria && config.dbPath === ':memory:') fs.rmSync(pastaTemporaria, { recursive: true, force: true });
    });
    const ctx: Contexto = {
      db,
      correio,
      urlPublica() {
        if (config.urlPublica) return config.urlPublica;
        const a = servidor.server.address();
        const porta = a && typeof a === 'object' ? a.port : config.port;
        const host = config.host.includes(':') ? `[${config.host}]` : config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
        return `http://${host}:${porta}`;
      },
      config,
      limiteLogin: new LimiteLogin(db, config.loginLimit),
      auth: new Autenticacao(db, {
        jwtSecret: config.jwtSecret ?? chaveGerada(config.dbPath),
        accessTtl: config.accessTtl,
        refreshTtl: config.refreshTtl,
        refreshGrace: config.refreshGrace,
      }),
      tamanhoPagina: opts.tamanhoPagina,
    };

    await app.register(rateLimit, {
      global: false,
      store: lojaDeLimites(db),
      errorResponseBuilder: () => new HttpError(429, MSG_MUITAS_TENTATIVAS),
    });

    // JSON answers travel compressed (gzip or brotli, as the client accepts): a
    // whole herd shrinks fifty times. The built app's files are not JSON and
    // are left to the static server as they are.
    await app.register(compress, { global: true, customTypes: /^application\/json\b/, threshold: 1024 });

    // Answers of the API change with every write: never kept by a browser or proxy
    // (a profile photo, named by an unguessable name, says its own). No answer is
    // read as another type than the one it declares.
    // A callback, not an async function: it runs on every answer, and a promise each is not free.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (ehApi(request.url) && !(reply.statusCode < 300 && reply.hasHeader('cache-control'))) reply.header('Cache-Control', 'no-store');
      reply.header('X-Content-Type-Options', 'nosniff');
      done(null, payload);
    });

    installErrorHandlers(app, (request: FastifyRequest, reply: FastifyReply) => {
      const api = ehApi(request.url);
      const pathname = request.url.split('?')[0];
      if (!api && staticRoot && (request.method === 'GET' || request.method === 'HEAD') && !path.posix.basename(pathname).includes('.')) {
        // A route of the single-page app: the app itself resolves it.
        return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send({ detail: api ? 'Endereço não encontrado na API.' : 'Página não encontrada.' });
    });

    contextos.set(app, ctx);
    registrarHealth(app);
    registrarVersao(app, ctx);
    registrarUsuarios(app, ctx);
    registrarToken(app, ctx);
    registrarAuth(app, ctx);
    registrarConta(app, ctx);
    registrarOnboarding(app, ctx);
    registrarCadastros(app, ctx);
    registrarOperacional(app, ctx);
    registrarAjuda(app, ctx);
    registrarEquipe(app, ctx);
    registrarInteligencia(app, ctx);
    registrarFinanceiro(app, ctx);
    registrarLogistica(app, ctx);
    registrarDashboard(app, ctx);
    const tiles = opts.tiles !== undefined ? opts.tiles : config.tiles;
    const cacheDeTiles = tiles ? new CacheDeTiles({ ...tiles, userAgent: `Tropelo/${config.versao.versao} (servidor da fazenda)`, fetch: opts.fetchTiles }) : null;
    registrarMapa(app, ctx, cacheDeTiles);
    registrarTiles(app, cacheDeTiles);

    if (staticRoot) {
      await app.register(fastifyStatic, {
        root: staticRoot,
        prefix: '/',
        index: 'index.html',
        cacheControl: false,
        // The build writes name.br and name.gz beside each file; the one the browser accepts is sent.
        preCompressed: true,
        setHeaders(reply, filePath) {
          const nome = path.basename(filePath).replace(/\.(br|gz)$/, '');
          const emAssets = filePath.includes(`${path.sep}assets${path.sep}`);
          if (SEM_CACHE.has(nome)) reply.header('Cache-Control', 'no-cache');
          // The build's own files carry a content hash; the images kept by name may change under it.
          else if (emAssets && !filePath.includes(`${path.sep}images${path.sep}`)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
          else reply.header('Cache-Control', 'public, max-age=86400');
        },
      });
    }
    await app.ready();
    return app;
  } catch (e) {
    if (app) await app.close();
    else {
      await db.destroy();
      await opts.aoFechar?.();
    }
    throw e;
  }
}
