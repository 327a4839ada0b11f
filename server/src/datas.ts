// The ranch's calendar. A server may run in UTC or anywhere else: "today" is
// always the day in São Paulo, whatever the host's time zone.

export const FUSO_FAZENDA = 'America/Sao_Paulo';

const DIA = new Intl.DateTimeFormat('en-CA', { timeZone: FUSO_FAZENDA, year: 'numeric', month: '2-digit', day: '2-digit' });

/** Today's calendar date on the ranch, "yyyy-mm-dd". */
export function hojeNaFazenda(agora: Date = new Date()): string {
  return DIA.format(agora);
}
