import { pathToFileURL } from 'node:url';
import { PERFIS_PESO, PESO_UNIVERSAL, BRINCO_AMPLIADO, BRINCO_UNIVERSAL, detectarPerfilBrinco, detectarPerfilPeso, type LinhaBruta, type PerfilPeso } from '../src/services/perfis/index';
import { quadroStx } from '../src/services/perfis/quadro_stx';
import { comoTexto } from '../src/services/perfis/tipos';
import { custo, razao } from './medir';
import { UniversalWeightParser } from '../src/services/weight_parser';

// Device line profiles: the time of detection over a device's first 20 lines
// and of each profile's parsing, each as a ratio to the universal parser on
// the same lines in the same run (1 = as fast; 2 = twice the time).

const stx = (v: string, mov: boolean) => quadroStx({ valor: v, decimais: 1, movimento: mov, paridade: true });
const AMOSTRAS: Record<string, LinhaBruta[]> = {
  quadro_stx: Array.from({ length: 20 }, (_, i) => stx(String(4480 + i * 3).padStart(6, '0'), i < 8)),
  st_gs: Array.from({ length: 20 }, (_, i) => `${i < 8 ? 'US' : 'ST'},GS,+0${(448 + i * 0.3).toFixed(2)}kg`),
  csv: Array.from({ length: 20 }, (_, i) => `${i + 1},98200012345${String(6789 + i)},${(380 + i).toFixed(1)},kg,S`),
  largura_fixa: Array.from({ length: 20 }, (_, i) => `   ${(448 + i * 0.3).toFixed(1)} kg${i < 8 ? ' ?' : ''}`),
};
const TAGS = Array.from({ length: 20 }, (_, i) => (i % 2 ? '0982000123456' + String(700 + i) : 'LA 982 000123456' + String(700 + i)));

let sink = 0;

// eslint-disable-next-line no-control-regex -- the terminators are control bytes
const TERMINADOR = /[\r\n\x03\x04]/;

/** A device's lines as one received text, CR LF after each; bytes as 7-bit characters (parity off). */
function fluxo(linhas: readonly LinhaBruta[]): string {
  return linhas.map((l) => comoTexto(l, true).replace(/\r$/, '') + '\r\n').join('');
}

/** The plain path: split the text into lines and parse each with the universal parser. */
function dividirELer(texto: string, ler: (linha: string) => number): void {
  for (const linha of texto.split(TERMINADOR)) if (linha !== '') sink += ler(linha);
}
function dividir(texto: string): string[] {
  return texto.split(TERMINADOR).filter((l) => l !== '');
}
const planilha = (l: string) => UniversalWeightParser.parse(l)?.weight ?? 0;

function ler(p: PerfilPeso, linhas: readonly LinhaBruta[]): void {
  for (const l of linhas) sink += p.ler(l)?.peso_kg ?? 0;
}

export default async function run(): Promise<Record<string, number>> {
  const resultados: Record<string, number> = {};
  for (const [id, linhas] of Object.entries(AMOSTRAS)) {
    const perfil = PERFIS_PESO.find((p) => p.id === id)!;
    if (detectarPerfilPeso(linhas)?.id !== id) throw new Error(`detecção errada para ${id}`);
    resultados[`perfil_deteccao_20_linhas_${id}`] = custo(
      () => ler(PESO_UNIVERSAL, linhas),
      () => (sink += detectarPerfilPeso(linhas) === null ? 0 : 1),
      200,
    );
    resultados[`perfil_leitura_${id}`] = custo(() => ler(PESO_UNIVERSAL, linhas), () => ler(perfil, linhas), 500);
    // Throughput of split + profile over the plain split + universal parse of the same text (goal ≥ 0.7).
    const texto = fluxo(linhas);
    if (dividir(texto).some((l) => perfil.ler(l) === null)) throw new Error(`fluxo ilegível para ${id}`);
    resultados[`perfil_vazao_${id}`] = razao(
      () => dividirELer(texto, planilha),
      () => dividirELer(texto, (l) => perfil.ler(l)?.peso_kg ?? 0),
      500,
    );
  }
  const todas = fluxo(Object.values(AMOSTRAS).flat());
  resultados.perfil_vazao_universal = razao(
    () => dividirELer(todas, planilha),
    () => dividirELer(todas, (l) => PESO_UNIVERSAL.ler(l)?.peso_kg ?? 0),
    200,
  );
  const tags = fluxo(TAGS);
  resultados.perfil_vazao_brinco_ampliado = razao(
    () => dividirELer(tags, planilha),
    () => dividirELer(tags, (l) => (BRINCO_AMPLIADO.ler(l) === null ? 0 : 1)),
    500,
  );
  resultados.perfil_leitura_brinco_ampliado = custo(
    () => TAGS.forEach((t) => (sink += BRINCO_UNIVERSAL.ler(t) === null ? 0 : 1)),
    () => TAGS.forEach((t) => (sink += BRINCO_AMPLIADO.ler(t) === null ? 0 : 1)),
    500,
  );
  // A reader new to the phone: its first 20 lines watched for a tag profile.
  if (detectarPerfilBrinco(TAGS) !== BRINCO_AMPLIADO) throw new Error('detecção errada para brinco_ampliado');
  resultados.perfil_deteccao_20_linhas_brinco_ampliado = custo(
    () => TAGS.forEach((t) => (sink += BRINCO_UNIVERSAL.ler(t) === null ? 0 : 1)),
    () => (sink += detectarPerfilBrinco(TAGS) === null ? 0 : 1),
    200,
  );
  for (const [nome, r] of Object.entries(resultados)) console.log(`bench ${nome} ${r.toFixed(3)}`);
  if (sink === -1) console.log('');
  return resultados;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
