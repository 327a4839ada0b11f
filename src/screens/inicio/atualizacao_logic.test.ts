/*
 * Checks how versions compare and which notice follows from that. Both groups pass 1.8.1 as the
 * running version, so the results do not move with APP_VERSION.
 */
import { describe, expect, it } from 'vitest';
import { versaoDe } from '../../services/api_versao';
import { _isNewerVersion, _parseVersion, decisaoAtualizacao } from './atualizacao_logic';

describe('versão publicada contra 1.8.1', () => {
  it.each([
    ['1.8.1', false],
    ['1.8.0', false],
    ['1.8.2', true],
    ['1.9.0', true],
    ['1.10.0', true],
    ['1.8.1.9', false],
    ['2', true],
    ['1', false],
    ['', false],
    ['1.x.5', false],
    ['0.99.99', false],
  ])('%s → %s', (v, novo) => expect(_isNewerVersion(v, '1.8.1')).toBe(novo));

  it('peças que não são números contam como 0', () => expect(_parseVersion('a.2.-3.7')).toEqual([0, 2, 0]));
});

describe('decisão da atualização', () => {
  const v = (versao: string, obrigatorio: boolean) => versaoDe({ versao, obrigatorio });
  // A dismissal silences only the exact version it names: with 1.9.0 stored, 1.9.1 asks again, and
  // a mandatory 1.9.0 ignores it.
  it.each([
    [v('1.8.1', false), null, 'nenhuma'],
    [v('1.8.1', true), null, 'nenhuma'],
    [v('1.9.0', false), null, 'opcional'],
    [v('1.9.0', false), '1.9.0', 'nenhuma'],
    [v('1.9.1', false), '1.9.0', 'opcional'],
    [v('1.9.0', true), '1.9.0', 'obrigatoria'],
  ] as const)('%j, dispensada %s → %s', (versao, dispensada, d) => expect(decisaoAtualizacao(versao, dispensada, '1.8.1')).toBe(d));

  it('valores ausentes são texto vazio e falso', () => expect(versaoDe({ obrigatorio: 'sim' })).toEqual({ versao: '', obrigatorio: false, novidades: '', urlDownload: '' }));
});
