import { numeroBr, parseValorBr } from '../util/formato_br';

// Rules of the sale manifest screen. Its numbers are typed and shown the
// Brazilian way ("1.280,50"), as the manifest's PDF prints them.

/** One arroba is 30 kg of live weight in the preview. */
export const KG_ARROBA_PREVIA = 30;

/** "280,50" → 280.5, "1.280,50" → 1280.5; text that does not read counts as 0. */
export function lerNumeroRomaneio(texto: string): number {
  return parseValorBr(texto) ?? 0;
}

/** What a number field of this screen lets through: digits, "." and ",". */
export function soDecimal(texto: string): string {
  return texto.replace(/[^\d.,]/g, '');
}

/** Brazilian text with fixed decimals: 4200 → "4.200", 15 with 1 decimal → "15,0". */
export function fixo(v: number, casas: number): string {
  return numeroBr(Number.isFinite(v) ? v : 0, { casas });
}

export interface LinhaRomaneio {
  brinco: string;
  peso: string;
}

export function linhaCompleta(l: LinhaRomaneio): boolean {
  return l.brinco.trim() !== '' && lerNumeroRomaneio(l.peso) > 0;
}

export interface PreviaRomaneio {
  cabecas: number;
  pesoTotal: number;
  arrobas: number;
  valor: number;
}

/** The running preview: complete rows are counted, every typed weight is summed. */
export function previaRomaneio(precoTexto: string, linhas: readonly LinhaRomaneio[]): PreviaRomaneio {
  const preco = lerNumeroRomaneio(precoTexto);
  const pesoTotal = linhas.reduce((s, l) => s + lerNumeroRomaneio(l.peso), 0);
  return {
    cabecas: linhas.filter(linhaCompleta).length,
    pesoTotal,
    arrobas: pesoTotal / KG_ARROBA_PREVIA,
    valor: (pesoTotal / KG_ARROBA_PREVIA) * preco,
  };
}

export const MSG_PRECO_INVALIDO = 'Informe o preço da @ válido.';
export const MSG_SEM_ANIMAL = 'Adicione pelo menos um animal com brinco e peso.';

/** What "Calcular" sends, or the message that stops it. */
export function pedidoDoRomaneio(
  precoTexto: string,
  linhas: readonly LinhaRomaneio[],
): { erro: string } | { preco: number; animais: { brinco: string; peso_kg: number }[] } {
  const preco = lerNumeroRomaneio(precoTexto);
  if (preco <= 0) return { erro: MSG_PRECO_INVALIDO };
  const animais = linhas.filter(linhaCompleta).map((l) => ({ brinco: l.brinco.trim(), peso_kg: lerNumeroRomaneio(l.peso) }));
  if (animais.length === 0) return { erro: MSG_SEM_ANIMAL };
  return { preco, animais };
}
