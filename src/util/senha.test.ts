import { describe, expect, it } from 'vitest';
import { validarSenha } from './senha';

describe('validarSenha', () => {
  it.each<[string, string | null, string | null]>([
    ['nothing', null, 'Mínimo de 8 caracteres'],
    ['seven characters', 'abcdefg', 'Mínimo de 8 caracteres'],
    ['eight digits', '12345678', 'Não pode ter só números'],
    ['eight digits and a letter', '12345678a', null],
    ['eight blanks', '        ', null],
  ])('%s', (_n, senha, esperado) => expect(validarSenha(senha)).toBe(esperado));
});
