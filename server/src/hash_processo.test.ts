/*
 * Runs password hashing in a real separate process and checks its results, its priority and its
 * recovery after being killed. The first tests drive ProcessoDeHash directly and, through
 * comoCalculo, put it behind hashSenha and verificarSenha. The last one starts a whole server with
 * two workers and reaches the hashing process through HTTP logins. The hasher in use is shared by
 * the module, so it is put back after each direct test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { hashSenha, verificarSenha } from './auth';
import { calculoDeSenhas, NICE_DO_HASH, usarCalculoDeSenhas, type CalculoDeSenhas } from './hash_pool';
import { ErroDoCalculo, MSG_CALCULO_REINICIADO, ProcessoDeHash, threadsDoProcessoDeHash } from './hash_processo';
import { contasDemo } from './seed';
import { MOTOR_DE_TESTE, subirProcessoServidor, TEST_SECRET } from './testing';

/** Nice values of a process's threads (Linux: each thread has its own). */
function nicesDasThreads(pid: number): number[] {
  // Splits after the thread name, which may itself contain spaces; counted from there, index 16
  // holds the nice value.
  return fs.readdirSync(`/proc/${pid}/task`).map((t) => Number(fs.readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8').split(') ')[1].split(' ')[16]));
}

const PARAMS = { N: 1024, r: 8, p: 1, keylen: 32 };

/** The machine's hashing process seen as this process's hasher, as a worker sees it through the primary. */
function comoCalculo(p: ProcessoDeHash): CalculoDeSenhas {
  return {
    // Salt and key cross the process boundary as base64 text, so both are converted here to keep
    // the Buffer interface the callers expect.
    scrypt: async (password, salt, params) => Buffer.from(await p.calcular({ password, salt: Buffer.from(salt).toString('base64'), params }), 'base64'),
  };
}

describe('threads do processo de hash', () => {
  // The expected values fit cores minus server processes minus one: 15 - 8 - 1 = 6. With 8 on 8
  // that would be -1 and the row expects 1; with 8 on 64 it would be 55 and the row expects 16.
  it.each([
    [8, 15, 6],
    [2, 15, 12],
    [1, 4, 2],
    [8, 8, 1],
    [1, 1, 1],
    [8, 64, 16],
  ])('%i processos em %i núcleos → %i', (workers, nucleos, esperado) => {
    expect(threadsDoProcessoDeHash(workers, nucleos)).toBe(esperado);
  });
});

describe.runIf(MOTOR_DE_TESTE === 'sqlite' && process.platform === 'linux')('processo de cálculo de senhas', () => {
  const abertos: ProcessoDeHash[] = [];
  // Taken before any test swaps the hasher, so this is the process's own pool.
  const original = calculoDeSenhas();
  afterEach(async () => {
    // Restored before the processes end, so that no later hash is sent to one that is gone.
    usarCalculoDeSenhas(original);
    // splice(0) also empties the list, so the next test does not end the same processes again.
    await Promise.all(abertos.splice(0).map((p) => p.encerrar()));
  });

  it('sobe com prioridade menor, calcula o mesmo hash e confere um hash gravado antes', async () => {
    const linhas: string[] = [];
    const p = new ProcessoDeHash({ threads: 2, log: (l) => linhas.push(l) });
    abertos.push(p);
    await p.pronta();
    const salt = crypto.randomBytes(16);
    // The accented password shows that text outside ASCII hashes to the same key after crossing to
    // the other process.
    const key = await p.calcular({ password: 'senha çã', salt: salt.toString('base64'), params: PARAMS });
    expect(Buffer.from(key, 'base64')).toEqual(crypto.scryptSync('senha çã', salt, 32, { N: 1024, r: 8, p: 1 }));
    // Every thread of the hashing process, its hash threads above all, steps back.
    const nices = nicesDasThreads(p.pid!);
    expect(nices.length).toBeGreaterThan(2);
    expect(Math.min(...nices)).toBeGreaterThanOrEqual(NICE_DO_HASH);
    // Without this the check above would prove little: a test run already at that nice value would
    // pass it on to its child.
    expect(os.getPriority(0)).toBeLessThan(NICE_DO_HASH);

    // A password stored by this process's own threads checks out through the other process.
    const armazenado = await hashSenha('tropelo123');
    usarCalculoDeSenhas(comoCalculo(p));
    expect(await verificarSenha('tropelo123', armazenado)).toBe(true);
    expect(await verificarSenha('tropelo124', armazenado)).toBe(false);
    // A log line here would mean that the process had died and been replaced along the way.
    expect(linhas).toEqual([]);
  });

  it('uma queda recusa o que estava em cálculo com a mensagem em português e volta a calcular', async () => {
    const linhas: string[] = [];
    const p = new ProcessoDeHash({ threads: 1, log: (l) => linhas.push(l) });
    abertos.push(p);
    await p.pronta();
    const antes = p.pid!;
    // Hashed before the swap, so this one comes from the process's own threads.
    const armazenado = await hashSenha('tropelo123');
    usarCalculoDeSenhas(comoCalculo(p));
    // Slow enough to be in flight when the process is killed.
    const lentos = Array.from({ length: 3 }, () => p.calcular({ password: 'x', salt: 'c2Fs', params: { N: 2 ** 17, r: 8, p: 1, keylen: 32 } }));
    // Gives the requests time to reach the process. With one thread just one of the three can be
    // computing, so the kill catches waiting hashes too.
    await new Promise((r) => setTimeout(r, 100));
    process.kill(antes, 'SIGKILL');
    // allSettled, because every one of the three must be refused; Promise.all would stop at the
    // first.
    for (const r of await Promise.allSettled(lentos)) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(ErroDoCalculo);
      expect((r as PromiseRejectedResult).reason.message).toBe(MSG_CALCULO_REINICIADO);
    }
    // Asked meanwhile, it waits for the new process and is answered.
    expect(await verificarSenha('tropelo123', armazenado)).toBe(true);
    expect(p.pid).not.toBe(antes);
    // The replacement has to step back as the first process did.
    expect(Math.min(...nicesDasThreads(p.pid!))).toBeGreaterThanOrEqual(NICE_DO_HASH);
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(new RegExp(`^O processo de cálculo de senhas \\(${antes}\\) terminou \\(sinal SIGKILL\\); iniciando outro\\.$`));
  }, 30_000);

  it('um processo que não sobe recusa os hashes depois de esperar, sem deixá-los presos', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-hash-'));
    const programa = path.join(dir, 'quebrado.mjs');
    fs.writeFileSync(programa, 'process.exit(3);\n');
    const linhas: string[] = [];
    // The short waits keep the test quick. The 200 ms ceiling is what the log line below shows as
    // 0,2 s.
    const p = new ProcessoDeHash({ threads: 1, programa, esperaPorProcessoMs: 1_500, esperaMaximaMs: 200, log: (l) => linhas.push(l) });
    abertos.push(p);
    try {
      const t0 = Date.now();
      await expect(p.calcular({ password: 'x', salt: 'c2Fs', params: PARAMS })).rejects.toThrow(MSG_CALCULO_REINICIADO);
      expect(Date.now() - t0).toBeLessThan(5_000);
      expect(linhas[0]).toMatch(/terminou \(código 3\); iniciando outro\./);
      // Never given up, later and later.
      await expect.poll(() => linhas.some((l) => /terminou \(código 3\); \d+ vezes no último minuto, nova tentativa em 0,2 s\./.test(l)), { timeout: 20_000 }).toBe(true);
    } finally {
      // Stops the restarts before the program's folder is removed. The afterEach calls encerrar
      // again on the same object, so it must bear a second call.
      await p.encerrar();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.runIf(MOTOR_DE_TESTE === 'sqlite' && process.platform === 'linux')('cluster com o processo de hash', () => {
  it('os logins de todos os processos passam pelo processo de hash; se ele cai, o login recebe a mensagem e o seguinte entra', async () => {
    const contas = contasDemo();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-cluster-hash-'));
    const { url, filho } = await subirProcessoServidor(['--seed'], { TROPELO_DB: path.join(dir, 'tropelo.sqlite'), TROPELO_WORKERS: '2', TROPELO_JWT_SECRET: TEST_SECRET });
    // Finds the hashing process among the server's children by its command line. The empty last
    // line of ps becomes 0 and is dropped, and a process may vanish before its cmdline is read,
    // hence the existence check.
    const processoDeHash = () =>
      spawnSync('ps', ['-o', 'pid=', '--ppid', String(filho.pid)], { encoding: 'utf8' })
        .stdout.split('\n')
        .map(Number)
        .filter((n) => n > 0 && fs.existsSync(`/proc/${n}`) && fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').includes('hash_filho.ts'));
    let log = '';
    filho.stderr!.on('data', (b: Buffer) => (log += b.toString()));
    const login = async (password: string) => {
      const r = await fetch(`${url}/api/usuarios/usuarios/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: contas.demoEmail, password }) });
      return { status: r.status, corpo: (await r.json()) as { detail?: string; access?: string } };
    };
    try {
      const [pid] = processoDeHash();
      expect(pid).toBeGreaterThan(0);
      expect(Math.min(...nicesDasThreads(pid))).toBeGreaterThanOrEqual(NICE_DO_HASH);
      expect((await login(contas.demoPassword)).status).toBe(200);
      expect((await login('senha-errada')).status).toBe(401);

      // Logins in flight when it dies: each one answered (never left hanging), the lost ones in Portuguese.
      const emVoo = Array.from({ length: 30 }, () => login(contas.demoPassword));
      // A short head start, so that the kill lands while logins are under way.
      await new Promise((r) => setTimeout(r, 30));
      process.kill(pid, 'SIGKILL');
      const t0 = Date.now();
      const respostas = await Promise.all(emVoo);
      expect(Date.now() - t0).toBeLessThan(10_000);
      for (const r of respostas) {
        // How many logins are lost depends on timing, so a 200 is accepted; what is not a 200 must
        // be the 503 with the restart message.
        if (r.status === 200) continue;
        expect(r.status).toBe(503);
        expect(r.corpo.detail).toBe(MSG_CALCULO_REINICIADO);
      }
      // The replacement takes a moment to start, so the list is polled, leaving out the killed
      // pid.
      await expect.poll(() => processoDeHash().filter((n) => n !== pid).length, { timeout: 10_000 }).toBe(1);
      const depois = await login(contas.demoPassword);
      expect(depois.status).toBe(200);
      expect(log).toMatch(new RegExp(`O processo de cálculo de senhas \\(${pid}\\) terminou \\(sinal SIGKILL\\)`));
    } finally {
      filho.kill('SIGTERM');
      // A process that has already exited will not emit the event again, so its exit code is
      // looked at first. The folder holds the server's database and goes after it.
      await new Promise((r) => (filho.exitCode !== null ? r(null) : filho.once('exit', r)));
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The hashing process goes with the server.
    expect(spawnSync('pgrep', ['-P', String(filho.pid)]).stdout.toString().trim()).toBe('');
  }, 60_000);
});
