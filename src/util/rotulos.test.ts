import { describe, expect, it } from 'vitest';
import { rotuloCampo } from './rotulos';

describe('rotuloCampo', () => {
  it.each<[string | null | undefined, string]>([
    ['matriz', 'Matriz (Vaca)'],
    ['MATRIZ', 'Matriz (Vaca)'],
    [' boi ', 'Boi (Engorda)'],
    ['DUPLA', 'Dupla aptidão'],
    ['LACTANTE', 'Em lactação'],
    ['HOLANDES', 'Holandês'],
    ['OUTRA', 'Outra / mestiço'],
    ['PARDO_SUICO', 'Pardo Suíço'],
    ['tabapua', 'Tabapuã'],
    ['GUZERA', 'Guzerá'],
    ['BEZERRO', 'Bezerro(a)'],
    ['EM_CRESCIMENTO', 'Em crescimento'],
    ['SUINO_CRESC', 'Suino cresc'],
    ['toString', 'Tostring'],
    ['  ', '—'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
  ])('%j → %j', (code, expected) => {
    expect(rotuloCampo(code)).toBe(expected);
  });
});
