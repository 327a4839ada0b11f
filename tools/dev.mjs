// npm run dev: the ranch server with the demo ranch, and Vite's dev server in front of it.
import { spawn } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
// One server process while developing (restarted on every change), unless asked for more.
const server = spawn('npx', ['tsx', 'watch', 'server/src/main.ts', '--seed'], {
  stdio: 'inherit',
  env: { ...process.env, TROPELO_WORKERS: process.env.TROPELO_WORKERS ?? '1' },
});
const vite = spawn('npx', ['vite', '--host', process.env.HOST ?? '127.0.0.1'], { stdio: 'inherit' });
const stop = () => {
  server.kill('SIGTERM');
  vite.kill('SIGTERM');
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
server.on('exit', stop);
vite.on('exit', stop);
