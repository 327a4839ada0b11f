// npm test: installs what is missing, then lint, unit tests and end-to-end tests.
// The server's tests run on SQLite and on PostgreSQL: the one named by
// TROPELO_TEST_DATABASE_URL, or else a throw-away cluster started here when
// PostgreSQL is installed; without it, that half is skipped and said so.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './ensure-chromium.mjs';
import { iniciarPostgres, pastaDoPostgres } from './pg_descartavel.mjs';

ensureDeps();
const chromium = ensureChromium();
const env = { ...process.env, TZ: 'America/Sao_Paulo', CHROMIUM_PATH: chromium };

let pararPostgres = () => {};
let avisoPostgres = null;
if (!env.TROPELO_TEST_DATABASE_URL?.trim()) {
  if (!pastaDoPostgres()) {
    avisoPostgres = 'PostgreSQL não está instalado: os testes do servidor rodaram só no SQLite (a metade PostgreSQL foi pulada).';
  } else {
    try {
      const pg = await iniciarPostgres();
      env.TROPELO_TEST_DATABASE_URL = pg.url;
      pararPostgres = pg.parar;
      for (const sig of ['SIGINT', 'SIGTERM']) {
        process.on(sig, () => {
          pararPostgres();
          process.exit(130);
        });
      }
    } catch (e) {
      avisoPostgres = `O PostgreSQL de teste não subiu (${e instanceof Error ? e.message : String(e)}): os testes do servidor rodaram só no SQLite (a metade PostgreSQL foi pulada).`;
    }
  }
}

function run(title, cmd, args) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\nFalhou: ${title}`);
    pararPostgres();
    process.exit(r.status ?? 1);
  }
}

run('lint', 'npm', ['run', '--silent', 'lint']);
run('testes de unidade e integração', 'npx', ['vitest', 'run']);
pararPostgres();
if (avisoPostgres) console.log(`\n${avisoPostgres}`);
run('build para os testes de ponta a ponta', 'npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn']);
run('testes de ponta a ponta', 'npx', ['playwright', 'test']);
