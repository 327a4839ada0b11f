/*
 * Checks the rules behind the alerts, finance and logistics screens by calling them directly, with
 * no screen and no server. Most records pass through the same mapping functions the API modules
 * export, so a case covers the mapping and the rule together: a total sent as "0.00" has to become
 * a number before the value line can drop it. Small factories fill in a complete record and each
 * case overrides what it is about. The last block checks how a stored account's permission is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { Animal } from '../../data/database';
import {
  animaisDoEmbarque,
  alertasDaAba,
  juntarPaginas,
  categoriaDe,
  corpoEmbarque,
  camposDaTransacao,
  corpoTransacao,
  dataCurta,
  dentroDe,
  embarquesFiltrados,
  entradaDe,
  idDe,
  linhaAnimaisEmbarque,
  linhaValor,
  numeroProposto,
  pesosDaBarra,
  saldoDo,
  statusAlerta,
  statusEmbarque,
  tipoAlerta,
  tipoEmbarque,
} from './gestao_logic';
import { temPermissaoSalva } from '../../services/gestao_regras';
import { usuarioDoServidor } from '../../services/api_contas';
import { alertaDoServidor } from '../../services/api_alertas';
import { fluxoDoServidor, transacaoDoServidor } from '../../services/api_financeiro';
import { embarqueDoServidor } from '../../services/api_logistica';

// The rules read the records the API modules map from the server's answers, built here the same way.
const alerta = (tipo_alerta: string) => alertaDoServidor({ id: 1, tipo_alerta, status: 'PENDENTE', mensagem: 'x', data_criacao: '2026-03-01T10:00:00Z', resolvido_em: null, animal_brinco: null });
/**
 * The overrides are spread last, so a case can replace a default, even with undefined to stand for
 * a field the server left out.
 */
const transacao = (j: Record<string, unknown>) => transacaoDoServidor({ id: 1, tipo: 'DESPESA', valor: '10.00', descricao: 'x', categoria: null, categoria_nome: null, data: '2026-03-09', status: 'PAGO', ...j });
/**
 * Both lists start empty, so a shipment has no animals line unless the case passes brincos.
 */
const embarque = (j: Record<string, unknown>) => embarqueDoServidor({ id: 1, numero_embarque: 'EMB-1', tipo: 'EXP', status: 'PLA', valor_total: null, animais: [], brincos: [], ...j });

describe('alerts', () => {
  it('types and statuses, with the grey fallbacks', () => {
    expect(tipoAlerta('REPRODUTIVO').rotulo).toBe('Reprodutivo');
    // The fallback keeps the code it was given and replaces only label, colour and icon.
    expect(tipoAlerta('OUTRO')).toMatchObject({ rotulo: 'Alerta', cor: '#757575' });
    expect(statusAlerta('VISUALIZADO').rotulo).toBe('Visto');
    expect(statusAlerta('X').rotulo).toBe('?');
  });

  it('tabs: all, then one type each; an unknown type only under "Todos"', () => {
    const l = [alerta('SANITARIO'), alerta('XYZ'), alerta('GENETICO')];
    expect(alertasDaAba(l, 0)).toHaveLength(3);
    expect(alertasDaAba(l, 1)).toEqual([l[0]]);
    expect(alertasDaAba(l, 5)).toEqual([l[2]]);
    // Gathers what the five type tabs show together; the XYZ alert must be in none of them, so tab
    // 0 is the one place where it can be seen.
    expect([1, 2, 3, 4, 5].flatMap((i) => alertasDaAba(l, i))).not.toContainEqual(l[1]);
    expect(tipoAlerta(alertaDoServidor({ id: 2 }).tipo_alerta)).toMatchObject({ codigo: '', rotulo: 'Alerta' });
    // "constructor" is a name every plain object inherits. Looking it up by index alone would find
    // a function instead of a status, so this fails if the own-property check in statusAlerta is
    // dropped.
    expect(statusAlerta(alertaDoServidor({ id: 2, status: 'constructor' }).status).rotulo).toBe('?');
  });

  // Text ending in Z is an instant, so its day depends on the zone the tests run in: 01:00Z on the
  // 2nd falls on the 1st only more than an hour behind UTC. Text that is no date comes back
  // unchanged, the empty one included.
  it.each<[string, string]>([
    ['2025-05-01T10:20:30.123Z', '01/05/2025'],
    // 01:00 UTC is still the evening before in São Paulo.
    ['2025-05-02T01:00:00Z', '01/05/2025'],
    ['2025-05-01T10:20:30', '01/05/2025'],
    ['2025-05-01', '01/05/2025'],
    ['ontem', 'ontem'],
    ['', ''],
  ])('date %j → %s', (v, e) => expect(dataCurta(v)).toBe(e));

  // 0 is the mark for "no usable id", whether the id was null or negative; callers compare with 0
  // before building a request.
  it('ids', () => {
    expect(idDe(alertaDoServidor({ id: null }).id)).toBe(0);
    expect(idDe(-3)).toBe(0);
    expect(idDe(7)).toBe(7);
  });
});

describe('finance', () => {
  // saldoDo subtracts the two totals itself, 1500 - 2000 = -500, and does not read the balance
  // sent along. A balance of exactly 0 counts as positive.
  it.each<[string, Record<string, unknown>, { receitas: number; despesas: number; saldo: number; positivo: boolean }]>([
    ['text and number totals; a negative balance is red', { periodo: '2026-03', receitas: '1500.00', despesas: 2000, saldo: '-500.00' }, { receitas: 1500, despesas: 2000, saldo: -500, positivo: false }],
    ['nothing sent', {}, { receitas: 0, despesas: 0, saldo: 0, positivo: true }],
    ['a total that does not read counts as none', { receitas: ' 12.5 ', despesas: 'abc' }, { receitas: 12.5, despesas: 0, saldo: 12.5, positivo: true }],
  ])('balance: %s', (_n, j, e) => expect(saldoDo(fluxoDoServidor(j))).toEqual(e));

  // Green is the rounded share of income, 300 / 400 = 75. Red is held between 1 and 99 while green
  // is not, so 100 / 0 gives 100 and 1, and the two need not add up to 100. Null means there is no
  // bar to draw.
  it.each<[number, number, { verde: number; vermelho: number } | null]>([
    [300, 100, { verde: 75, vermelho: 25 }],
    [100, 0, { verde: 100, vermelho: 1 }],
    [0, 50, { verde: 0, vermelho: 99 }],
    [0, 0, null],
  ])('split bar %d / %d', (r, d, e) => expect(pesosDaBarra(r, d)).toEqual(e));

  it('rows: RECEITA and the opening balance come in; the category falls back to its id', () => {
    expect(entradaDe(transacao({ tipo: 'INICIAL' }))).toBe(true);
    expect(entradaDe(transacao({ tipo: 'DESPESA' }))).toBe(false);
    expect(entradaDe(transacao({ tipo: undefined }))).toBe(false);
    expect(entradaDe(transacao({ tipo: 'RECEITA' }))).toBe(true);
    expect(categoriaDe(transacao({ categoria: 'NUTRICAO' }))).toBe('NUTRICAO');
    expect(categoriaDe(transacao({ categoria_nome: 'Nutrição', categoria: 'NUTRICAO' }))).toBe('Nutrição');
    expect(categoriaDe(transacao({}))).toBe('');
  });

  // Months count from 0 in the Date constructor, so 11 is December. A category of blanks counts as
  // not typed, and the description is trimmed too.
  it('the creation body carries the category only when typed', () => {
    const d = new Date(2026, 11, 5);
    expect(corpoTransacao({ tipo: 'DESPESA', valor: 1234.56, data: d, descricao: ' Ração ', categoria: '  ' })).toEqual({ tipo: 'DESPESA', valor: 1234.56, data: '2026-12-05', descricao: 'Ração' });
    expect(corpoTransacao({ tipo: 'RECEITA', valor: 1, data: d, descricao: 'x', categoria: ' Venda ' }).categoria).toBe('Venda');
  });
});

describe('logistics', () => {
  // The count is raised by one and then padded: 12 becomes 013. Padding does not shorten, so 999
  // leads to the four digits of 1000.
  it.each<[number, string]>([
    [12, 'EMB-2026-013'],
    [999, 'EMB-2026-1000'],
    [0, 'EMB-2026-001'],
  ])('number after %d shipments', (n, e) => expect(numeroProposto(2026, n)).toBe(e));

  it('statuses, types, filter and value line', () => {
    expect(statusEmbarque(embarque({ status: undefined }).status).rotulo).toBe('?');
    expect(statusEmbarque('NAV').rotulo).toBe('Em Trânsito');
    expect(tipoEmbarque('IMP').rotulo).toBe('Importação');
    expect(tipoEmbarque('X').rotulo).toBe('?');
    const l = [embarque({ status: 'PLA' }), embarque({ status: 'NAV' })];
    expect(embarquesFiltrados(l, 'POR')).toEqual([]);
    expect(embarquesFiltrados(l, 'TODOS')).toHaveLength(2);
    expect(embarquesFiltrados(l, 'NAV')).toEqual([l[1]]);
  });

  // The mapping turns the total into a number or null first, so unreadable text and an empty one
  // end up like an absent total, and a zero is treated the same.
  it.each<[unknown, string | null]>([
    ['0.00', null],
    [0, null],
    [null, null],
    ['', null],
    ['abc', null],
    ['1200.50', 'USD 1.200,50'],
    [1245000, 'USD 1.245.000,00'],
  ])('the value line of a total of %j', (v, e) => {
    expect(linhaValor(embarque({ valor_total: v }).valor_total)).toBe(e);
  });

  // Destination and country are the fields corpoEmbarque itself insists on. A blank origin is
  // still sent, as an empty string, while a blank ship leaves its key out.
  it('creation body: required fields, ship only when given, origin always', () => {
    const base = { numero: ' EMB-1 ', tipo: 'EXP', pais: ' Egito ', destino: ' Alexandria ', origem: '  ', navio: ' ', embarque: new Date(2026, 0, 8), chegada: new Date(2026, 1, 1) };
    expect(corpoEmbarque({ ...base, destino: ' ' })).toBeNull();
    expect(corpoEmbarque(base)).toEqual({
      numero_embarque: 'EMB-1',
      tipo: 'EXP',
      porto_destino: 'Alexandria',
      pais_parceiro: 'Egito',
      porto_origem: '',
      data_prevista_embarque: '2026-01-08',
      data_prevista_chegada: '2026-02-01',
    });
    expect(corpoEmbarque({ ...base, navio: 'MV X' })?.navio).toBe('MV X');
  });

  // toEqual compares dates by their time, so it accepts the copy of the limit that dentroDe
  // returns in place of the limit object itself.
  it('date pickers never start outside their range', () => {
    const min = new Date(2024, 0, 1);
    const max = new Date(2030, 0, 1);
    expect(dentroDe(new Date(2031, 5, 1), min, max)).toEqual(max);
    expect(dentroDe(new Date(2020, 5, 1), min, max)).toEqual(min);
  });
});

describe('os animais no cartão do embarque', () => {
  // Tags BR-0001 to BR-1234. The card lists ten, which leaves 1234 - 10 = 1224 for the closing
  // count.
  const muitos = Array.from({ length: 1234 }, (_, i) => `BR-${String(i + 1).padStart(4, '0')}`);
  // The odd entries (a number, null, a blank) are dropped by the mapping, before the line is
  // built, so they do not enter the count either.
  it.each<[string, unknown, string | null]>([
    ['um', ['BR-066'], '1 animal: BR-066'],
    ['alguns, como o servidor os ordena', ['BR-066', 'BR-067'], '2 animais: BR-066, BR-067'],
    ['muitos: os dez primeiros e a conta do resto', muitos, '1.234 animais: ' + muitos.slice(0, 10).join(', ') + ' e mais 1.224'],
    ['nenhum', [], null],
    ['servidor que não diz', undefined, null],
    ['entradas estranhas ficam de fora', ['BR-001', 7, null, ' '], '1 animal: BR-001'],
  ])('%s', (_n, v, esperado) => {
    expect(linhaAnimaisEmbarque(embarque({ brincos: v }).brincos)).toBe(esperado);
  });
});

describe('animais do embarque', () => {
  // A herd with one animal for each outcome: one with an electronic tag, one with only a visual
  // tag, one without a server id, and two whose tags differ only in case.
  const rebanho = [
    new Animal({ id: 1, serverId: 10, propriedadeId: 1, brinco: 'BR-001', brincoEletronico: '076005320000828' }),
    new Animal({ id: 2, serverId: 11, propriedadeId: 1, brinco: 'BR-002' }),
    new Animal({ id: 3, serverId: null, propriedadeId: 1, brinco: 'NOVO-1' }),
    new Animal({ id: 4, serverId: 12, propriedadeId: 1, brinco: 'DUP' }),
    new Animal({ id: 5, serverId: 13, propriedadeId: 1, brinco: 'dup' }),
  ];
  // In the second row br-001 gives 10, BR-002 gives 11, and the electronic tag, typed with a space
  // inside, is the first animal again, so 10 is not added twice. An error stands for the whole
  // text: the BR-001 found before BR-999 is not returned.
  it.each<[string, { ids: number[] } | { erro: string }]>([
    ['', { ids: [] }],
    ['br-001\n BR-002 ,076 005320000828', { ids: [10, 11] }],
    ['BR-001; BR-999', { erro: 'Brinco "BR-999" não encontrado no rebanho.' }],
    ['NOVO-1', { erro: 'O animal NOVO-1 ainda não foi sincronizado com o servidor.' }],
    ['DUP', { erro: 'O brinco "DUP" é de mais de um animal; use o brinco eletrônico.' }],
  ])('%j', (texto, esperado) => {
    expect(animaisDoEmbarque(texto, rebanho)).toEqual(esperado);
  });
});

describe('correção de um lançamento', () => {
  it('os campos vêm do registro do servidor, e o corpo da correção limpa a categoria apagada', () => {
    const c = camposDaTransacao(transacao({ id: 7, tipo: 'RECEITA', valor: '1280.50', descricao: 'Venda', categoria_nome: null, categoria: null, data: '2026-03-09' }));
    expect(c).toEqual({ tipo: 'RECEITA', descricao: 'Venda', valor: '1.280,50', data: new Date(2026, 2, 9), categoria: '' });
    // An unknown type falls back to DESPESA, and an amount that does not read leaves the field
    // empty rather than showing a zero.
    expect(camposDaTransacao(transacaoDoServidor({ tipo: 'OUTRO', valor: 'x' }))).toMatchObject({ tipo: 'DESPESA', valor: '', descricao: '' });
    expect(corpoTransacao({ ...c, valor: 10 }, true)).toEqual({ tipo: 'RECEITA', valor: 10, data: '2026-03-09', descricao: 'Venda', categoria: null });
    // Checks that the key itself is missing; toEqual would not tell a missing key from one set to
    // undefined.
    expect(corpoTransacao({ ...c, valor: 10 })).not.toHaveProperty('categoria');
  });
});

describe('páginas do financeiro', () => {
  it('junta a página seguinte sem repetir um lançamento que mudou de página', () => {
    const [um, dois, tres, semId] = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: undefined, descricao: 'sem id' }].map(transacao);
    // The entry on both pages stays once, in its first position. The two without an id are both
    // mapped to 0 and both stay, since 0 does not identify an entry.
    expect(juntarPaginas([um, dois], [dois, tres, semId, semId])).toEqual([um, dois, tres, semId, semId]);
  });
});

describe('temPermissaoSalva', () => {
  // An account that carries a permission table must hold a real true for the name: false, a
  // missing name and the text "sim" all refuse. Without a table, or without an account, the answer
  // is yes.
  it.each([
    [{ permissoes: { can_edit_financeiro: true } }, true],
    [{ permissoes: { can_edit_financeiro: false } }, false],
    [{ permissoes: {} }, false],
    [{ permissoes: { can_edit_financeiro: 'sim' } }, false],
    [{ permissoes: null }, true],
    [{}, true],
    [null, true],
  ])('temPermissaoSalva(%j) → %s', (user, esperado) => expect(temPermissaoSalva(user && usuarioDoServidor(user), 'can_edit_financeiro')).toBe(esperado));
});
