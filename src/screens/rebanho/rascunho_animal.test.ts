/*
 * Checks that an animal form draft survives the trip to text and back, and that malformed text
 * gives null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { estadoInicial } from './animal_form_logic';
import { rascunhoDoTexto, rascunhoParaTexto } from './rascunho_animal';

describe('rascunho do formulário de animal', () => {
  it('volta igual do texto, a data de nascimento incluída', () => {
    // Months count from zero, so this is 15 September; the date is stored as milliseconds and must
    // come back as a Date.
    const estado = { ...estadoInicial(null), brinco: 'BR-900', dataNascimento: new Date(2024, 8, 15), caracteristicas: 'manca' };
    const r = { conta: '7', animalId: null, estado };
    expect(rascunhoDoTexto(rascunhoParaTexto(r))).toEqual(r);
    expect(rascunhoDoTexto(rascunhoParaTexto({ ...r, animalId: 12, estado: { ...estado, dataNascimento: null } }))).toMatchObject({ animalId: 12, estado: { dataNascimento: null } });
    // An edit keeps the form as it opened, from which its changes are told.
    const base = { ...estado, caracteristicas: '', dataNascimento: new Date(2024, 0, 2) };
    expect(rascunhoDoTexto(rascunhoParaTexto({ ...r, animalId: 12, base }))).toEqual({ ...r, animalId: 12, base });
  });

  // The empty string and "{" fail in the JSON parser; the others parse but lack a string account,
  // a numeric or null id, or the ear tag.
  it.each([null, '', '{', '[]', '{"conta":7,"animalId":null,"estado":{}}', '{"conta":"7","animalId":"x","estado":{"brinco":"A","sexo":"M"}}', '{"conta":"7","animalId":null,"estado":{"sexo":"M"}}'])(
    'um texto que não é rascunho (%j) não vira um',
    (t) => expect(rascunhoDoTexto(t)).toBeNull(),
  );
});
