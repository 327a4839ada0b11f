import { numeroBr } from './formato_br';

// The weights the ranch server accepts, checked where they are typed so that a
// weighing saved offline is not refused hours later.

export const PESO_MAXIMO_KG = 2500;

/** The message of a weight above what any animal weighs; null when it is in range. */
export function erroPesoForaDaFaixa(kg: number): string | null {
  if (kg <= PESO_MAXIMO_KG) return null;
  return `O peso de ${numeroBr(kg, { casas: 1 })} kg passa do limite de ${numeroBr(PESO_MAXIMO_KG, { casas: 0 })} kg. Confira o valor.`;
}
