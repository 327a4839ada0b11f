import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin, ResolvedConfig } from 'vite';

// Build-time compression of the app, and the split between the app shell
// (precached by the service worker) and the rest (fetched in the background
// once signed in, listed in recursos.json).

const COMPRIMIVEIS = /\.(js|mjs|css|html|svg|wasm|json|webmanifest|txt)$/;
/** Below this, compression saves less than a packet. */
const MINIMO = 1024;

export const LISTA_RECURSOS = 'recursos.json';
/** The home screen's files outside the shell, fetched ahead on the login screen. */
export const LISTA_INICIO = 'inicio.json';
/**
 * The toolkit's set-up that every lazy screen loads before itself, the home
 * screen, and the reader of the herd's first pull, which comes right after.
 */
const MODULOS_INICIO = ['src/ui/ionic_setup.ts', 'src/screens/inicio/home_screen.tsx', 'src/services/rebanho_colunas.ts'];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes name.br and name.gz beside every compressible file, when that saves
 * something. `qualidade` is brotli's (11, the smallest, for what is shipped;
 * less for test builds, which only need the same files faster).
 */
export async function comprimirPasta(dir: string, qualidade = 11): Promise<{ arquivos: number }> {
  const arquivos: string[] = [];
  const visitar = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) visitar(p);
      else if (COMPRIMIVEIS.test(e.name) && !e.name.endsWith('.map')) arquivos.push(p);
    }
  };
  visitar(dir);
  // The compressions run on the thread pool, several at once.
  await Promise.all(
    arquivos.map(async (p) => {
      const bruto = fs.readFileSync(p);
      if (bruto.length < MINIMO) return;
      const [br, gz] = await Promise.all([
        brotli(bruto, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: qualidade,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bruto.length,
            [zlib.constants.BROTLI_PARAM_MODE]: p.endsWith('.wasm') ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(bruto, { level: 9 }),
      ]);
      if (br.length < bruto.length * 0.9) fs.writeFileSync(`${p}.br`, br);
      if (gz.length < bruto.length * 0.9) fs.writeFileSync(`${p}.gz`, gz);
    }),
  );
  return { arquivos: arquivos.length };
}

/** The entry chunk and what it loads before anything else runs: the app shell. */
interface ArquivoDoBuild {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  dynamicImports?: string[];
  viteMetadata?: { importedCss?: Set<string> };
}

/** A chunk and what it imports statically, with their stylesheets, in load order (a chunk before what it imports). */
function comImportacoes(bundle: Record<string, ArquivoDoBuild>, raizes: readonly string[]): string[] {
  const vistos = new Set<string>();
  const visitar = (nome: string) => {
    if (vistos.has(nome)) return;
    const c = bundle[nome];
    if (!c) return;
    vistos.add(nome);
    if (c.type !== 'chunk') return;
    for (const css of c.viteMetadata?.importedCss ?? []) vistos.add(css);
    for (const i of c.imports ?? []) visitar(i);
  };
  for (const r of raizes) visitar(r);
  return [...vistos];
}

export function arquivosDoShell(bundle: Record<string, ArquivoDoBuild>): Set<string> {
  return new Set(comImportacoes(bundle, Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry).map((c) => c.fileName)));
}

/** What the home screen loads that the shell does not: the toolkit's set-up first, then the largest (the one the greeting waits for longest). */
export function arquivosDoInicio(bundle: Record<string, ArquivoDoBuild>, shell: ReadonlySet<string>, tamanho: (nome: string) => number): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const raizes = MODULOS_INICIO.map((m) => chunks.find((c) => (c.facadeModuleId ?? '').replace(/\\/g, '/').endsWith(m))?.fileName).filter(
    (n): n is string => n !== undefined,
  );
  // The toolkit's set-up first (a lazy screen loads it before itself), then the largest. The toolkit's own
  // small pieces it loads at start (the tap effects) come too.
  const setup = new Set(comImportacoes(bundle, raizes.slice(0, 1)));
  const doToolkit = [...setup].filter((n) => !shell.has(n)).flatMap((n) => bundle[n]?.dynamicImports ?? []);
  return comImportacoes(bundle, [...raizes, ...doToolkit])
    .filter((n) => !shell.has(n))
    .sort((a, b) => Number(setup.has(b)) - Number(setup.has(a)) || tamanho(b) - tamanho(a));
}

/**
 * The app's stylesheet must not hold back the first paint: the page's own
 * splash (styled inline) shows as soon as the HTML arrives. The app waits for
 * the stylesheet before it draws (main.tsx).
 */
export function estiloSemBloqueio(): Plugin {
  return {
    name: 'tropelo-estilo-sem-bloqueio',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="stylesheet"([^>]*?)>/g, `<link rel="stylesheet"$1 media="print" onload="this.media='all'">`),
    },
  };
}

export function precompressao(): { plugin: Plugin; ehShell: (url: string) => boolean } {
  let config: ResolvedConfig;
  let shell = new Set<string>();
  const plugin: Plugin = {
    name: 'tropelo-precompressao',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    generateBundle(_opts, bundle) {
      shell = arquivosDoShell(bundle as unknown as Record<string, ArquivoDoBuild>);
      const resto = Object.keys(bundle)
        .filter((n) => !n.endsWith('.map') && !shell.has(n) && n.startsWith(`${config.build.assetsDir}/`))
        .sort()
        .map((n) => `${config.base}${n}`);
      this.emitFile({ type: 'asset', fileName: LISTA_RECURSOS, source: JSON.stringify(resto) });
      const tamanho = (n: string) => {
        const f = (bundle as Record<string, { code?: string; source?: string | Uint8Array }>)[n];
        return f?.code?.length ?? f?.source?.length ?? 0;
      };
      const inicio = arquivosDoInicio(bundle as unknown as Record<string, ArquivoDoBuild>, shell, tamanho).map((n) => `${config.base}${n}`);
      this.emitFile({ type: 'asset', fileName: LISTA_INICIO, source: JSON.stringify(inicio) });
    },
    // After the service worker is generated, so that it is compressed too.
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const saida = path.resolve(config.root, config.build.outDir);
        // A chunk of stylesheet only is dropped after the list was made: the list keeps only what was written.
        for (const nome of [LISTA_RECURSOS, LISTA_INICIO]) {
          const lista = path.join(saida, nome);
          if (!fs.existsSync(lista)) continue;
          const nomes = JSON.parse(fs.readFileSync(lista, 'utf8')) as string[];
          const escritos = nomes.filter((n) => fs.existsSync(path.join(saida, n.slice(config.base.length))));
          if (escritos.length !== nomes.length) fs.writeFileSync(lista, JSON.stringify(escritos));
        }
        await comprimirPasta(saida, config.mode === 'production' ? 11 : 5);
      },
    },
  };
  return { plugin, ehShell: (url) => shell.has(url.replace(/^\//, '')) };
}
