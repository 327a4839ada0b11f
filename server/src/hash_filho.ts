// The machine's hashing process (see hash_processo.ts): started by the primary
// with the threads and nice value as its arguments; takes hashes over its IPC
// channel and answers each with its key, and ends with its parent.
import os from 'node:os';
import { HashPool } from './hash_pool';

const threads = Math.max(1, Math.floor(Number(process.argv[2]) || 1));
const nice = Math.max(0, Math.min(19, Math.floor(Number(process.argv[3]) || 0)));
// The whole process where the nice value is the process's; this thread (whose
// new threads inherit it) on Linux, where each thread has its own.
try {
  os.setPriority(0, Math.max(os.getPriority(0), nice));
} catch {
  // Left at the parent's priority: the hashes are still computed.
}
// The workers bound what each sends; this queue holds what they sent.
const pool = new HashPool(threads, Number.MAX_SAFE_INTEGER, nice);

interface Pedido {
  id: number;
  password: string;
  salt: string;
  params: { N: number; r: number; p: number; keylen: number };
}

process.on('message', (m: Pedido) => {
  if (typeof m?.id !== 'number' || typeof m.password !== 'string' || typeof m.salt !== 'string') return;
  pool.scrypt(m.password, Buffer.from(m.salt, 'base64'), m.params).then(
    (key) => process.send?.({ id: m.id, key: key.toString('base64') }),
    (e: unknown) => process.send?.({ id: m.id, erro: e instanceof Error ? e.message : String(e) }),
  );
});
process.on('disconnect', () => process.exit(0));
process.on('SIGINT', () => {
  // The primary decides when this process ends (a Ctrl+C reaches the whole group).
});
process.send?.({ pronto: true });
