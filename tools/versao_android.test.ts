/*
 * Holds build.gradle to the version in package.json, then tries the version arithmetic and the
 * text rewrite on literals. The real files are only read, so a mismatch fails here and is not
 * repaired.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GRADLE_APP, codigoDaVersao, comVersao, versaoDoPacote, versaoNoGradle } from './versao_android';

describe('the Android version', () => {
  it('is the one in package.json (run `npx tsx tools/versao_android.ts` when it is not)', () => {
    const v = versaoDoPacote();
    expect(versaoNoGradle(readFileSync(GRADLE_APP, 'utf8'))).toEqual({ nome: v, codigo: codigoDaVersao(v) });
  });

  it.each([
    ['1.8.1', 10801],
    ['2.0.0', 20000],
    ['1.99.99', 19999],
    ['10.2.3', 100203],
  ])('%s → code %i', (v, c) => expect(codigoDaVersao(v)).toBe(c));

  // Minor and patch get two digits each: 1.100.0 would come to 20000, the code of 2.0.0.
  it.each(['1.100.0', '1.8', '1.8.1-beta', ''])('%j is refused', (v) => expect(() => codigoDaVersao(v)).toThrow(/formato/));

  it('rewrites only the name and the code', () => {
    const gradle = 'defaultConfig {\n        versionCode 10801\n        versionName "1.8.1"\n        minSdkVersion 24\n}\n';
    expect(comVersao(gradle, '1.9.2')).toBe('defaultConfig {\n        versionCode 10902\n        versionName "1.9.2"\n        minSdkVersion 24\n}\n');
  });
});
