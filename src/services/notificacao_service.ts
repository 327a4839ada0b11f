import { notificador, type Canal, type Notificacao } from '../platform/notificacoes';
import { dataLocalIso } from '../util/datas_locais';
import { buscarManejosVencendo, tipoManejo, type Manejo } from './sanitario_service';

export const CANAL_VACINAS: Canal = {
  id: 'tropelo_vacinas',
  nome: 'Vacinas',
  descricao: 'Alertas de vacinas vencendo em 7 dias',
};

/** A long list would flood the tray; the most overdue come first. */
export const MAX_NOTIFICACOES = 20;

/** "aaaa-mm-dd…" as dd/mm/aaaa; a shorter text as it came. */
export function dataPrevistaBr(data: string): string {
  if (data.length < 10) return data;
  return `${data.slice(8, 10)}/${data.slice(5, 7)}/${data.slice(0, 4)}`;
}

/** The title and body of the notification of one pending procedure, on the local date `hoje` (aaaa-mm-dd). */
export function notificacaoDoManejo(m: Manejo, hoje: string): { titulo: string; corpo: string } {
  const rotulo = tipoManejo(m.tipo).rotulo;
  const produto = m.produto !== '' ? m.produto : rotulo;
  const animal = m.animal_brinco ?? (m.animal !== null ? String(m.animal) : 'Animal');
  const data = m.data_prevista ?? m.data ?? '';
  // Compared as text: a date with a time is later than the bare day.
  const estado = data < hoje ? 'atrasada' : 'vencendo';
  return { titulo: `${rotulo} ${estado} — ${animal}`, corpo: `${produto} · Prevista para ${dataPrevistaBr(data)}` };
}

let preparado: Promise<boolean> | null = null;

export const NotificacaoService = {
  /**
   * One local notification per pending procedure due within seven days; the
   * previous run's notifications are taken away first. Never fails.
   */
  async verificarVacinasVencendo(agora: Date = new Date(), buscar: (agora: Date) => Promise<Manejo[] | null> = buscarManejosVencendo): Promise<void> {
    try {
      const n = notificador();
      // Once per run; a failed preparation is tried again by the next check.
      preparado ??= n.preparar(CANAL_VACINAS).catch(() => ((preparado = null), false));
      if (!(await preparado)) return;
      const manejos = await buscar(agora);
      // Without an answer nothing is known: what is on screen stays.
      if (manejos === null) return;
      await n.cancelar(await n.ativas());
      const hoje = dataLocalIso(agora);
      for (const [i, m] of manejos.slice(0, MAX_NOTIFICACOES).entries()) {
        const { titulo, corpo } = notificacaoDoManejo(m, hoje);
        const aviso: Notificacao = { id: i, titulo, corpo };
        await n.mostrar(CANAL_VACINAS, aviso);
      }
    } catch {
      // No network, a malformed answer or a refused notification: nothing to tell the user.
    }
  },

  /** Tests: forgets the preparation of this run. */
  _reiniciar(): void {
    preparado = null;
  },
};
