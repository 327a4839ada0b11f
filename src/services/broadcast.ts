// Broadcast streams for the equipment links: any number of listeners, events
// delivered synchronously in order, nothing buffered or replayed.

export interface Subscription {
  /** Stops delivery to this listener; calling it again does nothing. */
  cancel(): void;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  /** Called once when the stream is closed. */
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, options?: ListenOptions): Subscription;
}

export interface BroadcastControllerOptions {
  /** The first listener arrived. */
  onListen?: () => void;
  /** The last listener left (or the controller was closed while listened to). */
  onCancel?: () => void;
}

interface Ouvinte<T> {
  ativo: boolean;
  onData: (value: T) => void;
  options: ListenOptions;
}

// A listener that throws must neither cut off the others nor the link that
// feeds them; its error surfaces as any uncaught error of the app would.
function relancar(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class BroadcastController<T> {
  private readonly _ouvintes = new Set<Ouvinte<T>>();
  private _fechado = false;

  constructor(private readonly _opcoes: BroadcastControllerOptions = {}) {}

  get isClosed(): boolean {
    return this._fechado;
  }

  get hasListener(): boolean {
    return this._ouvintes.size > 0;
  }

  /** A new view of this controller on every read. */
  get stream(): Stream<T> {
    return { listen: (onData, options) => this._listen(onData, options ?? {}) };
  }

  /** Delivers to the current listeners; after `close` it is dropped quietly. */
  add(value: T): void {
    if (this._fechado) return;
    for (const o of [...this._ouvintes]) {
      if (!o.ativo) continue;
      try {
        o.onData(value);
      } catch (e) {
        relancar(e);
      }
    }
  }

  addError(error: unknown): void {
    if (this._fechado) return;
    for (const o of [...this._ouvintes]) {
      if (!o.ativo || !o.options.onError) continue;
      try {
        o.options.onError(error);
      } catch (e) {
        relancar(e);
      }
    }
  }

  close(): void {
    if (this._fechado) return;
    this._fechado = true;
    const ouvintes = [...this._ouvintes];
    this._ouvintes.clear();
    for (const o of ouvintes) {
      o.ativo = false;
      try {
        o.options.onDone?.();
      } catch (e) {
        relancar(e);
      }
    }
    if (ouvintes.length > 0) this._chamar(this._opcoes.onCancel);
  }

  private _listen(onData: (value: T) => void, options: ListenOptions): Subscription {
    if (this._fechado) {
      queueMicrotask(() => {
        try {
          options.onDone?.();
        } catch (e) {
          relancar(e);
        }
      });
      return { cancel: () => {} };
    }
    const o: Ouvinte<T> = { ativo: true, onData, options };
    this._ouvintes.add(o);
    if (this._ouvintes.size === 1) this._chamar(this._opcoes.onListen);
    return {
      cancel: () => {
        if (!o.ativo) return;
        o.ativo = false;
        this._ouvintes.delete(o);
        if (this._ouvintes.size === 0 && !this._fechado) this._chamar(this._opcoes.onCancel);
      },
    };
  }

  private _chamar(acao: (() => void) | undefined): void {
    if (!acao) return;
    try {
      acao();
    } catch (e) {
      relancar(e);
    }
  }
}

export class StreamGroup2 {
  /**
   * One broadcast stream carrying every data and error event of `streams`.
   * It listens to them while it has listeners of its own: from the first
   * listener to the last one leaving. It never closes, and the end of an
   * input is not passed on, so it outlives any one link's connection.
   */
  static merge<T>(streams: readonly Stream<T>[]): Stream<T> {
    let assinaturas: Subscription[] = [];
    const controller: BroadcastController<T> = new BroadcastController<T>({
      onListen: () => {
        for (const s of streams) {
          assinaturas.push(s.listen((v) => controller.add(v), { onError: (e) => controller.addError(e) }));
        }
      },
      onCancel: () => {
        const antigas = assinaturas;
        assinaturas = [];
        for (const a of antigas) a.cancel();
      },
    });
    return controller.stream;
  }
}
