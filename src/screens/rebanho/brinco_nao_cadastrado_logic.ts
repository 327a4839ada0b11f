// What the animal form opens with for a code no animal has.

/** An electronic tag (15 digits, the reader's way or typed with one separator) goes to its field; anything else is the visual tag. */
export function codigoDoCadastro(codigo: string): { brinco: string | null; brincoEletronico: string | null } {
  const t = codigo.trim();
  if (/^\d{3}[\s_.-]?\d{12}$/.test(t)) return { brinco: null, brincoEletronico: t.replace(/\D/g, '') };
  return { brinco: t === '' ? null : t, brincoEletronico: null };
}
