// The Android project's versionName and versionCode, set from package.json's
// version (the one place it is written). Gradle keeps them as plain literals,
// so that android/ builds alone; run this after changing the version:
//   npx tsx tools/versao_android.ts
// and tools/versao_android.test.ts fails while they differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RAIZ = join(import.meta.dirname, '..');
export const GRADLE_APP = join(RAIZ, 'android', 'app', 'build.gradle');

export function versaoDoPacote(): string {
  return (JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')) as { version: string }).version;
}

/** major * 10000 + minor * 100 + patch; each of minor and patch below 100. */
export function codigoDaVersao(versao: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(versao);
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99) throw new Error(`Versão fora do formato maior.menor.correção (até 99): "${versao}".`);
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}

const NOME = /^(\s*versionName\s+)"([^"]*)"/m;
const CODIGO = /^(\s*versionCode\s+)(\d+)/m;

/** The versionName and versionCode written in a build.gradle. */
export function versaoNoGradle(gradle: string): { nome: string; codigo: number } {
  const nome = NOME.exec(gradle);
  const codigo = CODIGO.exec(gradle);
  if (!nome || !codigo) throw new Error('versionName ou versionCode não encontrado no build.gradle.');
  return { nome: nome[2], codigo: Number(codigo[2]) };
}

/** The build.gradle with this version's name and code. */
export function comVersao(gradle: string, versao: string): string {
  versaoNoGradle(gradle);
  return gradle.replace(NOME, `$1"${versao}"`).replace(CODIGO, `$1${codigoDaVersao(versao)}`);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const versao = versaoDoPacote();
  writeFileSync(GRADLE_APP, comVersao(readFileSync(GRADLE_APP, 'utf8'), versao));
  console.log(`android/app/build.gradle: versionName "${versao}", versionCode ${codigoDaVersao(versao)}`);
}
