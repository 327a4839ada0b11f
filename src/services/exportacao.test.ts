/*
 * Tests the table writers and the herd calculations without a server or database. One small table,
 * filled with awkward values, goes through both the CSV and the XLSX writer, so their different
 * treatment of the same cells can be compared. The weighing test feeds one list first to `ganhos`
 * and then to `tabelaRebanho`, which builds on those gains.
 */
import { describe, expect, it } from 'vitest';
import { readSheet } from 'read-excel-file/universal';
import { Animal } from '../data/database';
import { csvDe, nomeArquivo, textoSeguro, xlsxDe, type Tabela } from './exportacao';
import { ganhos, tabelaRebanho, type PesagemLida } from './exportacao_dados';

const tabela: Tabela = {
  oQue: 'rebanho',
  colunas: [
    { titulo: 'Brinco', tipo: 'texto' },
    { titulo: 'Nascimento', tipo: 'data' },
    { titulo: 'Peso (kg)', tipo: 'decimal', casas: 1 },
    { titulo: 'Valor (R$)', tipo: 'dinheiro' },
  ],
  linhas: [
    ['BR-001', new Date(2024, 2, 5), 1450.25, 1234567.5],
    ['=HYPERLINK("http://x")', null, null, -3],
    ['Com; ponto e vírgula "aspas"', null, Number.NaN, null],
  ],
};

describe('exports', () => {
  // Only text gets the apostrophe: the string "-2" is changed here, while the number -3 in the
  // table below is written as -3,00.
  it.each([
    ['=1+1', "'=1+1"],
    ['+55 11', "'+55 11"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['BR-001', 'BR-001'],
  ])('keeps %j as text', (t, esperado) => {
    expect(textoSeguro(t)).toBe(esperado);
  });

  it('writes CSV in Brazilian forms with formulas neutralised', () => {
    // 1450.25 is rounded to the column's one decimal place. The formula cell first gets its
    // apostrophe and is then quoted with its inner quotes doubled, because it contains quotes. NaN
    // and null both leave an empty field.
    expect(csvDe(tabela)).toBe(
      '\uFEFFBrinco;Nascimento;Peso (kg);Valor (R$)\r\n' +
        'BR-001;05/03/2024;1.450,3;1.234.567,50\r\n' +
        `"'=HYPERLINK(""http://x"")";;;-3,00\r\n` +
        '"Com; ponto e vírgula ""aspas""";;;\r\n',
    );
  });

  it('writes XLSX with real dates and numbers, and formulas as plain text', async () => {
    const linhas = await readSheet(await xlsxDe(tabela), 1);
    expect(linhas[0]).toEqual(['Brinco', 'Nascimento', 'Peso (kg)', 'Valor (R$)']);
    expect(linhas[1][0]).toBe('BR-001');
    // Reading the day in UTC is right here because the writer stores UTC midnight of the calendar
    // day.
    expect((linhas[1][1] as Date).toISOString().slice(0, 10)).toBe('2024-03-05');
    // The one-decimal format affects only the display: the cell keeps 1450.25, where the CSV holds
    // the rounded text.
    expect(linhas[1][2]).toBe(1450.25);
    // No apostrophe is added in XLSX, since the cell's text type already keeps it from being a
    // formula.
    expect(linhas[2][0]).toBe('=HYPERLINK("http://x")');
  });

  it('names files by what, ranch and day', () => {
    expect(nomeArquivo('rebanho', 'Fazenda Boa Vista / São João', new Date(2026, 5, 15), 'xlsx')).toBe('rebanho-fazenda-boa-vista-sao-joao-2026-06-15.xlsx');
    // An empty ranch name falls back to "fazenda", so the name keeps its three parts.
    expect(nomeArquivo('pesagens', '', new Date(2026, 0, 2), 'csv')).toBe('pesagens-fazenda-2026-01-02.csv');
  });

  it('computes the gain between consecutive weighings of each animal, and the herd current weight', () => {
    const p = (animal: number, d: number, peso: number): PesagemLida => ({ animal, brinco: `A${animal}`, data: new Date(2026, 0, d), peso, origem: 'MANUAL', observacao: null });
    // Animal 1 gains 10 kg in 10 days, then 1 kg on the same day, where zero days leave the daily
    // gain null.
    const lista = [p(1, 1, 200), p(2, 1, 300), p(1, 11, 210), p(1, 11, 211), p(2, 21, 320)];
    expect(ganhos(lista)).toEqual([
      { kg: null, dias: null, gmd: null },
      { kg: null, dias: null, gmd: null },
      { kg: 10, dias: 10, gmd: 1 },
      { kg: 1, dias: 0, gmd: null },
      { kg: 20, dias: 20, gmd: 1 },
    ]);
    // Local and server ids are crossed on purpose: tag A has id 2 but server id 1. Looking up
    // weights or the mother by local id would give the wrong rows.
    const animais = [
      new Animal({ id: 1, serverId: 2, propriedadeId: 1, brinco: 'B', sexo: 'F', raca: 'NELORE', categoria: 'MATRIZ' }),
      new Animal({ id: 2, serverId: 1, propriedadeId: 1, brinco: 'A', sexo: 'M', raca: 'Cruzado', maeId: 2 }),
      new Animal({ id: 3, serverId: 3, propriedadeId: 1, brinco: 'C', ativo: false }),
    ];
    const t = tabelaRebanho(animais, 'BOVINOS_CORTE', lista);
    expect(t.colunas.map((c) => c.titulo)).toContain('Peso atual (kg)');
    expect(t.linhas).toEqual([
      ['A', 'Cruzado', 'Macho', null, null, null, 'B', 211, new Date(2026, 0, 11), null, 'Ativo', null],
      ['B', 'Nelore', 'Fêmea', null, 'Matriz (Vaca)', null, null, 320, new Date(2026, 0, 21), 1, 'Ativo', null],
      ['C', null, null, null, null, null, null, null, null, null, 'Inativo', null],
    ]);
    expect(tabelaRebanho(animais, 'BOVINOS_CORTE', null).colunas.map((c) => c.titulo)).not.toContain('Peso atual (kg)');
  });
});
