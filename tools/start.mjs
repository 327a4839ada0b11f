// npm start: installs what is missing, builds the app and runs the ranch server
// with the demo ranch.
import { spawnSync, spawn } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
console.log('Gerando o app (vite build)...');
const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);

// Node itself runs the server (TypeScript through tsx's loader), so that a
// signal reaches it and, through it, every worker process it started. The
// terminal shows the address, the demo accounts, warnings and errors; each
// request as a log line only with TROPELO_LOG_LEVEL=info.
const env = { ...process.env, TROPELO_LOG_LEVEL: process.env.TROPELO_LOG_LEVEL ?? 'warn' };
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--seed', '--static', 'dist'], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
