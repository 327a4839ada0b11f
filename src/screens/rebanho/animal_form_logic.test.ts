/*
 * Checks the logic behind an animal form: opening it, changing it by choices, validating it, and
 * turning it into a database row and the data sent to the server. Most cases take a state from
 * estadoInicial, pass it through a choice function such as escolherSexo, then compare the row
 * (linhaNova, linhaEditada) or the update payload (payloadAtualizacao). A create is different:
 * criacaoDaLinha reads what it sends from the row, so a change in linhaNova also changes the
 * create payload. The database tests each open their own in-memory database and close it at the
 * end, so no rows carry over.
 */
import { describe, expect, it } from 'vitest';
import { Animal, AppDatabase, criacaoDaLinha } from '../../data/database';
import { openNodeDriver } from '../../data/sql/node';
import {
  erroEidRepetido,
  aplicarEspecie,
  brincoPrecisaConferir,
  mensagemBrincoRepetido,
  candidatosPais,
  clientIdAtualizacao,
  clientIdCriacao,
  dataDoSeletor,
  escolherRaca,
  escolherRegistro,
  escolherSexo,
  categoriasDoSexo,
  esperarNoMaximo,
  estadoInicial,
  lerContextoUsuario,
  linhaEditada,
  linhaNova,
  normalizarRaca,
  payloadAtualizacao,
  rotuloPai,
  opcoesGenitor,
  rotuloParaExibir,
  rotuloReprodutor,
  textoBotaoSalvar,
  tituloFormulario,
  validarFormulario,
  type EstadoFormulario,
} from './animal_form_logic';
import { ESPECIES, eidDoCampo, erroBrincoEletronico, cfgFor } from '../../services/animal_regras';
import { usuarioDoGuardado } from '../../services/api_contas';

/**
 * The defaults come before the spread, so init can override them. animal({ id: 3 }) gets tag A3 in
 * ranch 1, the ranch most of the candidate tests ask for.
 */
function animal(init: Partial<ConstructorParameters<typeof Animal>[0]> & { id: number }): Animal {
  return new Animal({ propriedadeId: 1, brinco: `A${init.id}`, ...init });
}

// 5 March 2024, 14:07:09.045 local time (São Paulo).
const AGORA = new Date(2024, 2, 5, 14, 7, 9, 45);
/**
 * Month index 0 is January. It is built from local parts, and payloads print local time without a
 * zone suffix, hence the expected 2023-01-20T00:00:00.000.
 */
const NASCIMENTO = new Date(2023, 0, 20);

/**
 * A form that passes validation. The spaces around the tag and the notes are deliberate: rows
 * built from it must hold '0042' and 'mancha na testa'. Since over is spread last, a test states
 * only the fields it is about; sexo stays at the default M unless overridden.
 */
function preenchido(over: Partial<EstadoFormulario> = {}): EstadoFormulario {
  return {
    ...estadoInicial(null),
    brinco: '  0042 ',
    raca: 'NELORE',
    dataNascimento: NASCIMENTO,
    categoria: 'NOVILHA',
    temperamento: 'MANSO',
    aptidao: 'CORTE',
    caracteristicas: ' mancha na testa  ',
    paiId: 510,
    maeId: 511,
    propriedadeId: 7,
    ...over,
  };
}

// The three numbers are the lengths of the breed, category and aptitude lists, so adding or
// removing an option in the species table means changing them here too.
describe('species table', () => {
  it.each([
    ['BOVINOS_CORTE', 'Bovinos de Corte', 'Número do brinco / ID', 12, 6, 2],
    ['BOVINOS_LEITE', 'Bovinos de Leite', 'Número do brinco / ID', 8, 6, 2],
    ['EQUINOS', 'Equinos', 'Nome / Registro', 11, 4, 4],
    ['SUINOS', 'Suínos', 'Tatuagem / Brinco', 8, 5, 2],
    ['OVINOS_CAPRINOS', 'Ovinos e Caprinos', 'Brinco / ID', 12, 3, 4],
  ])('%s', (key, label, brincoLabel, racas, categorias, aptidoes) => {
    const c = cfgFor(key);
    expect([c.label, c.brincoLabel, c.racas.length, c.categorias.length, c.aptidoes.length]).toEqual([
      label,
      brincoLabel,
      racas,
      categorias,
      aptidoes,
    ]);
    // normalizarRaca turns a breed the species does not list into OUTRA, so each of these species
    // must offer that code for the form to show it.
    expect(c.racas.at(-1)).toEqual({ codigo: 'OUTRA', rotulo: 'Outra/Mestiço' });
  });

  // 'toString' and '__proto__' are inherited by ordinary objects, so a plain index lookup would
  // find something and skip the fallback. Keys match by exact case: 'bovinos_corte' is unknown
  // too.
  it.each([null, undefined, '', 'AVES', 'bovinos_corte', 'toString', '__proto__'])('key %s falls back to beef cattle', (k) => {
    expect(cfgFor(k)).toBe(ESPECIES.BOVINOS_CORTE);
  });

  it('builds titles, button text and the breeding male label from the species', () => {
    expect(tituloFormulario('BOVINOS_CORTE', false)).toBe('Novo Bovinos de Corte');
    expect(tituloFormulario('SUINOS', true)).toBe('Editar Suínos');
    expect(tituloFormulario('AVES', false)).toBe('Novo Bovinos de Corte');
    // For a new animal the species label is put in lower case after the verb; for an edit the
    // species plays no part in the text.
    expect(textoBotaoSalvar('BOVINOS_CORTE', false)).toBe('Cadastrar bovinos de corte');
    expect(textoBotaoSalvar('OVINOS_CAPRINOS', false)).toBe('Cadastrar ovinos e caprinos');
    expect(textoBotaoSalvar('EQUINOS', true)).toBe('Salvar alterações');
    expect(rotuloReprodutor('EQUINOS')).toBe('É garanhão (reprodutor)');
    expect(rotuloReprodutor('SUINOS')).toBe('É varrão (reprodutor)');
    expect(rotuloReprodutor('BOVINOS_LEITE')).toBe('É reprodutor (touro/carneiro/bode)');
    expect(rotuloPai({ brinco: 'T1', isReprodutor: true })).toBe('T1 · reprodutor');
    expect(rotuloPai({ brinco: 'T2', isReprodutor: false })).toBe('T2');
  });
});

describe('opening', () => {
  // A new animal counts its register as already chosen, although the user has touched nothing,
  // because COM is a real default here. A stored row without a register is treated differently, as
  // the next test shows.
  it('starts a new animal with the defaults', () => {
    const e = estadoInicial(null);
    expect(e).toMatchObject({
      especie: 'BOVINOS_CORTE',
      propriedadeId: 1,
      brinco: '',
      raca: null,
      sexo: 'M',
      isReprodutor: false,
      registroGenetico: 'COM',
      registroEscolhido: true,
      paiId: null,
      maeId: null,
    });
  });

  // An empty sex becomes M and an empty register is displayed as COM, but registroEscolhido stays
  // false. That flag lets a save tell a displayed default from a real choice, so merely opening an
  // old row does not give it a register.
  it('fills from a row, empty texts counting as none', () => {
    const row = animal({
      id: 3,
      serverId: 30,
      brinco: 'BR-1',
      raca: '',
      sexo: '',
      categoria: '',
      temperamento: 'BRABO',
      aptidao: '',
      statusReprodutivo: '',
      registroGenetico: '',
      caracteristicas: null,
      paiId: 9,
      maeId: null,
      dataNascimento: NASCIMENTO,
    });
    expect(estadoInicial(row)).toMatchObject({
      brinco: 'BR-1',
      raca: null,
      sexo: 'M',
      categoria: null,
      temperamento: 'BRABO',
      aptidao: null,
      statusReprodutivo: null,
      caracteristicas: '',
      registroGenetico: 'COM',
      registroEscolhido: false,
      paiId: 9,
      maeId: null,
      dataNascimento: NASCIMENTO,
    });
    expect(estadoInicial(animal({ id: 4, registroGenetico: 'PO', sexo: 'F' }))).toMatchObject({
      registroGenetico: 'PO',
      registroEscolhido: true,
      sexo: 'F',
    });
  });

  // The match is exact and per species. NELORE is a listed beef breed but not a dairy one, so
  // there it becomes OUTRA with the text kept in outraRaca, and nothing the row held is lost. The
  // unknown species AVES uses the beef list, yet the state still says AVES.
  it.each([
    // breed, species → breed, other breed
    ['NELORE', 'BOVINOS_CORTE', 'NELORE', ''],
    ['Nelore x Angus', 'BOVINOS_CORTE', 'OUTRA', 'Nelore x Angus'],
    ['NELORE', 'BOVINOS_LEITE', 'OUTRA', 'NELORE'],
    ['nelore', 'BOVINOS_CORTE', 'OUTRA', 'nelore'],
    ['GIR', 'BOVINOS_LEITE', 'GIR', ''],
    ['QUARTO_MILHA', 'AVES', 'OUTRA', 'QUARTO_MILHA'],
    ['OUTRA', 'SUINOS', 'OUTRA', ''],
    [null, 'EQUINOS', null, ''],
  ])('breed %s in %s → %s %s', (raca, especie, esperada, outra) => {
    const e = aplicarEspecie({ ...estadoInicial(null), raca }, especie);
    expect([e.especie, e.raca, e.outraRaca]).toEqual([especie, esperada, outra]);
  });

  // MATRIZ and CORTE are checked separately against each species: dairy keeps the first and drops
  // the second, horses do the reverse, and pigs drop both.
  it('clears a category or aptitude the species lacks, and keeps the ones it has', () => {
    const base = { ...estadoInicial(null), categoria: 'MATRIZ', aptidao: 'CORTE' };
    expect(aplicarEspecie(base, 'BOVINOS_CORTE')).toMatchObject({ categoria: 'MATRIZ', aptidao: 'CORTE' });
    expect(aplicarEspecie(base, 'BOVINOS_LEITE')).toMatchObject({ categoria: 'MATRIZ', aptidao: null });
    expect(aplicarEspecie(base, 'EQUINOS')).toMatchObject({ categoria: null, aptidao: 'CORTE' });
    expect(aplicarEspecie(base, 'SUINOS')).toMatchObject({ categoria: null, aptidao: null });
  });

  // EGUA is not a beef category, so aplicarEspecie would have cleared it; normalizarRaca touches
  // only raca and outraRaca.
  it('normalising the breed alone leaves category and aptitude', () => {
    const e = normalizarRaca({ ...estadoInicial(null), raca: 'Cruzado', categoria: 'EGUA' }, 'BOVINOS_CORTE');
    expect([e.raca, e.outraRaca, e.categoria]).toEqual(['OUTRA', 'Cruzado', 'EGUA']);
  });

  // The species text passes through as stored and falls back to beef when absent. With no usable
  // ranch record the ranch is null; with a record whose id is missing or not a number, such as
  // '9', it is 1. A species that is not text, or a ranch list that is not an array, makes the
  // whole result null. JSON text is accepted as well as an object.
  it.each([
    [{ tipo_especie: 'SUINOS', propriedades: [{ id: 4 }, { id: 5 }] }, { especie: 'SUINOS', propriedadeId: 4 }],
    [{ propriedades: [] }, { especie: 'BOVINOS_CORTE', propriedadeId: null }],
    [{ tipo_especie: null }, { especie: 'BOVINOS_CORTE', propriedadeId: null }],
    [{ tipo_especie: 'EQUINOS', propriedades: [{ nome_propriedade: 'Sem id' }] }, { especie: 'EQUINOS', propriedadeId: 1 }],
    [{ propriedades: [{ id: '9' }] }, { especie: 'BOVINOS_CORTE', propriedadeId: 1 }],
    // An entry that is not a record is no ranch: the form keeps its own (1).
    [{ propriedades: ['x'] }, { especie: 'BOVINOS_CORTE', propriedadeId: null }],
    [{ propriedades: ['x', { id: 6 }] }, { especie: 'BOVINOS_CORTE', propriedadeId: 6 }],
    ['{"tipo_especie":"OVINOS","propriedades":[{"id":2}]}', { especie: 'OVINOS', propriedadeId: 2 }],
    [{ tipo_especie: 3, propriedades: [{ id: 4 }] }, null],
    [{ tipo_especie: 'SUINOS', propriedades: { id: 4 } }, null],
    [null, null],
    [[{ tipo_especie: 'SUINOS' }], null],
  ])('stored user %j → %j', (user, esperado) => {
    expect(lerContextoUsuario(usuarioDoGuardado(user))).toEqual(esperado);
  });
});

describe('choices', () => {
  // Choosing OUTRA again keeps the typed text, so reselecting it does not cost the user their
  // entry.
  it('choosing a breed other than OUTRA empties the other breed', () => {
    const e = { ...estadoInicial(null), raca: 'OUTRA', outraRaca: 'Cruzado' };
    expect(escolherRaca(e, 'ANGUS')).toMatchObject({ raca: 'ANGUS', outraRaca: '' });
    expect(escolherRaca(e, 'OUTRA')).toMatchObject({ raca: 'OUTRA', outraRaca: 'Cruzado' });
  });

  // The reproductive status belongs to females and the breeding flag to males. The rows built on
  // saving apply the same rule again, so a state that did not pass through escolherSexo is covered
  // as well.
  it('switching sex clears the other sex’s field', () => {
    const femea = { ...estadoInicial(null), sexo: 'F', statusReprodutivo: 'PRENHA' };
    expect(escolherSexo(femea, 'M')).toMatchObject({ sexo: 'M', statusReprodutivo: null });
    const touro = { ...estadoInicial(null), sexo: 'M', isReprodutor: true };
    expect(escolherSexo(touro, 'F')).toMatchObject({ sexo: 'F', isReprodutor: false });
  });

  // A category goes only when it does not fit the new sex, and the answer depends on the species:
  // switching to F clears BOI in beef cattle but keeps it in dairy. BEZERRO and POTRO survive the
  // switch.
  it.each([
    ['BOVINOS_CORTE', 'MATRIZ', 'M', null],
    ['BOVINOS_CORTE', 'NOVILHA', 'M', null],
    ['BOVINOS_CORTE', 'TOURO', 'F', null],
    ['BOVINOS_CORTE', 'BOI', 'F', null],
    ['BOVINOS_CORTE', 'BEZERRO', 'F', 'BEZERRO'],
    ['BOVINOS_LEITE', 'BOI', 'F', 'BOI'],
    ['EQUINOS', 'EGUA', 'M', null],
    ['EQUINOS', 'POTRO', 'M', 'POTRO'],
    ['SUINOS', 'VARRAO', 'F', null],
    ['OVINOS_CAPRINOS', 'OVELHA', 'F', 'OVELHA'],
  ])('%s: switching a %s to sex %s leaves category %s', (especie, categoria, sexo, fica) => {
    // Starts from the opposite sex, so the call is a real switch and not a repeat of the current
    // value.
    const e = { ...estadoInicial(null), especie, categoria, sexo: sexo === 'M' ? 'F' : 'M' };
    expect(escolherSexo(e, sexo).categoria).toBe(fica);
  });

  // BEZERRO is offered to both sexes, and the two lists together make up the six beef categories.
  // A stored MATRIZ on a male appears at its place in the table, between TOURO and BOI, not at the
  // end.
  it('the category menu offers what fits the sex, and keeps a stored one that does not', () => {
    const codigos = (sexo: string, atual: string | null) => categoriasDoSexo('BOVINOS_CORTE', sexo, atual).map((o) => o.codigo);
    expect(codigos('M', null)).toEqual(['BEZERRO', 'GARROTE', 'TOURO', 'BOI']);
    expect(codigos('F', null)).toEqual(['BEZERRO', 'NOVILHA', 'MATRIZ']);
    expect(codigos('M', 'MATRIZ')).toEqual(['BEZERRO', 'GARROTE', 'TOURO', 'MATRIZ', 'BOI']);
  });

  // Clearing the register also counts as a choice: the result is COM with the flag set, unlike the
  // COM merely displayed for a row that has none.
  it('choosing a register marks it chosen; none gives COM', () => {
    const e = { ...estadoInicial(null), registroEscolhido: false };
    expect(escolherRegistro(e, 'PA')).toMatchObject({ registroGenetico: 'PA', registroEscolhido: true });
    expect(escolherRegistro(e, null)).toMatchObject({ registroGenetico: 'COM', registroEscolhido: true });
  });
});

describe('candidate parents', () => {
  // Several rows each break one rule: 5 is inactive, 6 has no server id, 10 has no sex. The
  // lower-case 'b10' and the accented 'Ábaco' are there to reveal the sort order.
  const rebanho = [
    animal({ id: 1, serverId: 101, brinco: 'b10', sexo: 'M' }),
    animal({ id: 2, serverId: 102, brinco: 'B2', sexo: 'M', isReprodutor: true }),
    animal({ id: 3, serverId: 103, brinco: 'A9', sexo: 'M' }),
    animal({ id: 4, serverId: 104, brinco: 'Z1', sexo: 'M', isReprodutor: true }),
    animal({ id: 5, serverId: 105, brinco: 'C1', sexo: 'M', isReprodutor: true, ativo: false }),
    animal({ id: 6, serverId: null, brinco: 'C2', sexo: 'M', isReprodutor: true }),
    animal({ id: 7, serverId: 107, brinco: 'Ábaco', sexo: 'F' }),
    animal({ id: 8, serverId: 108, brinco: 'M1', sexo: 'F' }),
    animal({ id: 9, serverId: 109, brinco: '010', sexo: 'F' }),
    animal({ id: 10, serverId: 110, brinco: 'X', sexo: null }),
  ];

  it('keeps active animals on the server, breeding males first, in code-unit order', () => {
    const c = candidatosPais(rebanho, null, 1);
    // B2 and Z1 lead as breeding males. After them 'A9' precedes 'b10' because capitals have lower
    // code units than small letters; a locale-aware sort would also move 'Ábaco', which comes last
    // among the dams since Á lies beyond ASCII.
    expect(c.pais.map((a) => a.brinco)).toEqual(['B2', 'Z1', 'A9', 'b10']);
    expect(c.maes.map((a) => a.brinco)).toEqual(['010', 'M1', 'Ábaco']);
  });

  it('only of the animal\'s own ranch: a person of two ranches has both herds on the phone', () => {
    const outra = [...rebanho, animal({ id: 11, serverId: 111, brinco: 'OUTRA-01', sexo: 'M', isReprodutor: true, propriedadeId: 2 }), animal({ id: 12, serverId: 112, brinco: 'OUTRA-02', sexo: 'F', propriedadeId: 2 })];
    const daqui = candidatosPais(outra, null, 1);
    expect([...daqui.pais, ...daqui.maes].map((a) => a.brinco)).not.toContain('OUTRA-01');
    const dela = candidatosPais(outra, null, 2);
    expect({ pais: dela.pais.map((a) => a.brinco), maes: dela.maes.map((a) => a.brinco) }).toEqual({ pais: ['OUTRA-01'], maes: ['OUTRA-02'] });
  });

  it('leaves out the animal being edited', () => {
    // The animal to leave out is given by its local id 2, not its server id 102. Without this an
    // animal could be chosen as its own parent.
    const c = candidatosPais(rebanho, 2, 1);
    expect(c.pais.map((a) => a.id)).toEqual([4, 3, 1]);
  });

  it('keeps a stored parent the candidates do not hold, with its tag', () => {
    const c = candidatosPais(rebanho, null, 1);
    // Options are identified by server id, which is what paiId and maeId hold. The whole herd is
    // passed besides the candidates, so that a stored parent the filter dropped can still be found
    // and labelled.
    const pais = (gravado: number | null) => opcoesGenitor(c.pais, rotuloPai, rebanho, gravado).map((o) => [o.serverId, o.rotulo]);
    // 102 is already among the candidates, so it is not added a second time or moved to the front.
    expect(pais(102)).toEqual([[102, 'B2 · reprodutor'], [104, 'Z1 · reprodutor'], [103, 'A9'], [101, 'b10']]);
    expect(pais(null)).toHaveLength(4);
    // Inactive, of the other sex, and not on the phone at all: each kept, first.
    expect(pais(105)[0]).toEqual([105, 'C1 (inativo)']);
    expect(pais(108)[0]).toEqual([108, 'M1']);
    expect(pais(999)[0]).toEqual([999, 'Animal nº 999']);
    // Four candidates plus the stored inactive sire.
    expect(pais(105)).toHaveLength(5);
  });

  it('sends only the notes when only the notes were edited, and keeps a dam set since the form opened', () => {
    const bezerro = animal({ id: 20, serverId: 120, brinco: 'BZ', sexo: 'M', paiId: 105, maeId: null });
    const e = { ...estadoInicial(bezerro), caracteristicas: 'manca' };
    expect(payloadAtualizacao(bezerro, e)).toEqual({ id: 120, caracteristicas_adicionais: 'manca' });
    // A synchronisation gave it a dam while the form was open: the save keeps her, and does not send her.
    const gravado = bezerro.copyWith({ maeId: 999 });
    // The third argument is the form as it was opened. The dam was null then and is null in the
    // form now, so the user did not touch her, although the row now says 999. Comparing the form
    // with the current row instead would read that null as a removal and wipe the synchronised
    // dam.
    expect(payloadAtualizacao(gravado, e, estadoInicial(bezerro))).toEqual({ id: 120, caracteristicas_adicionais: 'manca' });
    expect(linhaEditada(gravado, e, AGORA, estadoInicial(bezerro))).toMatchObject({ maeId: 999, paiId: 105, caracteristicas: 'manca' });
  });
});

describe('validation', () => {
  // The result holds all four fields, with null for no error. A tag of spaces counts as empty, and
  // outraRaca is required only while raca is OUTRA.
  it.each([
    [{ brinco: '   ', raca: 'NELORE' }, { brinco: 'Campo obrigatório', brincoEletronico: null, raca: null, outraRaca: null }],
    [{ brinco: 'X', raca: null }, { brinco: null, brincoEletronico: null, raca: 'Selecione a raça', outraRaca: null }],
    [{ brinco: 'X', raca: 'OUTRA', outraRaca: '  ' }, { brinco: null, brincoEletronico: null, raca: null, outraRaca: 'Informe a raça' }],
    [{ brinco: 'X', raca: 'OUTRA', outraRaca: 'Cruzado' }, { brinco: null, brincoEletronico: null, raca: null, outraRaca: null }],
    [{ brinco: 'X', raca: 'ANGUS', outraRaca: '' }, { brinco: null, brincoEletronico: null, raca: null, outraRaca: null }],
  ])('%j → %j', (over, erros) => {
    expect(validarFormulario({ ...estadoInicial(null), ...over })).toEqual(erros);
  });
});

// What a create sends: its row, read when it is sent.
const payloadCriacao = (id: number, e: EstadoFormulario, agora: Date) => criacaoDaLinha(new Animal({ id, ...linhaNova(e, agora) } as ConstructorParameters<typeof Animal>[0]));

describe('create', () => {
  it('sends the row in key order with its types', () => {
    // The breeding flag is set on a female on purpose: the payload below must carry is_reprodut
    // false.
    const p = payloadCriacao(12, preenchido({ sexo: 'F', statusReprodutivo: 'PRENHA', isReprodutor: true }), AGORA);
    // Key order needs its own check, because toEqual ignores it.
    expect(Object.keys(p)).toEqual([
      'id',
      'propriedade',
      'brinco',
      'raca',
      'sexo',
      'data_nascimento',
      'categoria',
      'temperamento',
      'aptidao',
      'status_reprodutivo',
      'is_reprodut',
      'registro_genetico',
      'pai',
      'mae',
      'caracteristicas_adicionais',
      'foto_perfil',
      'ativo',
      'updated_at',
      'brinco_eletronico',
    ]);
    expect(p).toEqual({
      id: 12,
      propriedade: 7,
      brinco: '0042',
      raca: 'NELORE',
      sexo: 'F',
      data_nascimento: '2023-01-20T00:00:00.000',
      categoria: 'NOVILHA',
      temperamento: 'MANSO',
      aptidao: 'CORTE',
      status_reprodutivo: 'PRENHA',
      is_reprodut: false,
      registro_genetico: 'COM',
      pai: 510,
      mae: 511,
      caracteristicas_adicionais: 'mancha na testa',
      foto_perfil: '',
      ativo: true,
      updated_at: '2024-03-05T14:07:09.045',
      brinco_eletronico: null,
    });
  });

  it.each([
    // sex, status, breeding male → status sent, breeding male sent
    ['M', 'PRENHA', true, null, true],
    ['M', null, false, null, false],
    ['F', 'VAZIA', true, 'VAZIA', false],
  ])('sex %s: status %s and breeding male %s → %s, %s', (sexo, status, reprodutor, statusEnviado, reprodutorEnviado) => {
    // With M, PRENHA and true, the status is dropped and the flag kept. Payload and row are both
    // checked, and they agree because the payload is read from the row.
    const e = preenchido({ sexo, statusReprodutivo: status, isReprodutor: reprodutor });
    expect(payloadCriacao(1, e, AGORA)).toMatchObject({ status_reprodutivo: statusEnviado, is_reprodut: reprodutorEnviado });
    expect(linhaNova(e, AGORA)).toMatchObject({ statusReprodutivo: statusEnviado, isReprodutor: reprodutorEnviado });
  });

  it('sends the typed breed for OUTRA and null for an absent birth date', () => {
    // The code OUTRA itself is not stored: the trimmed text takes its place. On reopening,
    // normalizarRaca splits it back into OUTRA and the text.
    const p = payloadCriacao(1, preenchido({ raca: 'OUTRA', outraRaca: '  Meio Sangue ', dataNascimento: null }), AGORA);
    expect(p.raca).toBe('Meio Sangue');
    expect(p.data_nascimento).toBeNull();
  });

  it('builds the row without a server id, active, with an empty photo', () => {
    // There is no id here, since the database assigns it on insertion. The empty tag field becomes
    // null, while the photo is an empty string.
    expect(linhaNova(preenchido(), AGORA)).toEqual({
      propriedadeId: 7,
      brinco: '0042',
      brincoEletronico: null,
      raca: 'NELORE',
      sexo: 'M',
      dataNascimento: NASCIMENTO,
      categoria: 'NOVILHA',
      temperamento: 'MANSO',
      aptidao: 'CORTE',
      statusReprodutivo: null,
      isReprodutor: false,
      caracteristicas: 'mancha na testa',
      registroGenetico: 'COM',
      paiId: 510,
      maeId: 511,
      fotoPerfil: '',
      ativo: true,
      updatedAt: AGORA,
    });
  });

  it('a picked date is the local start of that day', () => {
    // São Paulo had summer time until 2019; midnight of 2018-11-04 did not exist there.
    const d = dataDoSeletor('2018-11-04');
    // Only the day is checked, because that day began at 01:00 in São Paulo. Parsing the bare text
    // with new Date would give UTC midnight, which is still the 3rd there.
    expect(d?.getDate()).toBe(4);
    expect(payloadCriacao(1, preenchido({ dataNascimento: dataDoSeletor('2024-03-05') }), AGORA).data_nascimento).toBe(
      '2024-03-05T00:00:00.000',
    );
    // A Date built from these parts would roll over to 1 March, so an impossible day has to be
    // recognised and refused.
    expect(dataDoSeletor('2024-02-30')).toBeNull();
    expect(dataDoSeletor(undefined)).toBeNull();
    // A time after the date is ignored.
    expect(dataDoSeletor('2024-03-05T10:00:00')?.getHours()).toBe(0);
  });
});

describe('update', () => {
  // This row stresses the update path: an unlisted breed, no register, a photo, an inactive flag,
  // and a server id (800) that differs from the local one (8).
  const original = animal({
    id: 8,
    serverId: 800,
    propriedadeId: 3,
    brinco: 'OLD',
    raca: 'Cruzado',
    sexo: 'F',
    statusReprodutivo: 'PRENHA',
    registroGenetico: null,
    fotoPerfil: 'foto.jpg',
    ativo: false,
    updatedAt: new Date(2020, 0, 1),
  });

  it('sends nothing but the id when nothing changed; "registro_genetico" only once chosen', () => {
    // Opening already rewrites the breed Cruzado as OUTRA plus text. The result is passed as the
    // opening state too, so that rewriting does not count as a change by the user.
    const aberto = aplicarEspecie(estadoInicial(original), 'BOVINOS_CORTE');
    expect(payloadAtualizacao(original, aberto, aberto)).toEqual({ id: 800 });
    expect(linhaEditada(original, aberto, AGORA, aberto).registroGenetico).toBeNull();
    const escolhido = escolherRegistro(aberto, 'PC');
    expect(payloadAtualizacao(original, escolhido, aberto)).toEqual({ id: 800, registro_genetico: 'PC' });
    expect(linhaEditada(original, escolhido, AGORA, aberto).registroGenetico).toBe('PC');
    // Chosen again as it was: no change.
    const comPo = original.copyWith({ registroGenetico: 'PO' });
    // The register counts as chosen, but it equals the stored PO; being chosen is not enough to
    // send it, the value must differ too.
    expect(payloadAtualizacao(comPo, escolherRegistro(estadoInicial(comPo), 'PO'))).toEqual({ id: 800 });
  });

  // Each row gives an edit and the exact keys expected besides the id. Changing the sex to M sends
  // two, as the stored PRENHA cannot stay. Values are compared after trimming, so ' Cruzado '
  // equals the stored breed and sends nothing.
  it.each<[string, Partial<EstadoFormulario>, Record<string, unknown>]>([
    ['the tag, trimmed', { brinco: ' NOVO ' }, { brinco: 'NOVO' }],
    ['a parent cleared', { paiId: null }, { pai: null }],
    ['a dam chosen', { maeId: 77 }, { mae: 77 }],
    ['the birth date', { dataNascimento: new Date(2021, 4, 2) }, { data_nascimento: '2021-05-02T00:00:00.000' }],
    ['the sex, which drops the status', { sexo: 'M' }, { sexo: 'M', status_reprodutivo: null }],
    ['the typed breed', { raca: 'OUTRA', outraRaca: 'Meio Sangue' }, { raca: 'Meio Sangue' }],
    ['the breed typed as it was', { raca: 'OUTRA', outraRaca: ' Cruzado ' }, {}],
  ])('sends %s and nothing else', (_, mudar, enviado) => {
    // The original has no sire, so one is set here; otherwise clearing the sire would be no
    // change.
    const comPai = original.copyWith({ paiId: 55 });
    const aberto = normalizarRaca(estadoInicial(comPai), 'BOVINOS_CORTE');
    expect(payloadAtualizacao(comPai, { ...aberto, ...mudar }, aberto)).toEqual({ id: 800, ...enviado });
  });

  // An edit must not revive an inactive animal or lose its photo, whereas linhaNova sets ativo to
  // true and the photo to an empty string. The reproductive status still goes, because the sex
  // became M.
  it('keeps ids, property, photo and active flag of the input row', () => {
    const e = escolherSexo({ ...estadoInicial(original), brinco: ' NEW ', isReprodutor: true }, 'M');
    const row = linhaEditada(original, { ...e, isReprodutor: true }, AGORA);
    expect(row.toData()).toMatchObject({
      id: 8,
      serverId: 800,
      propriedadeId: 3,
      fotoPerfil: 'foto.jpg',
      ativo: false,
      brinco: 'NEW',
      sexo: 'M',
      statusReprodutivo: null,
      isReprodutor: true,
      updatedAt: AGORA,
    });
  });

  // The id in an update is the server id, with no fallback to the local 8, which could belong to
  // another animal on the server.
  it('sends id null for an animal not yet on the server', () => {
    const local = original.copyWith({ serverId: null });
    expect(payloadAtualizacao(local, estadoInicial(local)).id).toBeNull();
  });
});

describe('client ids', () => {
  // An update id holds the animal as well as the time in milliseconds, so two animals saved in the
  // same millisecond get different ids. 1709658429045 is the instant of AGORA in São Paulo,
  // written as a number so that the case does not depend on the machine's time zone.
  it.each([
    [new Date(0), 'tmp-0', 'upd-5-0'],
    [AGORA, `tmp-${AGORA.getTime()}`, `upd-5-${AGORA.getTime()}`],
    [new Date(1709658429045), 'tmp-1709658429045', 'upd-5-1709658429045'],
  ])('%s', (agora, criacao, atualizacao) => {
    expect(clientIdCriacao(agora)).toBe(criacao);
    expect(clientIdAtualizacao(5, agora)).toBe(atualizacao);
  });
});

describe('labels shown in the detail', () => {
  // Codes are looked up regardless of case, so 'matriz' is found, unlike in normalizarRaca where
  // 'nelore' is not. An unlisted code such as MEIO_SANGUE is made readable, free text stays as
  // typed, and null shows a dash.
  it.each([
    ['DUPLA', 'Dupla aptidão'],
    ['QUARTO_MILHA', 'Quarto de Milha'],
    ['SUINO_CRESC', 'Em Crescimento'],
    ['BOI', 'Boi (Engorda)'],
    ['PO', 'Puro de Origem (PO)'],
    ['matriz', 'Matriz (Vaca)'],
    ['Nelore x Angus', 'Nelore x Angus'],
    ['MEIO_SANGUE', 'Meio sangue'],
    [null, '—'],
  ])('%s → %s', (codigo, rotulo) => {
    expect(rotuloParaExibir(codigo)).toBe(rotulo);
  });
});

describe('waiting for the synchronisation', () => {
  it('gives up at the limit and ignores failures', async () => {
    const t0 = Date.now();
    // This promise never settles, so only the limit can end the wait.
    await esperarNoMaximo(new Promise(() => {}), 50);
    // The margin of 5 ms allows for a timer that seems to fire slightly early when measured with
    // Date.now.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
    await expect(esperarNoMaximo(Promise.reject(new Error('offline')), 1000)).resolves.toBeUndefined();
  });
});

describe('with the real database', () => {
  it('a new animal and its queue item are written together, the payload decoding as built', async () => {
    const db = new AppDatabase(await openNodeDriver(':memory:'));
    const e = preenchido();
    // The queue item is built in a callback because the animal's id exists only after the
    // insertion. Its payload stays empty, since a create is read from the row when it is sent.
    const { animalId } = await db.animais.inserirEEnfileirar(linhaNova(e, AGORA), (id) => ({
      op: 'create',
      payload: '',
      clientId: clientIdCriacao(AGORA),
      animalId: id,
    }));
    const row = await db.animais.getById(animalId);
    expect(row).toMatchObject({ brinco: '0042', serverId: null, ativo: true, fotoPerfil: '' });
    // linhas maps local animal ids to rows, which gives the create item the row its data comes
    // from.
    const { itens, linhas } = await db.fila.retrato();
    expect(itens).toMatchObject([{ op: 'create', model: 'animal', clientId: `tmp-${AGORA.getTime()}`, payload: '', animalId }]);
    // Sent as read back: the save time in whole seconds, as the row keeps it.
    expect(criacaoDaLinha(linhas.get(animalId)!)).toEqual({ ...payloadCriacao(animalId, e, AGORA), updated_at: '2024-03-05T14:07:09.000' });

    // The edit starts from the row read back, since linhaEditada takes the ids from the row it is
    // given.
    const editado = linhaEditada(row as Animal, { ...estadoInicial(row), brinco: 'X1' }, AGORA);
    expect(await db.animais.atualizarEEnfileirar(editado, { op: 'update', payload: '{}', clientId: clientIdAtualizacao(animalId, AGORA) })).toBe(
      true,
    );
    expect((await db.animais.getById(animalId))?.brinco).toBe('X1');
    await db.close();
  });

  it('finds an active ear tag of the same ranch already in use, and checks an edit only when its tag changed', async () => {
    const db = new AppDatabase(await openNodeDriver(':memory:'));
    // ativo comes after the spread because linhaNova sets it to true, and one of the rows must be
    // inactive.
    const linha = (brinco: string, propriedadeId: number, ativo: boolean) => ({ ...linhaNova({ ...preenchido(), brinco, propriedadeId }, AGORA), ativo });
    const a = await db.animais.insertAnimal(linha('BR-001', 1, true));
    // Inserting does not refuse the repeated tag; the check is the separate call to
    // brincoAtivoEmUso, so a herd can already contain such a pair.
    const b = await db.animais.insertAnimal(linha('br-001', 1, true));
    await db.animais.insertAnimal(linha('BR-002', 1, false));
    await db.animais.insertAnimal(linha('BR-003', 2, true));
    // The search ignores case and outer spaces, inactive animals and other ranches. The fourth
    // call leaves out animal a, yet is true because b carries 'br-001' in the same ranch.
    expect(
      await Promise.all([
        db.animais.brincoAtivoEmUso(' br-001 ', 1, null),
        db.animais.brincoAtivoEmUso('BR-002', 1, null),
        db.animais.brincoAtivoEmUso('BR-003', 1, null),
        db.animais.brincoAtivoEmUso('BR-001', 1, a),
        db.animais.brincoAtivoEmUso('BR-009', 1, null),
      ]),
    ).toEqual([true, false, false, true, false]);
    const existente = (await db.animais.getById(b))!;
    // The two already sharing a tag: an edit that keeps it is not checked.
    expect([brincoPrecisaConferir(existente, 'BR-001 '), brincoPrecisaConferir(existente, 'BR-004'), brincoPrecisaConferir(null, 'X')]).toEqual([false, true, true]);
    expect(mensagemBrincoRepetido(' BR-001 ')).toBe('Já existe um animal com o brinco BR-001 nesta fazenda.');
    await db.close();
  });
});

describe('electronic tag', () => {
  // Spaces and hyphens are dropped before counting, and an empty field is valid and stored as
  // null. The last case has 14 digits and a letter: the message about letters wins over the one
  // about length.
  it.each([
    ['', null, null],
    ['076 005320000828', null, '076005320000828'],
    ['076-005320000828', null, '076005320000828'],
    ['07600532000082', 'O brinco eletrônico tem 15 dígitos (este tem 14).', null],
    ['0760053200008281', 'O brinco eletrônico tem 15 dígitos (este tem 16).', null],
    ['076 00532000082A', 'O brinco eletrônico tem só números (sem letras).', null],
  ])('%j → message %j, stored %j', (texto, msg, gravado) => {
    expect(erroBrincoEletronico(texto)).toBe(msg);
    expect(validarFormulario({ ...estadoInicial(null), brinco: 'X', raca: 'NELORE', brincoEletronico: texto }).brincoEletronico).toBe(msg);
    expect(eidDoCampo(texto)).toBe(gravado);
  });

  it('refuses a tag another animal of the same ranch carries, not one of another ranch nor the animal itself', () => {
    const rebanho = [
      new Animal({ id: 1, propriedadeId: 7, brinco: 'BR-001', brincoEletronico: '076005320000828' }),
      new Animal({ id: 2, propriedadeId: 8, brinco: 'VZ-001', brincoEletronico: '076005320000999' }),
    ];
    // The typed tag has a space and the stored one does not, so they are compared by digits alone.
    // The last argument is the local id of the animal being edited, which may keep its own tag;
    // the message names the holder by its ear tag.
    expect(erroEidRepetido('076 005320000828', rebanho, 7, null)).toBe('Já existe um animal com este brinco eletrônico nesta fazenda (BR-001).');
    expect(erroEidRepetido('076 005320000828', rebanho, 7, 1)).toBeNull();
    expect(erroEidRepetido('076005320000999', rebanho, 7, null)).toBeNull();
  });

  it('an update sends the tag only when the user changed it; a row not yet pulled keeps the server value', () => {
    const semColuna = new Animal({ id: 3, serverId: 30, propriedadeId: 7, brinco: 'BR-003', raca: 'NELORE' });
    // Leaving the key out differs from sending null: null would erase a tag the server holds and
    // this row does not have yet.
    expect(payloadAtualizacao(semColuna, estadoInicial(semColuna))).not.toHaveProperty('brinco_eletronico');
    const comTag = semColuna.copyWith({ brincoEletronico: '076005320000828' });
    const e = estadoInicial(comTag);
    // The field shows a space after the third digit. The comparison must therefore use the digits,
    // or merely opening and saving would look like a change.
    expect(e.brincoEletronico).toBe('076 005320000828');
    expect(payloadAtualizacao(comTag, e)).not.toHaveProperty('brinco_eletronico');
    // Emptying a stored tag is a real change, so null is sent explicitly and the row loses the tag
    // as well.
    expect(payloadAtualizacao(comTag, { ...e, brincoEletronico: '' })).toMatchObject({ brinco_eletronico: null });
    expect(payloadAtualizacao(semColuna, { ...e, brincoEletronico: '076005320000111' })).toMatchObject({ brinco_eletronico: '076005320000111' });
    expect(linhaEditada(comTag, { ...e, brincoEletronico: '' }, new Date()).brincoEletronico).toBeNull();
  });
});
