/*
 * Checks the greeting's fallbacks: a name that is blank or not a text gives way to the next one
 * and finally to "Produtor", and a missing role reads "Funcionário".
 */
import { describe, expect, it } from 'vitest';
import { nomeSaudacao, papelUsuario } from './dashboard_screen';
import { usuarioDoServidor } from '../../services/api_contas';

describe('saudação', () => {
  it.each([
    [{ nome_completo: '  João Almeida ', first_name: 'João' }, 'João Almeida'],
    [{ nome_completo: '   ', first_name: ' Ana ' }, 'Ana'],
    [{ nome_completo: 42, first_name: '' }, 'Produtor'],
    [null, 'Produtor'],
  ])('%j → %s', (user, nome) => expect(nomeSaudacao(user && usuarioDoServidor(user))).toBe(nome));

  it.each([
    ['proprietario', 'Proprietário'],
    ['gerente', 'Gerente'],
    ['funcionario', 'Funcionário'],
    [undefined, 'Funcionário'],
  ])('papel %s → %s', (tipo, papel) => expect(papelUsuario(usuarioDoServidor({ tipo_usuario: tipo }))).toBe(papel));
});
