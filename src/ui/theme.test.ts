import { describe, expect, it } from 'vitest';
import { CORES } from './theme';
import { colorScheme } from './theme_scheme';

describe('tema', () => {
  it('as cores gravadas no app são as derivadas da cor-semente', () => {
    expect(CORES).toEqual(colorScheme());
  });
});
