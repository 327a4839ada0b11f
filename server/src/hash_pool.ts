import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from './errors';

// Password hashing runs on a few threads of its own. Node's shared pool of
// four threads also serves crypto, file and DNS work of every request: with
// hundreds of logins in flight there, everything else would wait behind them.
// Here each worker runs one scrypt at a time (synchronously, off the shared
// pool), and the queue in front of them is bounded, so a flood of logins is
// answered "busy" instead of growing without end. The threads run at a lower
// priority than the event loop: a hash waits for a free core, a request does
// not wait for a hash.

const CODIGO_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
// On Linux the nice value belongs to the thread: this one alone steps back.
if (workerData.nice > 0 && process.platform === 'linux') {
  try { require('node:os').setPriority(0, workerData.nice); } catch {}
}
parentPort.on('message', (m) => {
  try {
    const key = crypto.scryptSync(m.password, Buffer.from(m.salt), m.keylen, { N: m.N, r: m.r, p: m.p, maxmem: 128 * m.N * m.r * 2 });
    parentPort.postMessage({ id: m.id, key });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
});
`;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

interface Tarefa {
  id: number;
  password: string;
  salt: Uint8Array;
  params: ScryptParams;
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

interface Trabalhador {
  worker: Worker;
  tarefa: Tarefa | null;
}

export const MSG_SERVIDOR_OCUPADO = 'Servidor ocupado com muitas entradas ao mesmo tempo. Tente de novo em instantes.';

/**
 * Nice value of the hashing threads (and of the machine's hashing process):
 * below the request handling, yet not so low that a machine busy with other
 * work at the normal priority would starve the logins.
 */
export const NICE_DO_HASH = 10;

/** Whatever computes the password hashes of this process: its own threads, or the machine's hashing process. */
export interface CalculoDeSenhas {
  scrypt(password: string, salt: Uint8Array, params: ScryptParams): Promise<Buffer>;
}

export class HashPool {
  private readonly trabalhadores: Trabalhador[] = [];
  private readonly fila: Tarefa[] = [];
  private proximoId = 1;

  constructor(
    private tamanho = threadsPorProcesso(1),
    /** Hashes waiting for a free worker beyond which new ones are refused. */
    private readonly maxFila = 256,
    /** Nice value of the threads on Linux, where it is each thread's own (0: as the process). */
    private readonly nice = NICE_DO_HASH,
  ) {}

  /** Sets how many threads this pool may start (threads already running stay until idle ones are needed). */
  redimensionar(tamanho: number): void {
    this.tamanho = Math.max(1, Math.floor(tamanho));
  }

  /** Tasks running or waiting. */
  get pendentes(): number {
    return this.fila.length + this.trabalhadores.filter((t) => t.tarefa !== null).length;
  }

  scrypt(password: string, salt: Uint8Array, params: ScryptParams): Promise<Buffer> {
    if (this.fila.length >= this.maxFila) {
      return Promise.reject(new HttpError(503, MSG_SERVIDOR_OCUPADO, { headers: { 'Retry-After': '5' } }));
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.fila.push({ id: this.proximoId++, password, salt, params, resolve, reject });
      this.despachar();
    });
  }

  private novoTrabalhador(): Trabalhador {
    const t: Trabalhador = { worker: new Worker(CODIGO_WORKER, { eval: true, workerData: { nice: this.nice } }), tarefa: null };
    // Idle workers never keep the process alive.
    t.worker.unref();
    t.worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const tarefa = t.tarefa;
      t.tarefa = null;
      if (tarefa && tarefa.id === m.id) {
        if (m.error !== undefined || !m.key) tarefa.reject(new Error(m.error ?? 'falha no cálculo da senha'));
        else tarefa.resolve(Buffer.from(m.key));
      }
      this.despachar();
    });
    t.worker.on('error', (e) => this.perder(t, e));
    t.worker.on('exit', () => this.perder(t, new Error('o processo de cálculo de senhas terminou')));
    this.trabalhadores.push(t);
    return t;
  }

  private perder(t: Trabalhador, e: Error): void {
    const i = this.trabalhadores.indexOf(t);
    if (i < 0) return;
    this.trabalhadores.splice(i, 1);
    t.tarefa?.reject(e);
    t.tarefa = null;
    this.despachar();
  }

  private despachar(): void {
    while (this.fila.length > 0) {
      let livre = this.trabalhadores.find((t) => t.tarefa === null);
      if (!livre) {
        if (this.trabalhadores.length >= this.tamanho) return;
        livre = this.novoTrabalhador();
      }
      const tarefa = this.fila.shift() as Tarefa;
      livre.tarefa = tarefa;
      livre.worker.ref();
      livre.worker.postMessage({ id: tarefa.id, password: tarefa.password, salt: tarefa.salt, ...tarefa.params });
    }
    for (const t of this.trabalhadores) if (t.tarefa === null) t.worker.unref();
  }
}

/**
 * Hash threads of one process when `processos` server processes share the
 * machine: together they leave a core for the event loops (at most two each,
 * at least one).
 */
export function threadsPorProcesso(processos: number, nucleos = os.availableParallelism()): number {
  return Math.max(1, Math.min(2, Math.floor((nucleos - 1) / Math.max(1, processos))));
}

/** The process's own pool for password hashes. */
export const hashPool = new HashPool();

let calculo: CalculoDeSenhas = hashPool;

/** Where this process's password hashes are computed from now on. */
export function usarCalculoDeSenhas(c: CalculoDeSenhas): void {
  calculo = c;
}

/** What computes this process's password hashes. */
export function calculoDeSenhas(): CalculoDeSenhas {
  return calculo;
}
