// The app's own traffic on a slow link: API calls go first. Background
// downloads (the other screens' code, the offline cache's warm-up) wait until
// the dashboard has had its first answer after a sign-in, run a few at a time,
// and each waits while an API call is under way, so that over HTTP/1.1's six
// connections an API call never queues behind them.
// Also kept here: when the server last answered anything, so that a screen
// whose own call failed does not say "no internet" while the server is
// clearly there.

/** Background downloads at the same time. */
export const FUNDO_AO_MESMO_TEMPO = 2;
/** Background downloads start after this even when no dashboard answers (a reload on another screen, say). */
export const FUNDO_LIBERADO_APOS_MS = 60_000;

let apiEmVoo = 0;
let esperandoApi: (() => void)[] = [];
const aoComecar = new Set<() => void>();
let ultimaResposta: number | null = null;

/** Marks an API call that starts; returns its end, to be called once whatever the outcome. */
export function apiComecou(): (respondeu: boolean) => void {
  apiEmVoo++;
  for (const f of [...aoComecar]) f();
  let fim = false;
  return (respondeu) => {
    if (fim) return;
    fim = true;
    if (respondeu) ultimaResposta = Date.now();
    apiEmVoo = Math.max(0, apiEmVoo - 1);
    if (apiEmVoo === 0) {
      const w = esperandoApi;
      esperandoApi = [];
      for (const r of w) r();
    }
  };
}

/** Calls `f` whenever an API call starts (a download that must give way to it); returns the unsubscription. */
export function aoComecarApi(f: () => void): () => void {
  aoComecar.add(f);
  return () => aoComecar.delete(f);
}

/** API calls under way now. */
export function chamadasEmVoo(): number {
  return apiEmVoo;
}

/** Resolves when no API call is under way. */
export function semChamadaEmVoo(): Promise<void> {
  if (apiEmVoo === 0) return Promise.resolve();
  return new Promise((r) => esperandoApi.push(r));
}

/** Whether the server answered any call (whatever its status) within the last `ms`. */
export function servidorRespondeuHa(ms: number, agora = Date.now()): boolean {
  return ultimaResposta !== null && agora - ultimaResposta <= ms;
}

// ---- the background queue ----

type Tarefa = () => Promise<unknown>;
const fila: Tarefa[] = [];
let trabalhando = 0;
let liberado = false;
let timerLiberar: ReturnType<typeof setTimeout> | undefined;
let aoLiberar: (() => void)[] = [];

/** The dashboard answered (or gave up): background downloads may start. */
export function liberarFundo(): void {
  if (liberado) return;
  liberado = true;
  clearTimeout(timerLiberar);
  const w = aoLiberar;
  aoLiberar = [];
  for (const r of w) r();
  girar();
}

function armarLiberacao(): void {
  if (!liberado && timerLiberar === undefined) timerLiberar = setTimeout(liberarFundo, FUNDO_LIBERADO_APOS_MS);
}

/** Resolves when background work may start and no API call is under way: a background read made one at a time waits its turn. */
export async function vezDoFundo(): Promise<void> {
  if (!liberado) {
    armarLiberacao();
    await new Promise<void>((r) => aoLiberar.push(r));
  }
  await semChamadaEmVoo();
}

/** Whether the background queue was released. */
export function fundoLiberado(): boolean {
  return liberado;
}

/**
 * Queues downloads to be made in the background, in order, a few at a time,
 * each only while no API call is waiting. A task's failure is its own.
 */
export function emFundo(tarefas: readonly Tarefa[]): void {
  fila.push(...tarefas);
  armarLiberacao();
  girar();
}

function girar(): void {
  if (!liberado) return;
  while (trabalhando < FUNDO_AO_MESMO_TEMPO && fila.length > 0) {
    const t = fila.shift()!;
    trabalhando++;
    void (async () => {
      try {
        await semChamadaEmVoo();
        await t();
      } catch {
        // A download that failed is made again when its screen is first opened.
      } finally {
        trabalhando--;
        girar();
      }
    })();
  }
}

/** Back to the state of a fresh start (tests). */
export function _reiniciarTrafego(): void {
  apiEmVoo = 0;
  esperandoApi = [];
  aoComecar.clear();
  ultimaResposta = null;
  fila.length = 0;
  trabalhando = 0;
  liberado = false;
  aoLiberar = [];
  clearTimeout(timerLiberar);
  timerLiberar = undefined;
}
