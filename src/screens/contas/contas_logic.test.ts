/*
 * Checks the pure helpers behind registration, onboarding, profile and invitation labels, without
 * drawing a screen. The tables pair an input with the exact Portuguese text expected, so changing
 * a message means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { validarSenha } from '../../util/senha';
import { RESPOSTAS_INICIAIS, corposOnboarding, erroDoCadastro, validarConta } from './register_logic';
import { usuarioDoServidor } from '../../services/api_contas';
import { badgeTipo, letraAvatar, nomeExibido, problemaNovaSenha, rotuloPermissao } from './profile_logic';
import { rotuloCargoConvite } from './aceitar_convite_screen';

describe('registration', () => {
  // The error comes from the first field only: with `email` and `password` both present, the first
  // e-mail message wins. Anything that yields no text, such as an empty list, a number or an array
  // as the whole answer, gives the generic message.
  it.each<[string, unknown, string]>([
    ['first field, first message of two', { email: ['Já existe uma conta com este e-mail.', 'Outra'], password: ['x'] }, 'Já existe uma conta com este e-mail.'],
    ['first value a text', { detail: 'Muitas tentativas.' }, 'Muitas tentativas.'],
    ['empty list', { email: [] }, 'Erro ao criar conta.'],
    ['a number', { codigo: 3 }, 'Erro ao criar conta.'],
    ['not an object', ['a'], 'Erro ao criar conta.'],
    ['empty object', {}, 'Erro ao criar conta.'],
  ])('error shown: %s', (_n, resposta, esperado) => expect(erroDoCadastro(resposta)).toBe(esperado));

  it('validates the account step with the form messages', () => {
    // '1234567' has seven characters, one short of the minimum, and differs from 'x', so all four
    // fields fail together.
    expect(validarConta({ nome: ' ', email: '', senha: '1234567', confirmacao: 'x' }, validarSenha)).toEqual({
      nome: 'Informe seu nome',
      email: 'Informe o e-mail',
      senha: 'Mínimo de 8 caracteres',
      confirmacao: 'As senhas não coincidem',
    });
    // `toEqual` ignores keys holding undefined, so valid fields may be either absent or undefined.
    expect(validarConta({ nome: 'Ana', email: 'ana', senha: 'boa-senha', confirmacao: 'boa-senha' }, validarSenha)).toEqual({ email: 'E-mail inválido' });
  });

  it('sends the three steps in order; an empty ranch name is null twice', () => {
    // The array order is the sending order, and it is not numeric: 3, 2, 4. The city is trimmed,
    // and the blank ranch name becomes null under both of its keys.
    expect(corposOnboarding({ ...RESPOSTAS_INICIAIS, cidade: ' Campo Grande ', nomeFazenda: '  ' })).toEqual([
      { etapa: 3, tipo_especie: 'BOVINOS_CORTE', faixa_rebanho: '1-50', tipo_operacao: 'CORTE' },
      { etapa: 2, propriedade_estado: 'SP', propriedade_cidade: 'Campo Grande', propriedade_nome: null, nome_empresa: null },
      { etapa: 4, principal_desafio: 'Controle de pesagem e GMD' },
    ]);
  });
});

describe('profile and invitation labels', () => {
  // The name falls back from full name to the part of the e-mail before '@', then to 'Usuário'.
  // Blank text and non-text values such as 42 count as missing.
  it.each<[Record<string, unknown> | null, string, string]>([
    [{ nome_completo: 'Ana Souza', email: 'a@b.c' }, 'Ana Souza', 'A'],
    [{ email: 'joao@fazenda.com' }, 'joao', 'J'],
    [{ nome_completo: '  ', email: '' }, 'Usuário', 'U'],
    [{ nome_completo: 42, email: 7 }, 'Usuário', 'U'],
    [null, 'Usuário', 'U'],
  ])('display name of %j', (u, nome, letra) => {
    // Raw server data goes through the mapper first, as the name helper takes the mapped user;
    // null stands for no user.
    const user = u === null ? null : usuarioDoServidor(u);
    expect(nomeExibido(user)).toBe(nome);
    expect(letraAvatar(nomeExibido(user))).toBe(letra);
  });

  it('labels', () => {
    expect(letraAvatar('')).toBe('?');
    expect(rotuloPermissao('can_manage_usuarios')).toBe('Gerenciar equipe');
    // A permission without a label is shown by its own code.
    expect(rotuloPermissao('can_export')).toBe('can_export');
    expect(badgeTipo('proprietario').texto).toBe('Proprietário');
    expect(badgeTipo('gerente').texto).toBe('Gerente');
    expect(badgeTipo('funcionario').texto).toBe('Funcionário');
    expect(badgeTipo(null).texto).toBe('Funcionário');
    expect(rotuloCargoConvite('GERENTE')).toBe('Gerente');
    expect(rotuloCargoConvite('admin')).toBe('Gerente');
    expect(rotuloCargoConvite('VETERINARIO')).toBe('Operador');
  });

  // The first pair is both too short and different, yet only the mismatch is reported: that check
  // comes first. '12345678' meets the length and fails for being all digits.
  it.each<[string, string, string | null]>([
    ['abc', 'abd', 'As senhas não coincidem.'],
    ['1234567', '1234567', 'Nova senha: Mínimo de 8 caracteres.'],
    ['12345678', '12345678', 'Nova senha: Não pode ter só números.'],
    ['boa-senha-1', 'boa-senha-1', null],
  ])('new password %s / %s', (nova, conf, esperado) => expect(problemaNovaSenha(nova, conf, validarSenha)).toBe(esperado));
});
