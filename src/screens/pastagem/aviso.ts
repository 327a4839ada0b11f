import { showSnackBar } from '../../ui/overlays';

/** Red 700: white text on it keeps a contrast above 4.5:1. */
export const COR_ERRO = '#D32F2F';

/** A notice at the bottom; errors in red. A leading "Exception: " never reaches the user. */
export function aviso(mensagem: string, erro = false): void {
  showSnackBar(mensagem.replace(/^Exception: /, ''), erro ? { color: COR_ERRO } : {});
}
