// npm test: installs what is missing, then lint, unit tests and end-to-end tests.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './ensure-chromium.mjs';

ensureDeps();
const chromium = ensureChromium();
const env = { ...process.env, TZ: 'America/Sao_Paulo', CHROMIUM_PATH: chromium };

function run(title, cmd, args) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\nFalhou: ${title}`);
    process.exit(r.status ?? 1);
  }
}

run('lint', 'npm', ['run', '--silent', 'lint']);
run('testes de unidade e integração', 'npx', ['vitest', 'run']);
run('build para os testes de ponta a ponta', 'npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn']);
run('testes de ponta a ponta', 'npx', ['playwright', 'test']);
