// Unzipping a file the user picked (a zipped shapefile, a KMZ, an XLSX) with
// a bound on what it may expand to: a small file can declare, or simply
// produce, gigabytes. The sizes the archive declares are checked first, then
// the bytes actually produced are counted as they come, so a lying header
// stops the work early too. Zips inside a zip draw on the same allowance.

export const LIMITE_BYTES_DESCOMPACTADOS = 200 * 1024 * 1024;
export const LIMITE_ENTRADAS_ZIP = 10_000;

/** Input is fed in slices this big, so one step never expands past ~1 000 times it. */
const FATIA = 16 * 1024;

export class ZipGrandeDemaisError extends Error {}

function mensagemBytes(limite: number): string {
  return `O arquivo compactado se expande para mais de ${Math.round(limite / 1024 / 1024)} MB e não foi aberto. Confira se é o arquivo certo ou envie-o sem compactar.`;
}

function mensagemEntradas(limite: number): string {
  return `O arquivo compactado tem mais de ${limite.toLocaleString('pt-BR')} arquivos dentro e não foi aberto. Confira se é o arquivo certo.`;
}

/** What is left of an import's allowance; shared with the zips inside. */
export interface OrcamentoZip {
  bytes: number;
  entradas: number;
  readonly limiteBytes: number;
  readonly limiteEntradas: number;
}

export function novoOrcamento(bytes = LIMITE_BYTES_DESCOMPACTADOS, entradas = LIMITE_ENTRADAS_ZIP): OrcamentoZip {
  return { bytes, entradas, limiteBytes: bytes, limiteEntradas: entradas };
}

/**
 * The entries `quer` asks for, decompressed (with `guardar` false, only
 * counted: the check before a reader that unzips by itself). Throws
 * `ZipGrandeDemaisError` with the user's message past the allowance, and
 * fflate's own error for a damaged archive.
 */
export async function descompactar(
  bytes: Uint8Array,
  quer: (nome: string) => boolean,
  orcamento: OrcamentoZip = novoOrcamento(),
  guardar = true,
): Promise<Record<string, Uint8Array>> {
  const { Unzip, UnzipInflate, unzipSync } = await import('fflate');
  const excedeu = (msg: string): never => {
    throw new ZipGrandeDemaisError(msg);
  };

  // The central directory first: its count and declared sizes, nothing decompressed.
  let declarados = 0;
  let entradas = 0;
  unzipSync(bytes, {
    filter: (f) => {
      entradas++;
      if (quer(f.name)) declarados += f.originalSize;
      return false;
    },
  });
  if (entradas > orcamento.entradas) excedeu(mensagemEntradas(orcamento.limiteEntradas));
  if (declarados > orcamento.bytes) excedeu(mensagemBytes(orcamento.limiteBytes));
  orcamento.entradas -= entradas;

  // Then the data, counted as it is produced.
  const saida: Record<string, Uint8Array> = {};
  let erro: Error | null = null;
  const unzip = new Unzip((arquivo) => {
    if (erro || !quer(arquivo.name)) return;
    const partes: Uint8Array[] = [];
    arquivo.ondata = (e, parte, fim) => {
      if (erro) return;
      if (e) {
        erro = e;
        return;
      }
      orcamento.bytes -= parte.length;
      if (orcamento.bytes < 0) {
        erro = new ZipGrandeDemaisError(mensagemBytes(orcamento.limiteBytes));
        arquivo.terminate();
        return;
      }
      if (guardar) partes.push(parte);
      if (fim && guardar) {
        const tudo = new Uint8Array(partes.reduce((n, p) => n + p.length, 0));
        let o = 0;
        for (const p of partes) {
          tudo.set(p, o);
          o += p.length;
        }
        saida[arquivo.name] = tudo;
      }
    };
    arquivo.start();
  });
  unzip.register(UnzipInflate);
  for (let i = 0; i < bytes.length && !erro; i += FATIA) unzip.push(bytes.subarray(i, Math.min(i + FATIA, bytes.length)), i + FATIA >= bytes.length);
  if (erro) throw erro;
  return saida;
}
