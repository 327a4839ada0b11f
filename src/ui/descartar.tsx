import { confirmar } from './confirmar';

/** The question every edited form asks before its edits are dropped; true when the user chose to drop them. */
export function perguntarDescartar(): Promise<boolean> {
  return confirmar({
    titulo: 'Descartar alterações?',
    texto: 'O que foi preenchido neste formulário será perdido.',
    confirmar: 'Descartar',
    testId: 'descartar_dialogo',
    confirmarTestId: 'descartar_confirmar',
  });
}
