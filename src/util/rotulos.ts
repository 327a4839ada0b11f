// Readable labels of the register's stored codes, as shown in detail views.

const ROTULOS: Readonly<Record<string, string>> = {
  BEZERRO: 'Bezerro(a)',
  NOVILHA: 'Novilha',
  GARROTE: 'Garrote',
  TOURO: 'Touro',
  MATRIZ: 'Matriz (Vaca)',
  BOI: 'Boi (Engorda)',
  CORTE: 'Corte',
  LEITE: 'Leite',
  DUPLA: 'Dupla aptidão',
  MANSO: 'Manso',
  NORMAL: 'Normal',
  GUZERA: 'Guzerá',
  BRABO: 'Brabo',
  AGRESSIVO: 'Agressivo',
  VAZIA: 'Vazia',
  PRENHA: 'Prenha',
  LACTANTE: 'Em lactação',
  SECA: 'Seca',
  NELORE: 'Nelore',
  ANGUS: 'Angus',
  BRAHMAN: 'Brahman',
  BRANGUS: 'Brangus',
  SENEPOL: 'Senepol',
  TABAPUA: 'Tabapuã',
  GIR: 'Gir',
  BRAFORD: 'Braford',
  HEREFORD: 'Hereford',
  CARACU: 'Caracu',
  GIROLANDO: 'Girolando',
  HOLANDES: 'Holandês',
  JERSEY: 'Jersey',
  PARDO_SUICO: 'Pardo Suíço',
  OUTRA: 'Outra / mestiço',
};

/** "MATRIZ" → "Matriz (Vaca)"; an unknown code is made readable ("EM_CRESCIMENTO" → "Em crescimento"). */
export function rotuloCampo(code: string | null | undefined): string {
  const c = (code ?? '').trim();
  if (c === '') return '—';
  const rotulo = Object.hasOwn(ROTULOS, c.toUpperCase()) ? ROTULOS[c.toUpperCase()] : undefined;
  if (rotulo !== undefined) return rotulo;
  const texto = c.replace(/_/g, ' ').toLowerCase();
  return texto.charAt(0).toUpperCase() + texto.slice(1);
}

const ORIGENS: Readonly<Record<string, string>> = { MANUAL: 'Manual', BALANCA: 'Balança', RFID: 'RFID', CAMERA: 'Câmera' };

/** How a weight was taken: "BALANCA" → "Balança". */
export function rotuloOrigem(o: string): string {
  return Object.hasOwn(ORIGENS, o.toUpperCase()) ? ORIGENS[o.toUpperCase()] : rotuloCampo(o);
}
