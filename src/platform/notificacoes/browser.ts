import type { Canal, Notificacao, Notificador } from './index';

/** Browser build: the Notification API; a tag per id replaces an earlier page's notification of the same id. */
export class BrowserNotificador implements Notificador {
  private readonly abertas = new Map<number, Notification>();

  async preparar(_canal: Canal): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') {
      try {
        await Notification.requestPermission();
      } catch {
        return false;
      }
    }
    return Notification.permission === 'granted';
  }

  async ativas(): Promise<number[]> {
    return [...this.abertas.keys()];
  }

  async cancelar(ids: number[]): Promise<void> {
    for (const id of ids) {
      this.abertas.get(id)?.close();
      this.abertas.delete(id);
    }
  }

  async mostrar(canal: Canal, n: Notificacao): Promise<void> {
    const aberta = new Notification(n.titulo, { body: n.corpo, tag: `${canal.id}-${n.id}` });
    aberta.onclose = () => {
      if (this.abertas.get(n.id) === aberta) this.abertas.delete(n.id);
    };
    this.abertas.set(n.id, aberta);
  }
}
