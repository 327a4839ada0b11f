// A throw-away PostgreSQL cluster for the tests and benchmarks: initdb in a
// temporary folder, a free loopback port, no systemd; stopped and removed by
// parar(). As root, the cluster runs as the unprivileged "postgres" user of
// Debian's package (initdb refuses root).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The folder of initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function pastaDoPostgres() {
  const noPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (noPath.status === 0 && noPath.stdout.trim()) return path.dirname(noPath.stdout.trim());
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versoes = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versoes.length > 0 ? path.join(base, versoes[0], 'bin') : null;
}

function portaLivre() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; resolves with its superuser URL (database "postgres") and
 * parar(). Throws with the reason when it cannot.
 */
export async function iniciarPostgres({ conexoes = 400 } = {}) {
  const bin = pastaDoPostgres();
  if (!bin) throw new Error('PostgreSQL não está instalado (initdb não encontrado).');
  const root = process.getuid?.() === 0;
  if (root && spawnSync('id', ['-u', 'postgres']).status !== 0) throw new Error('rodando como root sem o usuário "postgres" para o cluster.');
  const comoDono = (cmd, args) => (root ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  const pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-pg-'));
  if (root) execFileSync('chown', ['postgres:', pasta]);
  const dados = path.join(pasta, 'dados');
  const log = path.join(pasta, 'postgres.log');
  const remover = () => fs.rmSync(pasta, { recursive: true, force: true });
  try {
    // The C collation orders text byte by byte, as SQLite does.
    const [c1, a1] = comoDono(path.join(bin, 'initdb'), ['-D', dados, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    execFileSync(c1, a1, { stdio: 'pipe' });
    let ultimoErro;
    for (let tentativa = 0; tentativa < 3; tentativa++) {
      const porta = await portaLivre();
      const opcoes = [
        `-p ${porta}`,
        "-c listen_addresses='127.0.0.1'",
        `-c unix_socket_directories='${pasta}'`,
        `-c max_connections=${conexoes}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c shared_buffers=64MB',
      ].join(' ');
      const [c2, a2] = comoDono(path.join(bin, 'pg_ctl'), ['-D', dados, '-l', log, '-w', '-t', '30', '-o', opcoes, 'start']);
      const r = spawnSync(c2, a2, { encoding: 'utf8' });
      if (r.status === 0) {
        let parado = false;
        const parar = () => {
          if (parado) return;
          parado = true;
          const [c3, a3] = comoDono(path.join(bin, 'pg_ctl'), ['-D', dados, '-m', 'immediate', '-w', 'stop']);
          spawnSync(c3, a3, { stdio: 'ignore' });
          remover();
        };
        return { url: `postgres://postgres@127.0.0.1:${porta}/postgres`, parar };
      }
      ultimoErro = `${r.stderr}${fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : ''}`;
    }
    throw new Error(`o PostgreSQL não subiu: ${ultimoErro}`);
  } catch (e) {
    remover();
    throw e;
  }
}
