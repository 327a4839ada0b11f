// Runs the ranch server: `npx tsx server/src/main.ts [--seed] [--static <dir>]`.
// With TROPELO_WORKERS above 1 it runs that many processes on one port
// (Node's cluster): the primary migrates and seeds the database once, then
// starts the workers, which serve, and starts again any that dies (later and
// later when they keep dying, but always).
import path from 'node:path';
import cluster, { type Worker } from 'node:cluster';
import { buildServer, prepararBanco, verificarEscuta } from './app';
import { arquivoDaChave, chaveGerada } from './chave';
import { ConfigError, loadConfig, type Config } from './config';
import { contasSeed } from './seed';
import { hashPool, threadsPorProcesso, usarCalculoDeSenhas } from './hash_pool';
import { CalculoRemoto, ProcessoDeHash, threadsDoProcessoDeHash } from './hash_processo';

interface Args {
  seed: boolean;
  staticDir: string | null;
}

function lerArgs(argv: string[]): Args {
  let seed = false;
  let staticDir: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--seed') seed = true;
    else if (a === '--static') {
      const dir = argv[++i];
      if (!dir || dir.startsWith('--')) throw new ConfigError('--static precisa do caminho da pasta do app (por exemplo --static dist).');
      staticDir = dir;
    } else if (a.startsWith('--static=')) staticDir = a.slice('--static='.length);
    else throw new ConfigError(`Opção desconhecida: ${a}. Use --seed e --static <pasta>.`);
  }
  return { seed, staticDir };
}

/** Where the data lives, without the password of a PostgreSQL URL. */
function descricaoDoBanco(config: Config): string {
  if (!config.databaseUrl) return config.dbPath;
  try {
    const u = new URL(config.databaseUrl);
    if (u.password) u.password = '***';
    return `PostgreSQL ${u.toString()}`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * Processes to run. With TROPELO_DB=:memory: the database (on SQLite), the
 * generated token key and the photo folder would be each process's own: one.
 */
function processos(config: Config): number {
  return config.dbPath === ':memory:' ? 1 : config.workers;
}

function banner(config: Config, args: Args, port: number, workers: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const linhas = [`Tropelo: servidor da fazenda em http://${host}:${port}/`];
  linhas.push(`Banco de dados: ${descricaoDoBanco(config)}`);
  if (workers > 1) linhas.push(`Processos: ${workers} (TROPELO_WORKERS)`);
  if (config.smtpUrl) linhas.push('E-mails: pelo SMTP de TROPELO_SMTP_URL.');
  else if (config.mailDir) linhas.push(`E-mails (sem TROPELO_SMTP_URL): gravados em ${path.resolve(config.mailDir)}`);
  else if (config.dbPath === ':memory:') linhas.push('E-mails (sem TROPELO_SMTP_URL): gravados numa pasta temporária; o log diz onde.');
  else linhas.push(`E-mails (sem TROPELO_SMTP_URL): gravados em ${path.join(path.dirname(path.resolve(config.dbPath)), 'correio')}`);
  if (!args.staticDir) linhas.push('App não servido por este processo (use --static dist).');
  if (config.jwtSecret === null) {
    linhas.push(!config.databaseUrl && config.dbPath === ':memory:' ? 'Chave dos tokens: gerada para este processo (banco em memória).' : `Chave dos tokens: ${arquivoDaChave(config.dbPath)}`);
  }
  if (args.seed) {
    const contas = contasSeed(config);
    const senha = (padrao: boolean, valor: string, variavel: string) => (padrao ? `senha ${valor}` : `senha definida em ${variavel}`);
    linhas.push('Contas de demonstração:');
    linhas.push(`  proprietário: ${contas.demoEmail} (${senha(config.defaultPasswords.demo, contas.demoPassword, 'TROPELO_DEMO_PASSWORD')})`);
    linhas.push(`  peão:         ${contas.staffEmail} (${senha(config.defaultPasswords.staff, contas.staffPassword, 'TROPELO_STAFF_PASSWORD')})`);
    linhas.push(`  vizinho:      ${contas.vizinhoEmail} (${senha(config.defaultPasswords.vizinho, contas.vizinhoPassword, 'TROPELO_VIZINHO_PASSWORD')})`);
  }
  return linhas.join('\n');
}

/** One serving process: the whole server (alone), or a worker of the cluster. */
async function servir(config: Config, args: Args, preparado: boolean): Promise<number> {
  // A worker's password hashes go to the machine's hashing process; a server
  // alone computes them on threads of its own.
  if (cluster.isWorker) usarCalculoDeSenhas(new CalculoRemoto());
  else hashPool.redimensionar(threadsPorProcesso(1));
  const app = await buildServer({ seed: args.seed && !preparado, staticDir: args.staticDir, logLevel: config.logLevel, preparado });
  try {
    await verificarEscuta(app, config.host);
  } catch (e) {
    await app.close();
    throw e;
  }
  await app.listen({ port: config.port, host: config.host });
  let encerrando = false;
  const encerrar = () => {
    if (encerrando) return;
    encerrando = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', encerrar);
  process.on('SIGTERM', encerrar);
  // A worker whose primary is gone stops too.
  if (cluster.isWorker) process.on('disconnect', encerrar);
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : config.port;
}

interface Mensagem {
  /** "erro": the worker could not start; "queda": it failed while serving. */
  tropelo: 'erro' | 'queda';
  mensagem: string;
}

const ehMensagem = (m: unknown): m is Mensagem =>
  typeof m === 'object' && m !== null && ((m as Mensagem).tropelo === 'erro' || (m as Mensagem).tropelo === 'queda');

function mensagemDe(e: unknown): string {
  return e instanceof ConfigError ? e.message : `Falha ao iniciar o servidor: ${e instanceof Error ? e.message : String(e)}`;
}

/** Restarts within a minute that are made at once; past them each waits longer. */
const REINICIOS_IMEDIATOS = 3;
const ESPERA_BASE_MS = 500;

/** Wait before the next restart, given the restarts of the last minute (this one included). */
function esperaDoReinicio(recentes: number, maximaMs: number): number {
  if (recentes <= REINICIOS_IMEDIATOS) return 0;
  return Math.min(maximaMs, ESPERA_BASE_MS * 2 ** Math.min(recentes - REINICIOS_IMEDIATOS - 1, 20));
}

async function primario(config: Config, args: Args, workers: number): Promise<void> {
  // The workers accept on the shared socket themselves: a connection is taken by
  // a process free to take it, and none is handed to one that just died.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  await prepararBanco({ seed: args.seed });
  // The generated key is written once, before the workers read it.
  if (config.jwtSecret === null) chaveGerada(config.dbPath);
  const hashes = new ProcessoDeHash({ threads: threadsDoProcessoDeHash(workers), esperaMaximaMs: config.reinicioEsperaMaxima });

  let encerrando = false;
  let prontos = 0;
  let anunciado = false;
  const reinicios: number[] = [];
  const vivos = new Set<Worker>();
  /** What each worker said last before it went (its start-up error, its crash). */
  const causas = new Map<Worker, string>();
  const esperas = new Set<NodeJS.Timeout>();

  const terminar = (codigo: number) => {
    if (encerrando) return;
    encerrando = true;
    for (const t of esperas) clearTimeout(t);
    for (const w of vivos) w.process.kill('SIGTERM');
    void hashes.encerrar();
    const fim = setTimeout(() => process.exit(codigo), 10_000);
    fim.unref();
    const conferir = () => {
      if (vivos.size === 0) process.exit(codigo);
    };
    cluster.on('exit', conferir);
    conferir();
  };

  const iniciar = () => {
    if (encerrando) return;
    const w = cluster.fork();
    vivos.add(w);
    w.on('message', (m: unknown) => {
      if (
        hashes.atender(m, (r) => {
          if (w.isConnected()) w.send(r);
        })
      )
        return;
      if (!ehMensagem(m)) return;
      causas.set(w, m.mensagem);
      // A worker that cannot start before the server ever served (a setting, the
      // database): every other one would fail alike, and the start fails.
      // Once serving, a replacement that fails is started again, later and later.
      if (!anunciado && m.tropelo === 'erro') {
        console.error(m.mensagem);
        terminar(1);
      }
    });
  };

  cluster.on('listening', (_w, endereco) => {
    prontos++;
    if (!anunciado && prontos >= workers) {
      anunciado = true;
      console.log(banner(config, args, endereco.port, workers));
    }
  });
  cluster.on('exit', (w, codigo, sinal) => {
    vivos.delete(w);
    const causa = causas.get(w);
    causas.delete(w);
    if (encerrando) return;
    const agora = Date.now();
    reinicios.push(agora);
    while (reinicios.length > 0 && agora - reinicios[0] > 60_000) reinicios.shift();
    const fim = `${sinal ? `sinal ${sinal}` : `código ${codigo}`}${causa ? `: ${causa}` : ''}`;
    const espera = esperaDoReinicio(reinicios.length, config.reinicioEsperaMaxima);
    if (espera === 0) {
      console.error(`Processo ${w.process.pid} do servidor terminou (${fim}); iniciando outro.`);
      iniciar();
      return;
    }
    // Never given up: a database back up, a disk freed, and the next try serves again.
    console.error(
      `Os processos do servidor estão caindo (${reinicios.length} vezes no último minuto). ` +
        `Último motivo: processo ${w.process.pid} terminou (${fim}). Nova tentativa em ${(espera / 1000).toLocaleString('pt-BR')} s.`,
    );
    const t = setTimeout(() => {
      esperas.delete(t);
      iniciar();
    }, espera);
    esperas.add(t);
  });
  for (let i = 0; i < workers; i++) iniciar();
  process.on('SIGINT', () => terminar(0));
  process.on('SIGTERM', () => terminar(0));
}

async function main(): Promise<void> {
  const args = lerArgs(process.argv.slice(2));
  const config = loadConfig();
  if (cluster.isWorker) {
    // A crash while serving is told to the primary, which logs it with the restart.
    const queda = (e: unknown) => {
      const texto = e instanceof Error ? (e.stack ?? e.message) : String(e);
      console.error(texto);
      const mensagem = e instanceof Error ? e.message : String(e);
      if (process.send) process.send({ tropelo: 'queda', mensagem } satisfies Mensagem, () => process.exit(1));
      else process.exit(1);
    };
    process.on('uncaughtException', queda);
    process.on('unhandledRejection', queda);
    try {
      await servir(config, args, true);
    } catch (e) {
      const m: Mensagem = { tropelo: 'erro', mensagem: mensagemDe(e) };
      if (process.send) process.send(m, () => process.exit(1));
      else process.exit(1);
    }
    return;
  }
  const workers = processos(config);
  if (workers > 1) {
    await primario(config, args, workers);
    return;
  }
  const port = await servir(config, args, false);
  console.log(banner(config, args, port, 1));
}

main().catch((e: unknown) => {
  console.error(mensagemDe(e));
  process.exit(1);
});
