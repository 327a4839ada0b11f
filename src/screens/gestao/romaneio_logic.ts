// Rules of the sale manifest screen. Numbers are typed and shown in the
// Brazilian forms the manifest's PDF prints ("1.280,50"); the plain form
// ("280.50") is read too.

import { numeroBr, parseValorBr } from '../../util/formato_br';

/** One arroba is 30 kg of live weight in the preview. */
export const KG_ARROBA_PREVIA = 30;

/** "1.280,50" → 1280.5, "280,50" and "280.50" → 280.5; text that does not read counts as 0. */
export function lerNumeroRomaneio(texto: string): number {
  return parseValorBr(texto) ?? 0;
}

/** A number as the screen and the PDF write it: 4200 → "4.200", 15 with 1 decimal → "15,0". */
export function numeroRomaneio(v: number, casas: number): string {
  return numeroBr(Number.isFinite(v) ? v : 0, { casas });
}

/** What a number field of this screen lets through: digits, "." and ",". */
export function soDecimal(texto: string): string {
  return texto.replace(/[^\d.,]/g, '');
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

export const MSG_BRINCO_DESCONHECIDO = 'Brinco não encontrado no rebanho.';

/** The ear tag as compared with the herd's: trimmed, without case. */
function chaveBrinco(b: string): string {
  return b.trim().toUpperCase();
}

/** Indexes of the complete rows whose ear tag is not in the herd (compared without case). */
export function linhasDesconhecidas(linhas: readonly LinhaRomaneio[], brincosDoRebanho: readonly string[]): number[] {
  const conhecidos = new Set(brincosDoRebanho.map(chaveBrinco));
  const fora: number[] = [];
  linhas.forEach((l, i) => {
    if (linhaCompleta(l) && !conhecidos.has(chaveBrinco(l.brinco))) fora.push(i);
  });
  return fora;
}

/** Why the rows cannot be sent: an unknown tag, or the same animal twice. */
export function problemaDasLinhas(linhas: readonly LinhaRomaneio[], brincosDoRebanho: readonly string[]): string | null {
  const fora = linhasDesconhecidas(linhas, brincosDoRebanho);
  if (fora.length > 0) {
    const lista = fora.map((i) => linhas[i].brinco.trim()).join(', ');
    return fora.length === 1 ? `O brinco ${lista} não está no rebanho. Confira ou escolha o animal do rebanho.` : `Os brincos ${lista} não estão no rebanho. Confira ou escolha os animais do rebanho.`;
  }
  const vistos = new Set<string>();
  for (const l of linhas.filter(linhaCompleta)) {
    const k = chaveBrinco(l.brinco);
    if (vistos.has(k)) return `O brinco ${l.brinco.trim()} está duas vezes no romaneio.`;
    vistos.add(k);
  }
  return null;
}

/** An animal the picker can offer: its tag, category and, when known, the server id lots refer to. */
export interface AnimalEscolhivel {
  brinco: string;
  raca: string | null;
  categoria: string | null;
  serverId: number | null;
}

export interface FiltroRebanho {
  busca: string;
  /** Server ids of the chosen lot's animals; null for every lot. */
  doLote: ReadonlySet<number> | null;
  categoria: string | null;
}

function semAcento(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** The herd's animals that match the picker's search, lot and category, those already in the manifest left out. */
export function filtrarRebanho<T extends AnimalEscolhivel>(animais: readonly T[], f: FiltroRebanho, jaNoRomaneio: readonly string[]): T[] {
  const busca = semAcento(f.busca.trim());
  const ja = new Set(jaNoRomaneio.map(chaveBrinco));
  return animais
    .filter((a) => !ja.has(chaveBrinco(a.brinco)))
    .filter((a) => f.categoria === null || a.categoria === f.categoria)
    .filter((a) => f.doLote === null || (a.serverId !== null && f.doLote.has(a.serverId)))
    .filter((a) => busca === '' || semAcento(`${a.brinco} ${a.raca ?? ''}`).includes(busca))
    .sort((a, b) => a.brinco.localeCompare(b.brinco, 'pt-BR', { numeric: true }));
}

/** Picked rows added to the manifest: the lone empty row they find is dropped, not left first. */
export function adicionarLinhas<L extends LinhaRomaneio>(linhas: readonly L[], novas: readonly L[]): L[] {
  const resto = [...linhas];
  if (resto.length === 1 && resto[0].brinco.trim() === '' && resto[0].peso.trim() === '' && novas.length > 0) resto.pop();
  return [...resto, ...novas];
}

/** "romaneio-<fazenda>-<aaaa-mm-dd>.pdf", from the manifest's farm name and its "dd/MM/aaaa HH:mm". */
export function nomeDoPdf(fazenda: string, dataHora: string, hoje: Date = new Date()): string {
  const slug = semAcento(fazenda).replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'fazenda';
  const m = /^(\d{2})\/(\d{2})\/(\d{4})/.exec(dataHora.trim());
  const data = m ? `${m[3]}-${m[2]}-${m[1]}` : `${hoje.getFullYear()}-${String(hoje.getMonth() + 1).padStart(2, '0')}-${String(hoje.getDate()).padStart(2, '0')}`;
  return `romaneio-${slug}-${data}.pdf`;
}
