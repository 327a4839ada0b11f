import { describe, expect, it } from 'vitest';
import { animaisNoLote, cardPiquete, colunasGrade, comPendentes, corpoImportado, corpoPiquete, erroArea, diasOcupacao, itemLote, linhaLote, linhaMovimento, recusaEntrada, subtituloAnimal } from './pastagem_logic';
import { corpoPropriedade } from './cadastrar_propriedade_sheet';
import { subtituloPropriedade } from './mapa_propriedade_screen';
import { propriedadeDoServidor } from '../../services/api_propriedades';
import { loteDoServidor, movimentoDoServidor, piqueteDoServidor } from '../../services/pastagem_service';
import type { JsonObject } from '../../util/json';

// The screens' texts from the server's records, each read through its mapper as the screens receive it.
const piqueteNaTela = (j: JsonObject) => ({ ...piqueteDoServidor(j), pendente: false });
const loteNaTela = (j: JsonObject) => ({ ...loteDoServidor(j), pendente: false });

describe('corpo do novo piquete', () => {
  it.each([
    ['12,5', '12.50'],
    ['7', '7.00'],
    ['3.5', '3.50'],
    // The Brazilian thousands point.
    ['1.234,5', '1234.50'],
    [' 3.456 ', '3456.00'],
    ['', undefined],
  ])('área %j', (area, esperado) => {
    const corpo = corpoPiquete(3, '  Piquete Norte ', area, 'ZURI')!;
    expect(corpo).toEqual({ propriedade: 3, nome: 'Piquete Norte', tipo_capim: 'ZURI', ...(esperado ? { tamanho_hectares: esperado } : {}) });
    expect(erroArea(area)).toBeNull();
  });

  it.each(['doze', '1,2,3', '0', '-4', '0,001'])('a área %j não vira nada em silêncio: a mensagem fica no campo', (area) => {
    expect(erroArea(area)).toBe('Informe a área em hectares, por exemplo 12,5 ou 1.234,5.');
    expect(corpoPiquete(3, 'Piquete Norte', area, 'ZURI')).toBeNull();
  });

  it('um polígono do mapa sem área é importado sem a área, não com "0.00"', () => {
    expect(corpoImportado({ propriedade: 1, nome: 'P1', areaHa: 0 }, 'ZURI')).toEqual({ propriedade: 1, nome: 'P1', tipo_capim: 'ZURI' });
    expect(corpoImportado({ propriedade: 1, nome: 'P2', areaHa: 12.345 }, 'ZURI')).toEqual({ propriedade: 1, nome: 'P2', tipo_capim: 'ZURI', tamanho_hectares: '12.35' });
  });

  it('sem nome não há corpo', () => {
    expect(corpoPiquete(1, '   ', '4', 'MARANDU')).toBeNull();
  });
});

describe('dias de ocupação', () => {
  it.each([
    ['', 7],
    ['abc', 7],
    ['2.5', 7],
    ['10', 10],
    [' 3 ', 3],
    ['0', null],
    ['-4', null],
  ])('%j → %j', (t, n) => {
    expect(diasOcupacao(t)).toBe(n);
  });
});

it.each([
  [412, 1],
  [599, 1],
  [600, 2],
  [899, 2],
  [900, 3],
])('grade de %i px tem %i coluna(s)', (largura, colunas) => {
  expect(colunasGrade(largura)).toBe(colunas);
});

describe('cartão do piquete', () => {
  const base = { nome: 'P1', tipo_capim: 'MARANDU', tamanho_hectares: 12.5, dias_descanso: 30 };
  it.each([
    ['livre', { ...base, status_efetivo: 'PRONTO', lote_atual: null, pronto_em: null }, 'Pronto', 'Marandu · 12,5 ha', ['Livre']],
    ['pronto', { ...base, status_efetivo: 'PRONTO', lote_atual: null, pronto_em: '2025-03-01' }, 'Pronto', 'Marandu · 12,5 ha', ['Pronto desde 01/03/2025']],
    ['em descanso, capim fora da tabela e sem área', { ...base, tipo_capim: 'BRACHIARIA', tamanho_hectares: null, status_efetivo: 'DESCANSO', lote_atual: null, pronto_em: '2025-04-02' }, 'Em descanso', 'BRACHIARIA', ['Pronto em 02/04/2025 (30 dias de descanso)']],
    [
      'ocupado',
      { ...base, status_efetivo: 'EM_USO', lote_atual: 4, lote_atual_nome: 'Engorda', lotacao: { animais: 38, ua_total: 30.2, lotacao_ua_ha: 2.42, capacidade_ua_ha: 2.5, sobrelotado: false }, data_saida_prevista: '2025-03-27' },
      'Ocupado',
      'Marandu · 12,5 ha',
      ['Lote Engorda · 38 animais', '2,42 UA/ha de 2,5 suportadas', 'Saída prevista 27/03/2025'],
    ],
    [
      'ocupado sem área',
      { ...base, tamanho_hectares: null, status_efetivo: 'EM_USO', lote_atual: 4, lote_atual_nome: 'Engorda', lotacao: { animais: 3, ua_total: 2.1, lotacao_ua_ha: null }, data_saida_prevista: null },
      'Ocupado',
      'Marandu',
      ['Lote Engorda · 3 animais', '2,1 UA (informe a área para calcular a lotação)'],
    ],
    [
      'sobrelotado',
      { ...base, status_efetivo: 'EM_USO', lote_atual: 4, lote_atual_nome: 'Matrizes', lotacao: { animais: 150, ua_total: 104, lotacao_ua_ha: 8.32, capacidade_ua_ha: 2.5, sobrelotado: true } },
      'Ocupado',
      'Marandu · 12,5 ha',
      ['Lote Matrizes · 150 animais', '8,32 UA/ha de 2,5 suportadas', 'Sobrelotado: risco de degradar o pasto'],
    ],
  ])('%s', (_n, p, rotulo, subtitulo, linhas) => {
    const c = cardPiquete(piqueteNaTela(p));
    expect([c.rotulo, c.subtitulo, c.linhas.map((l) => l.texto)]).toEqual([rotulo, subtitulo, linhas]);
    expect(c.sobrelotado).toBe(_n === 'sobrelotado');
    if (c.sobrelotado) expect(c.linhas.slice(1, 3).every((l) => l.alerta)).toBe(true);
  });
});

describe('lotes e histórico', () => {
  it('descreve o lote com ou sem piquete', () => {
    const em = { nome: 'Touros', total_animais: 10, piquete_atual: { id: 1, nome: 'P3' } };
    const sem = { nome: 'Touros', total_animais: 10, piquete_atual: null };
    expect([linhaLote(loteNaTela(em)), linhaLote(loteNaTela(sem)), itemLote(loteDoServidor(em)), itemLote(loteDoServidor(sem))]).toEqual(['10 animais · no piquete P3', '10 animais · sem piquete', 'Touros (10 animais · em P3)', 'Touros (10 animais)']);
  });

  it.each([
    [true, { piquete_nome: 'P2', lote_nome: 'L', data_entrada: '2025-01-05', data_saida: null, dias: 3, animais_na_entrada: 40, ua_na_entrada: 31.5 }, 'P2', '05/01/2025 → atual · 3 dias · 40 animais (31,5 UA)', true],
    [false, { piquete_nome: 'P2', lote_nome: null, data_entrada: '2025-01-05', data_saida: '2025-01-20T10:00:00', dias: 15, animais_na_entrada: 40, ua_na_entrada: 31 }, 'Lote —', '05/01/2025 → 20/01/2025 · 15 dias · 40 animais (31 UA)', false],
  ])('movimento por piquete=%s', (porPiquete, m, titulo, subtitulo, atual) => {
    expect(linhaMovimento(movimentoDoServidor(m), porPiquete)).toEqual({ titulo, subtitulo, atual });
  });
});

describe('entrada de animais no lote', () => {
  const a = (id: number, serverId: number | null, brinco: string, ativo = true) => ({ id, serverId, brinco, raca: 'NELORE', categoria: null, ativo });
  it('recusa o não sincronizado, o que já está no lote e o que já está na lista, nesta ordem', () => {
    const ids = new Set([10]);
    const lista = [a(2, 20, 'BR-002')];
    expect(recusaEntrada(a(1, null, 'BR-001'), ids, lista)).toEqual({ mensagem: 'BR-001 ainda não foi sincronizado.', erro: true });
    expect(recusaEntrada(a(3, 10, 'BR-003'), ids, lista)).toEqual({ mensagem: 'BR-003 já está neste lote.', erro: false });
    expect(recusaEntrada(a(2, 20, 'BR-002'), ids, lista)).toEqual({ mensagem: 'BR-002 já está na lista.', erro: false });
    expect(recusaEntrada(a(4, 40, 'BR-004'), ids, lista)).toBeNull();
  });

  it('lista só os ativos do rebanho local que estão no lote, por brinco', () => {
    const rebanho = [a(1, 11, 'b'), a(2, 12, 'B'), a(3, 13, 'a', false), a(4, null, 'c'), a(5, 15, 'z')];
    expect(animaisNoLote(rebanho, new Set([11, 12, 13, 99])).map((x) => x.brinco)).toEqual(['B', 'b']);
    expect(subtituloAnimal({ raca: 'NELORE', categoria: 'BOI' })).toBe('NELORE · BOI');
    expect(subtituloAnimal({ raca: null, categoria: 'BOI' })).toBe('BOI');
  });
});

describe('cadastro de propriedade', () => {
  const campos = { nome: ' Fazenda Nova ', cidade: ' Uberaba ', estado: 'MG', objetivo: 'CRIA' };
  it.each([
    ['', undefined],
    ['150,5', 150.5],
    ['150.5', 150.5],
    ['muito', null],
  ])('área %j', (area, hectares) => {
    const corpo = corpoPropriedade({ ...campos, area });
    expect(corpo).toEqual({ nome_propriedade: 'Fazenda Nova', cidade: 'Uberaba', estado: 'MG', objetivo_producao: 'CRIA', ...(hectares !== undefined ? { hectares } : {}) });
    expect('hectares' in corpo).toBe(area !== '');
  });

  it.each([
    [{ cidade: 'Bonito', area_total_ha: 85.5, hectares: 90 }, 'Bonito — 85,5 ha'],
    [{ cidade: 'Bonito', hectares: 90 }, 'Bonito — 90 ha'],
    [{}, ' — Área não informada'],
  ])('subtítulo %#', (p, t) => {
    expect(subtituloPropriedade(propriedadeDoServidor(p))).toBe(t);
  });
});

describe('operações ainda no aparelho sobre o pasto', () => {
  const piquetes = [
    { id: 1, nome: 'P1', lote_atual: 10, lote_atual_nome: 'Engorda', status_efetivo: 'EM_USO', lotacao: { animais: 3, ua_total: 3 } },
    { id: 2, nome: 'P2', lote_atual: null, status_efetivo: 'PRONTO', pronto_em: '2027-01-01' },
  ].map(piqueteDoServidor);
  const lotes = [
    { id: 10, nome: 'Engorda', total_animais: 3, animais: [101, 102, 103], piquete_atual: { id: 1, nome: 'P1' } },
    { id: 11, nome: 'Recria', total_animais: 1, animais: [201], piquete_atual: null },
  ].map(loteDoServidor);
  const op = (kind: string, alvoId: number, corpo: object, status = 'pendente') => ({ kind, alvoId, corpo: JSON.stringify(corpo), status });

  it('um lote movido deixa o piquete anterior em descanso e ocupa o novo, marcados pendentes; os dados dados não mudam', () => {
    const r = comPendentes(piquetes, lotes, [op('piquete_entrar', 2, { lote: 10, dias_ocupacao: 7 })]);
    expect(r.piquetes[0]).toMatchObject({ lote_atual: null, status_efetivo: 'DESCANSO', pendente: true });
    expect(r.piquetes[1]).toMatchObject({ lote_atual: 10, lote_atual_nome: 'Engorda', status_efetivo: 'EM_USO', pendente: true });
    expect(cardPiquete(r.piquetes[1]).linhas.map((l) => l.texto)).toEqual(['Lote Engorda · 3 animais', 'Pendente de envio']);
    expect(linhaLote(r.lotes[0])).toBe('3 animais · no piquete P2 · Pendente de envio');
    expect(piquetes[1].lote_atual).toBeNull();
  });

  it('retirada, animais que entram (saindo do lote onde estavam) e saem, em ordem; enviadas e ilegíveis não contam', () => {
    const r = comPendentes(piquetes, lotes, [
      op('piquete_sair', 1, {}),
      op('lote_adicionar', 11, { animais: [101, 102] }),
      op('lote_remover', 11, { animais: [201] }),
      op('lote_remover', 10, { animais: [103] }, 'enviado'),
      { kind: 'lote_remover', alvoId: 10, corpo: '{', status: 'pendente' },
    ]);
    expect(r.piquetes[0]).toMatchObject({ lote_atual: null, status_efetivo: 'DESCANSO' });
    expect(r.lotes[0]).toMatchObject({ piquete_atual: null, animais: [103], total_animais: 1 });
    expect(r.lotes[1]).toMatchObject({ animais: [101, 102], total_animais: 2, pendente: true });
  });
});
