// Small helpers every BLE implementation shares.

export function mensagemDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

export function bytesDe(view: DataView): Uint8Array {
  // Copied: the platform may reuse the buffer for the next value.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export class Ouvintes<T> {
  private readonly lista = new Set<(v: T) => void>();
  add(l: (v: T) => void): () => void {
    this.lista.add(l);
    return () => {
      this.lista.delete(l);
    };
  }
  emit(v: T): void {
    for (const l of [...this.lista]) l(v);
  }
  clear(): void {
    this.lista.clear();
  }
}
