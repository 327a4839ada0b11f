/*
 * Checks the wording shown for changes the server refused, then the field-by-field differences
 * those lines are built from. The differences come from the sync service as label, old value and
 * new value, and linhaAlteracao turns such an entry into one line.
 */
import { describe, expect, it } from 'vitest';
import { alteracoesDe } from '../../services/sync_service';
import { avisoRecusas, linhaAlteracao, quandoRecusada, rotuloRecusas } from './recusas_logic';

describe('texts of the refused changes', () => {
  it.each([
    [1, '1 alteração recusada'],
    [2, '2 alterações recusadas'],
    [12, '12 alterações recusadas'],
  ])('%i → %s', (n, texto) => {
    expect(rotuloRecusas(n)).toBe(texto);
    // The notice quotes the list entry's label, so both texts must change together.
    expect(avisoRecusas(n)).toContain(`“${texto}”`);
  });

  // An empty old value drops the arrow, while an empty new value shows as a dash so that a cleared
  // field stays visible.
  it.each([
    [{ campo: 'Brinco', de: 'BR-1', para: 'BR-2' }, 'Brinco: BR-1 → BR-2'],
    [{ campo: 'Raça', de: '', para: 'Nelore' }, 'Raça: Nelore'],
    [{ campo: 'Categoria', de: 'Touro', para: '' }, 'Categoria: Touro → —'],
  ])('a field line %j', (a, texto) => {
    expect(linhaAlteracao(a)).toBe(texto);
  });

  it('says when, in local time', () => {
    expect(quandoRecusada(new Date(2025, 2, 5, 14, 7))).toBe('Recusada em 05/03/2025 às 14:07');
  });
});

describe('what a refused change would have set', () => {
  const servidor = { id: 5, brinco: 'BR-1', raca: 'NELORE', sexo: 'M', categoria: 'TOURO', is_reprodut: true, data_nascimento: '2020-02-28T00:00:00.000' };

  // Tag and breed match the server and give no line. The server copy has no electronic tag, so its
  // old value is empty.
  it('against the server copy, only the fields that differ, in readable form', () => {
    const mudanca = { id: 5, brinco: 'BR-1', brinco_eletronico: '076005320000828', raca: 'NELORE', sexo: 'F', categoria: 'MATRIZ', is_reprodut: false, data_nascimento: '2020-03-01T00:00:00.000' };
    expect(alteracoesDe(mudanca, servidor)).toEqual([
      { campo: 'Brinco eletrônico', de: '', para: '076 005320000828' },
      { campo: 'Sexo', de: 'Macho', para: 'Fêmea' },
      { campo: 'Nascimento', de: '28/02/2020', para: '01/03/2020' },
      { campo: 'Categoria', de: 'Touro', para: 'Matriz (Vaca)' },
      { campo: 'É reprodutor', de: 'Sim', para: 'Não' },
    ]);
  });

  // Null breed and empty notes count as nothing set, leaving two lines.
  it('without a server copy, every field the change sets', () => {
    expect(alteracoesDe({ id: null, brinco: 'NOVO', raca: null, categoria: 'BOI', caracteristicas_adicionais: '' }, null)).toEqual([
      { campo: 'Brinco', de: '', para: 'NOVO' },
      { campo: 'Categoria', de: '', para: 'Boi (Engorda)' },
    ]);
  });
});
