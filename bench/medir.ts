// Timing shared by the benchmarks: rounds interleaved so the baseline and the
// subject see the same machine noise.

export function tempo(fn: () => void, vezes: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < vezes; i++) fn();
  return Number(process.hrtime.bigint() - t0);
}

export function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Baseline time over subject time (above 1: the subject is faster). */
export function razao(base: () => void, sujeito: () => void, vezes: number, rodadas = 15): number {
  tempo(base, vezes);
  tempo(sujeito, vezes);
  const tb: number[] = [];
  const ts: number[] = [];
  for (let r = 0; r < rodadas; r++) {
    tb.push(tempo(base, vezes));
    ts.push(tempo(sujeito, vezes));
  }
  return mediana(tb) / mediana(ts);
}

/** Subject time over baseline time (above 1: the subject costs more). */
export function custo(base: () => void, sujeito: () => void, vezes: number, rodadas = 15): number {
  return 1 / razao(base, sujeito, vezes, rodadas);
}

/** What a bench needs of the ranch server built in process. */
export interface ServidorEmProcesso {
  inject(o: { method: string; url: string; payload?: unknown; headers?: Record<string, string> }): Promise<{ statusCode: number; body: string }>;
}

/**
 * Signs in and sends `n` animals to the server as phones do (queued creates,
 * 2,000 a request), each made by `animal(i)` for the user's first ranch.
 * Returns the access token.
 */
export async function enviarRebanho(
  app: ServidorEmProcesso,
  conta: { email: string; password: string },
  n: number,
  animal: (i: number, propriedade: number) => Record<string, unknown>,
): Promise<string> {
  const login = await app.inject({ method: 'POST', url: '/api/usuarios/usuarios/login/', payload: conta });
  if (login.statusCode !== 200) throw new Error(`login do servidor de teste: ${login.statusCode} ${login.body}`);
  const dados = JSON.parse(login.body) as { access: string; user: { propriedades?: { id: number }[] } };
  const propriedade = dados.user.propriedades?.[0]?.id ?? 1;
  for (let i = 0; i < n; i += 2_000) {
    const changes = Array.from({ length: Math.min(2_000, n - i) }, (_, k) => ({
      op: 'create',
      model: 'animal',
      client_id: `bench-${i + k}`,
      data: animal(i + k, propriedade),
    }));
    const r = await app.inject({ method: 'POST', url: '/api/cadastros/sync/', headers: { authorization: `Bearer ${dados.access}` }, payload: { last_server_sync: null, changes } });
    if (r.statusCode !== 200) throw new Error(`carga do servidor de teste: ${r.statusCode} ${r.body.slice(0, 300)}`);
  }
  return dados.access;
}
