import type { Canal, Notificacao, Notificador } from './index';

/** Test double: keeps the notifications on screen by id. */
export class FakeNotificador implements Notificador {
  readonly naTela = new Map<number, Notificacao>();
  readonly canais: Canal[] = [];
  preparacoes = 0;
  permitido = true;
  /** The next show fails after this many notifications. */
  falharApos: number | null = null;

  async preparar(canal: Canal): Promise<boolean> {
    this.preparacoes++;
    if (!this.canais.some((c) => c.id === canal.id)) this.canais.push(canal);
    return this.permitido;
  }
  async ativas(): Promise<number[]> {
    return [...this.naTela.keys()];
  }
  async cancelar(ids: number[]): Promise<void> {
    for (const id of ids) this.naTela.delete(id);
  }
  async mostrar(_canal: Canal, n: Notificacao): Promise<void> {
    if (this.falharApos !== null && this.falharApos-- <= 0) throw new Error('Notificação recusada.');
    this.naTela.set(n.id, n);
  }
}
