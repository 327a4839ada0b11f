import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Runs every bench/*.bench.ts in name order. A bench file exports a default
// async function that measures and prints one line per result:
//   bench <name> <ratio>
// where the ratio compares against a baseline taken in the same run.
// Arguments, when given, keep only the files whose name contains one of them:
//   npx tsx bench/run.ts sync

const here = dirname(fileURLToPath(import.meta.url));
const filtros = process.argv.slice(2);
const arquivos = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filtros.length === 0 || filtros.some((x) => f.includes(x)))
  .sort();

let falhas = 0;
for (const arquivo of arquivos) {
  const mod = (await import(pathToFileURL(join(here, arquivo)).href)) as { default?: () => Promise<void> | void };
  if (typeof mod.default !== 'function') {
    console.error(`${arquivo}: não exporta uma função padrão; ignorado.`);
    continue;
  }
  try {
    await mod.default();
  } catch (e) {
    falhas++;
    console.error(`${arquivo} falhou:`, e);
  }
}
process.exitCode = falhas > 0 ? 1 : 0;
