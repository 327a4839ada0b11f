/*
 * Checks the rules of the password reset form. The table rows start from one valid form, change
 * what the row is about and compare the whole error object, so an extra message fails the test
 * just like a missing one.
 */
import { describe, expect, it } from 'vitest';
import { codigoDeReset, validarRedefinicao } from './redefinir_senha_logic';

describe('validarRedefinicao', () => {
  // The blanks are part of the case: the code becomes AB3K7Q, exactly six characters, and the
  // padded address passes once trimmed.
  const ok = { email: ' peao@fazenda.com.br ', codigo: ' ab3 k7q ', senha: 'nova-senha-1', confirmacao: 'nova-senha-1' };
  it.each([
    ['tudo certo (código em minúsculas e com espaços)', ok, {}],
    ['e-mail sem ponto', { ...ok, email: 'peao@fazenda' }, { email: 'Informe um e-mail válido' }],
    ['código de 5', { ...ok, codigo: 'AB3K7' }, { codigo: 'O código tem 6 letras/números.' }],
    ['código com símbolo', { ...ok, codigo: 'AB3-K7' }, { codigo: 'O código tem 6 letras/números.' }],
    ['senha curta', { ...ok, senha: 'curta', confirmacao: 'curta' }, { senha: 'Mínimo de 8 caracteres' }],
    ['só números', { ...ok, senha: '12345678', confirmacao: '12345678' }, { senha: 'Não pode ter só números' }],
    ['confirmação diferente', { ...ok, confirmacao: 'nova-senha-2' }, { confirmacao: 'As senhas não coincidem.' }],
  ])('%s', (_nome, campos, erros) => {
    expect(validarRedefinicao(campos)).toEqual(erros);
  });

  it('o código vai sem espaços e em maiúsculas', () => {
    expect(codigoDeReset(' ab3 k7q ')).toBe('AB3K7Q');
  });
});
