// Server settings, read from the environment. The demo passwords have
// development defaults so that `npm start` works on a fresh checkout; the
// token key has none: without TROPELO_JWT_SECRET the server generates one and
// keeps it beside its database.
import fs from 'node:fs';
import os from 'node:os';
/** The app's version, written once in package.json: the published one unless TROPELO_VERSAO says otherwise. */
export const VERSAO_PACOTE: string = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

export const DEV_DEMO_PASSWORD = 'tropelo123';
export const DEV_STAFF_PASSWORD = 'peao123';
export const DEV_VIZINHO_PASSWORD = 'vizinho123';

export interface Config {
  port: number;
  host: string;
  dbPath: string;
  /** postgres:// URL of a shared PostgreSQL; null runs on the SQLite file at dbPath. */
  databaseUrl: string | null;
  /** Connections of each server process's PostgreSQL pool. */
  databasePool: number;
  /** Server processes sharing the port (Node's cluster); 1 runs a single process. */
  workers: number;
  /** Longest wait, in milliseconds, before a worker that keeps dying is started again. */
  reinicioEsperaMaxima: number;
  production: boolean;
  /** The token key set in the environment; null means the generated key kept beside the database. */
  jwtSecret: string | null;
  accessTtl: number;
  refreshTtl: number;
  refreshGrace: number;
  resetLimitPerMinute: number;
  /** Reset e-mails per address and hour; further requests are answered alike and send nothing. */
  resetLimitPorEmail: number;
  /** smtp:// or smtps:// URL of the mail server; null writes messages to mailDir. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Folder of the messages written without SMTP; null means beside the database. */
  mailDir: string | null;
  /** Address of this server as the mail's links name it; null means the address it listens on. */
  urlPublica: string | null;
  loginLimit: { porPar: number; porEndereco: number; porConta: number; janela: number };
  trustProxy: boolean;
  logLevel: string;
  demoEmail: string;
  demoPassword: string;
  staffEmail: string;
  staffPassword: string;
  vizinhoEmail: string;
  vizinhoPassword: string;
  /** Which seed passwords came from their development default (shown on start-up only then). */
  defaultPasswords: { demo: boolean; staff: boolean; vizinho: boolean };
  versao: { versao: string; obrigatorio: boolean; novidades: string; url_download: string };
  /** The upstream tile server whose tiles this server keeps (TROPELO_TILE_URL); null keeps no map. */
  tiles: { url: string; pasta: string; atribuicao: string; porSegundo: number } | null;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function texto(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v;
}

function numero(env: Env, name: string, def: number, opts: { min?: number; integer?: boolean } = {}): number {
  const raw = texto(env, name);
  if (raw === undefined) return def;
  const n = Number(raw.trim());
  if (!Number.isFinite(n) || (opts.integer && !Number.isInteger(n)) || (opts.min !== undefined && n < opts.min)) {
    throw new ConfigError(`Valor inválido em ${name}: "${raw}".`);
  }
  return n;
}

function booleano(env: Env, name: string, def: boolean): boolean {
  const raw = texto(env, name);
  if (raw === undefined) return def;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'sim', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'nao', 'não', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`Valor inválido em ${name}: "${raw}" (use true ou false).`);
}

function tilesDe(env: Env): Config['tiles'] {
  const url = texto(env, 'TROPELO_TILE_URL')?.trim();
  if (url === undefined) return null;
  let u: URL | null;
  try {
    u = new URL(url.replace(/\{[zxy]\}/g, '0'));
  } catch {
    u = null;
  }
  if (!u || !/^https?:$/.test(u.protocol) || !['{z}', '{x}', '{y}'].every((p) => url.includes(p))) {
    throw new ConfigError('TROPELO_TILE_URL deve ser um endereço http(s) com {z}, {x} e {y}, por exemplo https://tile.exemplo.org/{z}/{x}/{y}.png.');
  }
  return {
    url,
    pasta: texto(env, 'TROPELO_TILE_DIR') ?? 'data/tiles',
    atribuicao: texto(env, 'TROPELO_TILE_ATRIBUICAO') ?? '© OpenStreetMap contributors',
    porSegundo: numero(env, 'TROPELO_TILE_POR_SEGUNDO', 2, { min: 0.01 }),
  };
}

const NIVEIS_DE_LOG = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function nivelDeLog(env: Env): string {
  const raw = texto(env, 'TROPELO_LOG_LEVEL');
  if (raw === undefined) return 'info';
  const v = raw.trim().toLowerCase();
  if (!NIVEIS_DE_LOG.includes(v)) throw new ConfigError(`Valor inválido em TROPELO_LOG_LEVEL: "${raw}" (use ${NIVEIS_DE_LOG.join(', ')}).`);
  return v;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;

/** Whether an address to listen on is reachable from this machine only. */
export function enderecoLocal(host: string): boolean {
  return LOOPBACK.test(host.trim().replace(/^\[|\]$/g, ''));
}

/**
 * Processes by default, for a small ranch's server (a few dozen phones): two,
 * so that one serves while the other is replaced, on a machine with two cores
 * or more. Each takes about 170 MB at rest (with the hashing process, about 75 MB,
 * beside them). Larger deployments set TROPELO_WORKERS.
 */
export const WORKERS_PADRAO = 2;

function urlDoBanco(env: Env): string | null {
  const raw = texto(env, 'TROPELO_DATABASE_URL');
  if (raw === undefined) return null;
  const v = raw.trim();
  if (!/^postgres(ql)?:\/\/./i.test(v)) {
    throw new ConfigError('TROPELO_DATABASE_URL deve ser um endereço postgres:// (por exemplo postgres://tropelo:senha@127.0.0.1:5432/tropelo).');
  }
  return v;
}

function urlSmtp(env: Env): string | null {
  const raw = texto(env, 'TROPELO_SMTP_URL');
  if (raw === undefined) return null;
  const v = raw.trim();
  if (!/^smtps?:\/\/./i.test(v)) throw new ConfigError('TROPELO_SMTP_URL deve ser um endereço smtp:// ou smtps:// (por exemplo smtps://usuario:senha@smtp.exemplo.com.br:465).');
  return v;
}

function urlPublica(env: Env): string | null {
  const raw = texto(env, 'TROPELO_URL_PUBLICA');
  if (raw === undefined) return null;
  const v = raw.trim().replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#\s]+$/i.test(v)) throw new ConfigError('TROPELO_URL_PUBLICA deve ser o endereço do servidor, como https://fazenda.exemplo.com.br (sem caminho).');
  return v;
}

function remetente(env: Env): string {
  const v = (texto(env, 'TROPELO_MAIL_FROM') ?? 'Tropelo <nao-responda@tropelo.local>').trim();
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(v) || !/@/.test(v)) throw new ConfigError('TROPELO_MAIL_FROM deve ser um remetente como "Tropelo <nao-responda@fazenda.com.br>".');
  return v;
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const secret = texto(env, 'TROPELO_JWT_SECRET');
  if (production && secret === undefined) {
    throw new ConfigError(
      'TROPELO_JWT_SECRET não está definido. Em produção o servidor não inicia sem uma chave própria para os tokens ' +
        '(por exemplo: TROPELO_JWT_SECRET="$(openssl rand -hex 32)").',
    );
  }
  if (secret !== undefined && secret.length < 16) {
    throw new ConfigError('TROPELO_JWT_SECRET é curto demais: use pelo menos 16 caracteres.');
  }
  const demoPassword = texto(env, 'TROPELO_DEMO_PASSWORD');
  const staffPassword = texto(env, 'TROPELO_STAFF_PASSWORD');
  const vizinhoPassword = texto(env, 'TROPELO_VIZINHO_PASSWORD');
  return {
    port: numero(env, 'PORT', 8000, { min: 0, integer: true }),
    host: texto(env, 'HOST') ?? '127.0.0.1',
    dbPath: texto(env, 'TROPELO_DB') ?? 'data/tropelo.sqlite',
    databaseUrl: urlDoBanco(env),
    databasePool: numero(env, 'TROPELO_DATABASE_POOL', 10, { min: 1, integer: true }),
    workers: numero(env, 'TROPELO_WORKERS', Math.min(WORKERS_PADRAO, Math.max(1, os.availableParallelism())), { min: 1, integer: true }),
    reinicioEsperaMaxima: numero(env, 'TROPELO_REINICIO_ESPERA_MAX', 30_000, { min: 0, integer: true }),
    production,
    jwtSecret: secret ?? null,
    accessTtl: numero(env, 'TROPELO_ACCESS_TTL', 900, { min: 1 }),
    refreshTtl: numero(env, 'TROPELO_REFRESH_TTL', 30 * 24 * 3600, { min: 1 }),
    refreshGrace: numero(env, 'TROPELO_REFRESH_GRACE', 60, { min: 0 }),
    resetLimitPerMinute: numero(env, 'TROPELO_RESET_LIMIT', 5, { min: 1, integer: true }),
    resetLimitPorEmail: numero(env, 'TROPELO_RESET_LIMIT_EMAIL', 3, { min: 1, integer: true }),
    smtpUrl: urlSmtp(env),
    mailFrom: remetente(env),
    mailDir: texto(env, 'TROPELO_MAIL_DIR')?.trim() ?? null,
    urlPublica: urlPublica(env),
    loginLimit: {
      porPar: numero(env, 'TROPELO_LOGIN_LIMIT', 10, { min: 1, integer: true }),
      porEndereco: numero(env, 'TROPELO_LOGIN_LIMIT_ENDERECO', 50, { min: 1, integer: true }),
      porConta: numero(env, 'TROPELO_LOGIN_LIMIT_CONTA', 100, { min: 1, integer: true }),
      janela: numero(env, 'TROPELO_LOGIN_JANELA', 900, { min: 1 }),
    },
    trustProxy: booleano(env, 'TROPELO_TRUST_PROXY', false),
    logLevel: nivelDeLog(env),
    demoEmail: (texto(env, 'TROPELO_DEMO_EMAIL') ?? 'demo@tropelo.local').trim().toLowerCase(),
    demoPassword: demoPassword ?? DEV_DEMO_PASSWORD,
    staffEmail: (texto(env, 'TROPELO_STAFF_EMAIL') ?? 'peao@tropelo.local').trim().toLowerCase(),
    staffPassword: staffPassword ?? DEV_STAFF_PASSWORD,
    vizinhoEmail: (texto(env, 'TROPELO_VIZINHO_EMAIL') ?? 'vizinho@tropelo.local').trim().toLowerCase(),
    vizinhoPassword: vizinhoPassword ?? DEV_VIZINHO_PASSWORD,
    defaultPasswords: {
      demo: demoPassword === undefined,
      staff: staffPassword === undefined,
      vizinho: vizinhoPassword === undefined,
    },
    versao: {
      versao: texto(env, 'TROPELO_VERSAO') ?? VERSAO_PACOTE,
      obrigatorio: booleano(env, 'TROPELO_VERSAO_OBRIGATORIO', false),
      novidades:
        texto(env, 'TROPELO_VERSAO_NOVIDADES') ??
        'Pesagem no tronco com balança Bluetooth, sincronização do rebanho sem internet e guias de ajuda em cada tela.',
      url_download: texto(env, 'TROPELO_URL_DOWNLOAD') ?? '',
    },
    tiles: tilesDe(env),
  };
}
