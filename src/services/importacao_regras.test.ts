/*
 * Exercises the spreadsheet rules from the header row down to the finished plan, with no database
 * or file reader involved. The first cases feed single cells to the readers, where null stands for
 * an empty cell and undefined for one that cannot be read, a difference the planner turns into
 * either an absent value or a rejected line. The later cases run whole sheets through
 * planejarImportacao and compare the accepted lines, problems and warnings. Expected messages are
 * compared as full Portuguese sentences, so rewording one in the rules breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  campoDoCabecalho,
  detectarCabecalho,
  existentesDoRebanho,
  lerCategoria,
  lerData,
  lerNumero,
  lerRaca,
  lerSexo,
  observacoesDe,
  planejarImportacao,
  textoProblema,
  type Celula,
} from './importacao_regras';

/**
 * Months count from 0 here, so this is 15 June 2026. Pinning the day keeps the two-digit-year cut,
 * the future-date checks and the default weighing date independent of the clock.
 */
const HOJE = new Date(2026, 5, 15);
/**
 * Takes the month from 1 and gives local midnight, the same form dataValida builds, so the
 * comparisons hold in whatever time zone the tests run.
 */
const dia = (a: number, m: number, d: number) => new Date(a, m - 1, d);

describe('headers', () => {
  // Headers match only after normalizar: "Nº" loses its ordinal sign as punctuation and becomes
  // "n", and "Peso (kg)" becomes "peso kg", both listed synonyms.
  it.each([
    ['Brinco', 'brinco'],
    ['Nº', 'brinco'],
    ['Brinco Eletrônico', 'brinco_eletronico'],
    ['RFID', 'brinco_eletronico'],
    ['RAÇA', 'raca'],
    ['raca', 'raca'],
    ['Dt. Nasc.', 'data_nascimento'],
    ['Data de Nascimento', 'data_nascimento'],
    ['Mãe', 'mae'],
    ['Brinco da mãe', 'mae'],
    ['Peso (kg)', 'peso'],
    ['Data da pesagem', 'data_peso'],
    ['Obs.', 'observacoes'],
    ['Cor da pelagem', null],
  ])('%s → %s', (h, campo) => {
    expect(campoDoCabecalho(h)).toBe(campo);
  });

  // "Nº" and "Brinco" both name the ear tag; the leftmost column keeps the field, so brinco is 0
  // and not 3. The row index counts from 0, title and blank row included.
  it('finds the header below a title, and ignores a second column of the same field', () => {
    const linhas: Celula[][] = [
      ['Rebanho Fazenda Boa Vista', null, null],
      [null, null, null],
      ['Nº', 'Sexo', 'Raça', 'Brinco'],
      ['1', 'M', 'Nelore', '9'],
    ];
    expect(detectarCabecalho(linhas)).toEqual({ linha: 2, mapeamento: { brinco: 0, sexo: 1, raca: 2 } });
  });

  // Two recognised fields are not enough: a row qualifies only if the ear tag is among them.
  it('has no header without an ear tag column', () => {
    expect(detectarCabecalho([['Sexo', 'Raça'], ['M', 'Nelore']])).toBeNull();
  });
});

describe('cells', () => {
  // With today in 2026, "24" gives 2024, while "99" would give 2099, past the current year, and so
  // falls back to 1999. "31/02/2024" is refused because Date rolls it into March and the parts no
  // longer match. Serial 45000 counts days from 1899-12-30. A Date cell is read by its UTC day and
  // rebuilt as a local one, otherwise zones west of UTC would land on the day before.
  it.each<[Celula, Date | null | undefined]>([
    ['05/03/2024', dia(2024, 3, 5)],
    ['5/3/24', dia(2024, 3, 5)],
    ['5/3/99', dia(1999, 3, 5)],
    ['2024-03-05', dia(2024, 3, 5)],
    ['2024-03-05T10:00:00Z', dia(2024, 3, 5)],
    ['05-03-2024', dia(2024, 3, 5)],
    [new Date(Date.UTC(2024, 2, 5)), dia(2024, 3, 5)],
    ['31/02/2024', undefined],
    ['03/2024', undefined],
    ['ontem', undefined],
    [45000, dia(2023, 3, 15)],
    [-3, undefined],
    ['', null],
    [null, null],
  ])('date %s', (c, esperado) => {
    expect(lerData(c, HOJE)).toEqual(esperado);
  });

  // When both separators appear, the last one is the decimal, so "1.234,5" and "1,234.5" agree. A
  // lone kind of separator groups thousands only when it repeats, as in "1.234.567"; a single
  // "1.234" would read as 1.234.
  it.each<[Celula, number | null | undefined]>([
    ['450,5', 450.5],
    ['450.5', 450.5],
    ['1.234,5', 1234.5],
    ['1,234.5', 1234.5],
    ['1.234.567', 1234567],
    ['380 kg', 380],
    [412.25, 412.25],
    ['12a', undefined],
    ['', null],
  ])('number %s', (c, esperado) => {
    expect(lerNumero(c)).toBe(esperado);
  });

  it.each<[Celula, string | null | undefined]>([
    ['M', 'M'],
    ['macho', 'M'],
    ['Fêmea', 'F'],
    ['FEMEA', 'F'],
    ['f', 'F'],
    ['X', undefined],
    [null, null],
  ])('sex %s', (c, esperado) => {
    expect(lerSexo(c)).toBe(esperado);
  });

  // A breed never yields undefined, so it cannot reject a line: text matching no code, label or
  // single label word, such as "Nelore x Angus", is kept as typed.
  it.each<[string, string | null]>([
    ['Nelore', 'NELORE'],
    ['NELORE', 'NELORE'],
    ['tabapua', 'TABAPUA'],
    ['Guzerá', 'GUZERA'],
    ['Outra/Mestiço', 'OUTRA'],
    ['Nelore x Angus', 'Nelore x Angus'],
    ['', null],
  ])('breed %s', (c, esperado) => {
    expect(lerRaca(c, 'BOVINOS_CORTE')).toBe(esperado);
  });

  // Unlike a breed, an unknown category gives undefined, which makes the planner refuse the line.
  it.each<[string, string | null | undefined]>([
    ['Matriz (Vaca)', 'MATRIZ'],
    ['vaca', 'MATRIZ'],
    ['Bezerra', 'BEZERRO'],
    ['BOI', 'BOI'],
    ['Boi (Engorda)', 'BOI'],
    ['novilha', 'NOVILHA'],
    ['Potro', undefined],
    ['', null],
  ])('category %s', (c, esperado) => {
    expect(lerCategoria(c, 'BOVINOS_CORTE')).toBe(esperado);
  });
});

describe('lines', () => {
  const cab: Celula[] = ['Brinco', 'Sexo', 'Nascimento', 'Categoria', 'Raça', 'Pai', 'Mãe', 'Peso', 'Data do peso'];
  const mapa = detectarCabecalho([cab])!.mapeamento;
  // The existing tags go in as given, so they must already be in chaveBrinco form, trimmed and
  // upper case, or the lookup misses them.
  const plano = (linhas: Celula[][], existentes: string[] = []) =>
    planejarImportacao([cab, ...linhas], 0, mapa, { especie: 'BOVINOS_CORTE', brincosExistentes: new Set(existentes), eidsExistentes: new Map(), hoje: HOJE });

  it('gives every line that cannot come in its line number and reason', () => {
    const p = plano(
      [
        ['BR-001', 'M', '01/01/2024', 'Garrote', 'Nelore', null, null, '320,5', '10/06/2026'],
        ['BR-002', 'X', null, null, null, null, null, null, null],
        ['BR-003', 'M', '31/02/2024', null, null, null, null, null, null],
        ['br-001', 'F', null, null, null, null, null, null, null],
        ['BR-004', 'M', null, 'Novilha', null, null, null, null, null],
        ['BR-005', 'F', null, null, null, null, null, '0', '01/06/2026'],
        ['BR-006', 'F', null, null, null, null, null, '300', null],
        [null, 'F', null, null, null, null, null, null, null],
        ['BR-007', 'F', '01/01/2030', null, null, null, null, null, null],
        ['BR-008', 'F', null, 'Potro', null, null, null, null, null],
        [null, null, null, null, null, null, null, null, null],
        ['BR-009', 'M', null, null, null, null, null, null, null],
      ],
      ['BR-009'],
    );
    expect(plano([]).problemas).toEqual([]);
    expect(p.problemas.map(textoProblema)).toEqual([
      'linha 3: sexo "X" não reconhecido',
      'linha 4: data de nascimento "31/02/2024" não reconhecida (use dd/mm/aaaa)',
      'linha 5: brinco br-001 repetido (já está na linha 2)',
      'linha 6: categoria Novilha não combina com o sexo macho',
      'linha 7: peso 0 fora do intervalo (acima de 0 e até 2500 kg)',
      'linha 8: peso sem data do peso',
      'linha 9: brinco vazio',
      'linha 10: data de nascimento no futuro',
      'linha 11: categoria "Potro" não reconhecida',
      'linha 13: brinco BR-009 já existe nesta fazenda',
    ]);
    expect(p.vazias).toBe(1);
    expect(p.linhas).toEqual([
      {
        linha: 2,
        brinco: 'BR-001',
        brincoEletronico: null,
        raca: 'NELORE',
        sexo: 'M',
        dataNascimento: dia(2024, 1, 1),
        categoria: 'GARROTE',
        pai: null,
        mae: null,
        lote: null,
        peso: 320.5,
        dataPeso: dia(2026, 6, 10),
        observacoes: null,
      },
    ]);
  });

  it('reads a date text repeated down the file the same on every line, each line with a date of its own', () => {
    const p = plano([
      ['R-1', 'F', '05/03/2020', null, null, null, null, '300', '31/02/2026'],
      ['R-2', 'F', '05/03/2020', null, null, null, null, '310', '01/06/2026'],
      ['R-3', 'F', '05/03/2020', null, null, null, null, '320', '31/02/2026'],
      ['R-4', 'F', '05/03/2020', null, null, null, null, '330', '01/06/2026'],
    ]);
    expect(p.problemas.map(textoProblema)).toEqual([
      'linha 2: data do peso "31/02/2026" não reconhecida (use dd/mm/aaaa)',
      'linha 4: data do peso "31/02/2026" não reconhecida (use dd/mm/aaaa)',
    ]);
    expect(p.linhas.map((l) => [l.brinco, l.dataNascimento, l.dataPeso])).toEqual([
      ['R-2', dia(2020, 3, 5), dia(2026, 6, 1)],
      ['R-4', dia(2020, 3, 5), dia(2026, 6, 1)],
    ]);
    const [a, b] = p.linhas;
    // Date objects are mutable, so the cache holds a timestamp and builds a new Date per line; a
    // shared object would carry this change into the other animal.
    a.dataNascimento!.setFullYear(1999);
    expect(b.dataNascimento).toEqual(dia(2020, 3, 5));
  });

  // B1 names V9, which only appears one line later, so parents can be checked only after the whole
  // file is read.
  it('accepts parents from the herd or the file, and warns of the others', () => {
    const p = plano(
      [
        ['B1', 'M', null, null, null, 'T1', 'V9', null, null],
        ['V9', 'F', null, null, null, null, null, null, null],
        ['B2', 'F', null, null, null, 'T2', null, null, null],
      ],
      ['T1'],
    );
    expect(p.problemas).toEqual([]);
    // The unknown tag T2 stays on the line; the warning alone reports it, and the import links no
    // parent for a tag it cannot find.
    expect(p.linhas.map((l) => [l.brinco, l.pai, l.mae])).toEqual([
      ['B1', 'T1', 'V9'],
      ['V9', null, null],
      ['B2', 'T2', null],
    ]);
    expect(p.avisos.map(textoProblema)).toEqual(['linha 4: pai T2 não encontrado no rebanho nem na planilha; o animal entra sem pai']);
  });

  // BR-7 is inactive, so its visual tag can be reused while its electronic tag stays taken. OUT-1
  // belongs to property 2 and is left out of the check for property 1, which is why E6 may carry
  // the same number. That number arrives as a numeric cell, and 15 digits still fit exactly in a
  // double.
  it('reads the electronic tag as the animal form stores it, and refuses a bad or repeated one', () => {
    const rebanho = existentesDoRebanho(
      [
        { ativo: false, propriedadeId: 1, brinco: 'BR-7', brincoEletronico: '982000000000007' },
        { ativo: true, propriedadeId: 2, brinco: 'OUT-1', brincoEletronico: '982000000000008' },
      ],
      1,
    );
    const p = planejarImportacao(
      [
        ['Brinco', 'Brinco eletrônico', 'Lote'],
        ['E1', ' 982 000123456789 ', 'Cria'],
        ['E2', 'ABC', null],
        ['E3', '98200012345', null],
        ['E4', '982-000-123456789', null],
        ['E5', '982.000.000.000.007', null],
        ['E6', 982000000000008, null],
        ['BR-7', null, null],
      ],
      0,
      { brinco: 0, brinco_eletronico: 1, lote: 2 },
      { especie: 'BOVINOS_CORTE', ...rebanho, hoje: HOJE },
    );
    expect(p.problemas.map(textoProblema)).toEqual([
      'linha 3: brinco eletrônico "ABC" inválido (só números, sem letras)',
      'linha 4: brinco eletrônico "98200012345" inválido (tem 11 dígitos; são 15)',
      'linha 5: brinco eletrônico 982 000123456789 repetido (já está na linha 2)',
      // An inactive animal still holds its electronic tag; its visual tag is free again.
      'linha 6: brinco eletrônico 982 000000000007 já existe nesta fazenda (BR-7)',
    ]);
    expect(p.linhas.map((l) => [l.brinco, l.brincoEletronico])).toEqual([
      ['E1', '982000123456789'],
      ['E6', '982000000000008'],
      ['BR-7', null],
    ]);
    expect(observacoesDe(p.linhas[0])).toBe('Lote: Cria');
  });

  // The mapping has no data_peso, so the weight is dated today at midnight; with the column
  // present and the cell empty, the line would be refused instead.
  it('weighs on the import day when the file has no date column', () => {
    const semData = planejarImportacao([['Brinco', 'Peso'], ['A1', '250']], 0, { brinco: 0, peso: 1 }, { especie: 'BOVINOS_CORTE', brincosExistentes: new Set(), eidsExistentes: new Map(), hoje: HOJE });
    expect(semData.linhas[0]).toMatchObject({ peso: 250, dataPeso: dia(2026, 6, 15) });
  });
});
