// Invitation deep links: tropelo://entrar-equipe?t=<token>.

/** The invitation token of a link, or null when the link is not an invitation. */
export function tokenDeConvite(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'tropelo:' || url.hostname !== 'entrar-equipe') return null;
  const t = url.searchParams.get('t') ?? '';
  return t === '' ? null : t;
}

/**
 * Holds links that arrive before the app can show them (no navigator yet, or
 * the splash has not decided where the session starts) and delivers them in
 * order once it can.
 */
export class EntregaDeLinks {
  private pendentes: string[] = [];
  private pronto = false;

  constructor(private readonly abrir: (token: string) => void) {}

  receber(link: string): void {
    const token = tokenDeConvite(link);
    if (token === null) return;
    if (this.pronto) this.abrir(token);
    else this.pendentes.push(token);
  }

  /** The navigator exists and the first screen has been chosen. */
  liberar(): void {
    if (this.pronto) return;
    this.pronto = true;
    const fila = this.pendentes;
    this.pendentes = [];
    for (const t of fila) this.abrir(t);
  }
}
