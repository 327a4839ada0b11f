// Keeps the browser's session history in step with the app's layers (pushed
// pages, sheets, dialogs): one history entry per layer above the first page,
// so the browser's Back closes the top layer like Android's back button.
//
// Each entry the app pushes carries its depth. The app's own closings walk
// the history back; a Back or Forward of the browser shows up as a popstate
// whose depth is below or above the app's.

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

const KEY = 'tropelo_camada';

export function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const d = (state as Record<string, unknown>)[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : null;
}

function stateFor(depth: number): Record<string, number> {
  return { [KEY]: depth };
}

export interface HistorySyncDeps {
  history: HistoryLike;
  /** Layers above the first page right now. */
  depth: () => number;
  /**
   * The user went back `steps` layers in the browser: close up to that many
   * top layers. Layers that refuse (an edited form asking first) stay, and
   * their entries are pushed again.
   */
  onBack: (steps: number) => void;
}

export class HistorySync {
  /** Depth of the browser's current entry, as far as the app knows. */
  private browser = 0;
  /** A traversal the app asked for is under way. */
  private walking = false;
  private started = false;

  constructor(private readonly deps: HistorySyncDeps) {}

  /**
   * Takes over the current entry. After a reload the browser still sits on a
   * deep entry of the previous page: walk back to its first one, since the
   * app starts again on its first page.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const d = depthOf(this.deps.history.state);
    if (d === null) {
      this.deps.history.replaceState(stateFor(0), '');
      this.browser = 0;
    } else {
      this.browser = d;
    }
    this.reconcile();
  }

  /** Brings the history to the app's depth; called after every layer change. */
  reconcile(): void {
    if (!this.started || this.walking) return;
    const want = this.deps.depth();
    if (this.browser > want) {
      this.walking = true;
      this.deps.history.go(want - this.browser);
      return;
    }
    while (this.browser < want) {
      this.browser++;
      this.deps.history.pushState(stateFor(this.browser), '');
    }
  }

  onPopState(state: unknown): void {
    if (!this.started) return;
    const d = depthOf(state) ?? 0;
    this.browser = d;
    if (this.walking) {
      // The end of the app's own walk back.
      this.walking = false;
      this.reconcile();
      return;
    }
    const want = this.deps.depth();
    if (d < want) this.deps.onBack(want - d);
    // Forward onto an entry the app has already closed goes nowhere; a layer
    // that stayed open gets its entry again.
    this.reconcile();
  }
}
