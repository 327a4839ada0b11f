/*
 * Checks the pure rules behind the spreadsheet screens: mapping fields to columns, naming columns
 * and reading the account's defaults.
 */
import { describe, expect, it } from 'vitest';
import { usuarioDoServidor } from '../../../services/api_contas';
import { contaDasPlanilhas, mudarMapeamento, rotuloColuna } from './planilhas_logic';

describe('spreadsheet screens', () => {
  it('a column holds one field: pointing another field at it frees the first', () => {
    expect(mudarMapeamento({ brinco: 0, sexo: 1 }, 'mae', 1)).toEqual({ brinco: 0, mae: 1 });
    expect(mudarMapeamento({ brinco: 0, sexo: 1 }, 'sexo', null)).toEqual({ brinco: 0 });
    expect(mudarMapeamento({ brinco: 0 }, 'brinco', 3)).toEqual({ brinco: 3 });
  });

  // Column indexes start at 0 and the letters follow spreadsheet order: 27 counts as 28, which
  // gives B and then A in front, so AB. A null, missing or blank header leaves the letter alone.
  it.each([
    [['Brinco', 'Sexo'], 1, 'B: Sexo'],
    [['Brinco', null], 1, 'Coluna B'],
    [[], 27, 'Coluna AB'],
    [['  '], 0, 'Coluna A'],
  ] as const)('names column %#', (cab, col, esperado) => {
    expect(rotuloColuna(cab, col)).toBe(esperado);
  });

  // With no stored user every default applies, including the permission to register.
  it('reads the account: species, first ranch, its name and the register permission', () => {
    expect(contaDasPlanilhas(null)).toEqual({ especie: 'BOVINOS_CORTE', propriedadeId: 1, fazenda: '', podeCadastrar: true });
    expect(
      contaDasPlanilhas(usuarioDoServidor({ tipo_especie: 'EQUINOS', propriedades: [{ id: 7, nome_propriedade: 'Haras Sol' }], permissoes: { can_edit_animais: false } })),
    ).toEqual({ especie: 'EQUINOS', propriedadeId: 7, fazenda: 'Haras Sol', podeCadastrar: false });
  });
});
