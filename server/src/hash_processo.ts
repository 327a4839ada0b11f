import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { HttpError } from './errors';
import { MSG_SERVIDOR_OCUPADO, NICE_DO_HASH, type CalculoDeSenhas, type ScryptParams } from './hash_pool';

// With several server processes, the password hashes of all of them are
// computed by one process of the machine, started by the primary at a lower
// priority (NICE_DO_HASH): the workers' event loops always come first, and
// one queue serves the logins of every worker in their order of arrival,
// whichever worker took them. The workers send their hashes to the primary,
// which passes them on (and the answers back). A hashing process that dies is
// started again; the logins it was computing are answered with
// MSG_CALCULO_REINICIADO, never left waiting.

export const MSG_CALCULO_REINICIADO = 'O cálculo de senhas do servidor foi reiniciado. Tente entrar de novo em instantes.';

/** A hash asked of the hashing process: salt and key travel in base64. */
export interface PedidoDeHash {
  password: string;
  salt: string;
  params: ScryptParams;
}

/** Worker → primary. */
export interface MensagemHash {
  tropelo: 'hash';
  id: number;
  pedido: PedidoDeHash;
}

/** Primary → worker: the key, or why there is none. */
export interface RespostaHash {
  tropelo: 'hash-resposta';
  id: number;
  key?: string;
  /** "reiniciado": the hashing process went (or could not be reached); "falha": the hash itself failed. */
  erro?: { codigo: 'reiniciado' | 'falha' | 'ocupado'; mensagem: string };
}

export const ehMensagemHash = (m: unknown): m is MensagemHash =>
  typeof m === 'object' && m !== null && (m as MensagemHash).tropelo === 'hash' && typeof (m as MensagemHash).id === 'number';

const ehRespostaHash = (m: unknown): m is RespostaHash =>
  typeof m === 'object' && m !== null && (m as RespostaHash).tropelo === 'hash-resposta' && typeof (m as RespostaHash).id === 'number';

/** Hashes at once at most, whatever the machine: each holds 16 MB while it runs. */
const MAX_THREADS_DE_HASH = 16;

/**
 * Threads of the machine's hashing process when `workers` serving processes
 * run: the cores left once each event loop has one, and one more for the rest
 * of the machine (at least one, at most MAX_THREADS_DE_HASH).
 */
export function threadsDoProcessoDeHash(workers: number, nucleos = os.availableParallelism()): number {
  return Math.max(1, Math.min(MAX_THREADS_DE_HASH, nucleos - 1 - Math.max(1, workers)));
}

/** A failure of the hash, as the login sees it. */
export class ErroDoCalculo extends Error {
  constructor(
    readonly codigo: 'reiniciado' | 'falha' | 'ocupado',
    mensagem: string,
  ) {
    super(mensagem);
  }
}

interface Tarefa {
  id: number;
  pedido: PedidoDeHash;
  resolve: (key: string) => void;
  reject: (e: ErroDoCalculo) => void;
  /** While it waits for a hashing process to be ready. */
  limite?: NodeJS.Timeout;
}

export interface OpcoesProcessoDeHash {
  threads: number;
  nice?: number;
  /** Longest wait before a restart of a process that keeps failing. */
  esperaMaximaMs?: number;
  /** How long a hash may wait for a hashing process to be ready before it is refused. */
  esperaPorProcessoMs?: number;
  /** Where the restarts are told (Portuguese lines). */
  log?: (linha: string) => void;
  /** The program of the hashing process (the server's own, by default). */
  programa?: string;
}

const RAIZ_DO_PROJETO = path.resolve(import.meta.dirname, '../..');
const REINICIOS_IMEDIATOS = 3;
const ESPERA_BASE_MS = 500;

/**
 * The primary's side: starts the hashing process, passes it the hashes, and
 * starts it again whenever it ends, later and later while it keeps failing.
 */
export class ProcessoDeHash {
  private filho: ChildProcess | null = null;
  private pronto = false;
  private encerrado = false;
  private proximoId = 1;
  private readonly emVoo = new Map<number, Tarefa>();
  private readonly fila: Tarefa[] = [];
  private readonly reinicios: number[] = [];
  private espera: NodeJS.Timeout | null = null;
  private readonly opcoes: Required<OpcoesProcessoDeHash>;
  private aoFicarPronto: (() => void)[] = [];

  constructor(opcoes: OpcoesProcessoDeHash) {
    this.opcoes = {
      nice: NICE_DO_HASH,
      esperaMaximaMs: 30_000,
      esperaPorProcessoMs: 10_000,
      log: (linha) => console.error(linha),
      programa: path.join(import.meta.dirname, 'hash_filho.ts'),
      ...opcoes,
    };
    this.iniciar();
  }

  /** The hashing process's id, while one runs. */
  get pid(): number | null {
    return this.filho?.pid ?? null;
  }

  /** Resolves once a hashing process is ready to take hashes. */
  pronta(): Promise<void> {
    if (this.pronto) return Promise.resolve();
    return new Promise((r) => this.aoFicarPronto.push(r));
  }

  private iniciar(): void {
    if (this.encerrado) return;
    const filho = fork(this.opcoes.programa, [String(this.opcoes.threads), String(this.opcoes.nice)], {
      // TypeScript through tsx's loader, as the server itself runs, from the project's folder.
      cwd: RAIZ_DO_PROJETO,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    this.filho = filho;
    this.pronto = false;
    // At once, for the threads it starts before its own first line runs; it lowers itself too.
    if (filho.pid !== undefined) {
      try {
        os.setPriority(filho.pid, this.opcoes.nice);
      } catch {
        // Gone already: its exit starts another.
      }
    }
    filho.on('message', (m: { pronto?: true; id?: number; key?: string; erro?: string }) => {
      if (m.pronto) {
        this.pronto = true;
        for (const r of this.aoFicarPronto.splice(0)) r();
        for (const t of this.fila.splice(0)) this.enviar(t);
        return;
      }
      const t = typeof m.id === 'number' ? this.emVoo.get(m.id) : undefined;
      if (!t) return;
      this.emVoo.delete(t.id);
      if (typeof m.key === 'string') t.resolve(m.key);
      else t.reject(new ErroDoCalculo('falha', m.erro ?? 'falha no cálculo da senha'));
    });
    filho.on('error', () => {
      // A process that could not even start may never say 'exit': it counts as gone.
      if (filho.pid === undefined) this.terminou(filho, null, null);
    });
    filho.once('exit', (codigo, sinal) => this.terminou(filho, codigo, sinal));
  }

  private terminou(filho: ChildProcess, codigo: number | null, sinal: NodeJS.Signals | null): void {
    if (this.filho !== filho) return;
    this.filho = null;
    this.pronto = false;
    for (const t of this.emVoo.values()) t.reject(new ErroDoCalculo('reiniciado', MSG_CALCULO_REINICIADO));
    this.emVoo.clear();
    if (this.encerrado) return;
    const agora = Date.now();
    this.reinicios.push(agora);
    while (this.reinicios.length > 0 && agora - this.reinicios[0] > 60_000) this.reinicios.shift();
    const n = this.reinicios.length;
    const espera = n <= REINICIOS_IMEDIATOS ? 0 : Math.min(this.opcoes.esperaMaximaMs, ESPERA_BASE_MS * 2 ** Math.min(n - REINICIOS_IMEDIATOS - 1, 20));
    const fim = sinal ? `sinal ${sinal}` : `código ${codigo}`;
    this.opcoes.log(
      `O processo de cálculo de senhas (${filho.pid}) terminou (${fim}); ` +
        (espera === 0 ? 'iniciando outro.' : `${n} vezes no último minuto, nova tentativa em ${(espera / 1000).toLocaleString('pt-BR')} s.`),
    );
    this.espera = setTimeout(() => {
      this.espera = null;
      this.iniciar();
    }, espera);
  }

  private enviar(t: Tarefa): void {
    if (t.limite) clearTimeout(t.limite);
    t.limite = undefined;
    this.emVoo.set(t.id, t);
    // A process that went meanwhile rejects it from its exit.
    this.filho!.send({ id: t.id, ...t.pedido }, (e) => {
      if (e && this.emVoo.delete(t.id)) t.reject(new ErroDoCalculo('reiniciado', MSG_CALCULO_REINICIADO));
    });
  }

  /** The key (base64) of one hash; refused with ErroDoCalculo. */
  calcular(pedido: PedidoDeHash): Promise<string> {
    if (this.encerrado) return Promise.reject(new ErroDoCalculo('reiniciado', MSG_CALCULO_REINICIADO));
    return new Promise((resolve, reject) => {
      const t: Tarefa = { id: this.proximoId++, pedido, resolve, reject };
      if (this.pronto && this.filho) {
        this.enviar(t);
        return;
      }
      // Waiting for a process being started: not for ever.
      t.limite = setTimeout(() => {
        const i = this.fila.indexOf(t);
        if (i >= 0) this.fila.splice(i, 1);
        reject(new ErroDoCalculo('reiniciado', MSG_CALCULO_REINICIADO));
      }, this.opcoes.esperaPorProcessoMs);
      this.fila.push(t);
    });
  }

  /** Answers a worker's message; true when it was a hash. */
  atender(m: unknown, responder: (r: RespostaHash) => void): boolean {
    if (!ehMensagemHash(m)) return false;
    this.calcular(m.pedido).then(
      (key) => responder({ tropelo: 'hash-resposta', id: m.id, key }),
      (e: unknown) => {
        const erro = e instanceof ErroDoCalculo ? e : new ErroDoCalculo('falha', e instanceof Error ? e.message : String(e));
        responder({ tropelo: 'hash-resposta', id: m.id, erro: { codigo: erro.codigo, mensagem: erro.message } });
      },
    );
    return true;
  }

  /** Stops the hashing process for good; hashes still waiting are refused. */
  encerrar(): Promise<void> {
    this.encerrado = true;
    if (this.espera) clearTimeout(this.espera);
    for (const t of this.fila.splice(0)) {
      if (t.limite) clearTimeout(t.limite);
      t.reject(new ErroDoCalculo('reiniciado', MSG_CALCULO_REINICIADO));
    }
    const filho = this.filho;
    if (!filho || filho.exitCode !== null || filho.signalCode !== null) return Promise.resolve();
    return new Promise((r) => {
      filho.once('exit', () => r());
      filho.kill('SIGTERM');
    });
  }
}

/** Hashes of one process in flight beyond which new ones are refused "busy". */
const MAX_PENDENTES = 256;
/** A guard for a primary that never answers: past it the login is told, not kept waiting. */
const ESPERA_MAXIMA_DA_RESPOSTA_MS = 60_000;

interface Pendente {
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
  limite: NodeJS.Timeout;
}

function erroParaLogin(codigo: 'reiniciado' | 'falha' | 'ocupado', mensagem: string): Error {
  if (codigo === 'ocupado') return new HttpError(503, MSG_SERVIDOR_OCUPADO, { headers: { 'Retry-After': '5' } });
  if (codigo === 'reiniciado') return new HttpError(503, MSG_CALCULO_REINICIADO, { headers: { 'Retry-After': '2' } });
  return new Error(mensagem);
}

/** A worker's side: its hashes go to the primary, which has them computed by the machine's hashing process. */
export class CalculoRemoto implements CalculoDeSenhas {
  private proximoId = 1;
  private readonly pendentes = new Map<number, Pendente>();

  constructor(
    private readonly canal: NodeJS.Process = process,
    private readonly maxPendentes = MAX_PENDENTES,
    private readonly esperaMaximaMs = ESPERA_MAXIMA_DA_RESPOSTA_MS,
  ) {
    canal.on('message', (m: unknown) => {
      if (!ehRespostaHash(m)) return;
      const p = this.pendentes.get(m.id);
      if (!p) return;
      this.pendentes.delete(m.id);
      clearTimeout(p.limite);
      if (typeof m.key === 'string') p.resolve(Buffer.from(m.key, 'base64'));
      else p.reject(erroParaLogin(m.erro?.codigo ?? 'falha', m.erro?.mensagem ?? 'falha no cálculo da senha'));
    });
  }

  scrypt(password: string, salt: Uint8Array, params: ScryptParams): Promise<Buffer> {
    if (this.pendentes.size >= this.maxPendentes) return Promise.reject(erroParaLogin('ocupado', MSG_SERVIDOR_OCUPADO));
    const send = this.canal.send?.bind(this.canal);
    if (!send) return Promise.reject(erroParaLogin('reiniciado', MSG_CALCULO_REINICIADO));
    const id = this.proximoId++;
    return new Promise<Buffer>((resolve, reject) => {
      const limite = setTimeout(() => {
        if (this.pendentes.delete(id)) reject(erroParaLogin('reiniciado', MSG_CALCULO_REINICIADO));
      }, this.esperaMaximaMs);
      limite.unref();
      this.pendentes.set(id, { resolve, reject, limite });
      const m: MensagemHash = { tropelo: 'hash', id, pedido: { password, salt: Buffer.from(salt).toString('base64'), params } };
      try {
        send(m, undefined, undefined, (e) => {
          if (!e) return;
          const p = this.pendentes.get(id);
          if (!p) return;
          this.pendentes.delete(id);
          clearTimeout(p.limite);
          reject(erroParaLogin('reiniciado', MSG_CALCULO_REINICIADO));
        });
      } catch {
        this.pendentes.delete(id);
        clearTimeout(limite);
        reject(erroParaLogin('reiniciado', MSG_CALCULO_REINICIADO));
      }
    });
  }
}
