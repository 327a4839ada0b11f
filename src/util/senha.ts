// The password rule of every form where a password is chosen.

/** Null when the password is acceptable, else the message to show. */
export function validarSenha(texto: string | null | undefined): string | null {
  if (!texto || texto.length < 8) return 'Mínimo de 8 caracteres';
  if (/^\d+$/.test(texto)) return 'Não pode ter só números';
  return null;
}
