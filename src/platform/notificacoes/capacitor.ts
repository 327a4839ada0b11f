import type { Canal, Notificacao, Notificador } from './index';

const plugin = async () => (await import('@capacitor/local-notifications')).LocalNotifications;

/** Android: the local notifications plugin; the permission is asked on Android 13 and later (granted before). */
export class CapacitorNotificador implements Notificador {
  async preparar(canal: Canal): Promise<boolean> {
    const ln = await plugin();
    let { display } = await ln.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') ({ display } = await ln.requestPermissions());
    if (display !== 'granted') return false;
    // High importance: the channel's heads-up behaviour (the priority of older Android versions).
    await ln.createChannel({ id: canal.id, name: canal.nome, description: canal.descricao, importance: 4 });
    return true;
  }

  async ativas(): Promise<number[]> {
    const ln = await plugin();
    const [entregues, pendentes] = await Promise.all([ln.getDeliveredNotifications(), ln.getPending()]);
    return [...new Set([...entregues.notifications.map((n) => n.id), ...pendentes.notifications.map((n) => n.id)])];
  }

  async cancelar(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const ln = await plugin();
    const lista = ids.map((id) => ({ id }));
    // Cancelling stops the waiting ones only; the shown ones leave the tray apart.
    await ln.cancel({ notifications: lista });
    await ln.removeDeliveredNotifications({ notifications: lista as never });
  }

  async mostrar(canal: Canal, n: Notificacao): Promise<void> {
    const ln = await plugin();
    await ln.schedule({ notifications: [{ id: n.id, title: n.titulo, body: n.corpo, channelId: canal.id }] });
  }
}
