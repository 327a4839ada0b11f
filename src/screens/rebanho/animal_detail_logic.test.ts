/*
 * Pins the rules of the animal detail: ages, register badges, the WhatsApp text, list orders, the
 * weight curve and the typed weight. Where a rule works on server data, the raw record first goes
 * through the service's own reader (pesagemDoServidor, manejoDoServidor and the like), so a case
 * covers reading and display together. Ages are counted back from one fixed moment, which keeps
 * the results the same on whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeRegistro,
  faixaY,
  gmdDe,
  idadeMeses,
  intervaloRotulos,
  linkWhatsApp,
  mensagemWhatsApp,
  observacaoPesagem,
  ordenarReprodutivos,
  ordenarSanitarios,
  pesoDigitado,
  pontosGrafico,
  rotuloEixoX,
  rotuloEixoY,
  rotuloPonto,
  textoIdade,
  textoPesoPesagem,
  textoTooltip,
} from './animal_detail_logic';
import { detalheDoServidor, pesagemDoServidor } from '../../services/api_rebanho';
import { eventoDoServidor } from '../../services/reproducao_service';
import { manejoDoServidor } from '../../services/sanitario_service';

/**
 * Months count from 0, so this is 30 June 2025 at 15:00, local time.
 */
const AGORA = new Date(2025, 5, 30, 15, 0);
/**
 * Steps back in exact 24-hour days, the unit idadeMeses divides by, so a clock change in between
 * cannot shift a count.
 */
const diasAtras = (d: number) => new Date(AGORA.getTime() - d * 86_400_000);

describe('idade', () => {
  // Months are 30 days and years 12 of those: 400 days give 13 months, "1 ano e 1 mês", and 720
  // days already make "2 anos". The pairs 45/60 and 59/60 sit around the step from one month to
  // two.
  it.each([
    [20, 0, '0 meses'],
    [45, 1, '1 mês'],
    [59, 1, '1 mês'],
    [60, 2, '2 meses'],
    [359, 11, '11 meses'],
    [365, 12, '1 ano'],
    [400, 13, '1 ano e 1 mês'],
    [3400, 113, '9 anos e 5 meses'],
    [720, 24, '2 anos'],
  ])('%s dias: %s meses', (dias, meses, texto) => {
    expect(idadeMeses(diasAtras(dias), AGORA)).toBe(meses);
    expect(textoIdade(diasAtras(dias), AGORA)).toBe(texto);
  });
  it('sem nascimento não há idade', () => {
    expect(textoIdade(null, AGORA)).toBeNull();
  });
});

describe('registro genético', () => {
  // The lower-case 'pc' shows that case is ignored; CEIP has no badge of its own and keeps its
  // code as the label, in grey.
  it.each([
    ['PO', 'Puro de Origem (PO)', '🟢', '#2E7D32'],
    ['pc', 'Puro por Cruza (PC)', '🟡', '#F9A825'],
    ['PA', 'Puro por Absorção (PA)', '🔵', '#1565C0'],
    ['COM', 'Comercial', '⚪', '#757575'],
    ['CEIP', 'CEIP', '⚪', '#757575'],
  ])('%s', (codigo, rotulo, marcador, cor) => {
    expect(badgeRegistro(codigo)).toEqual({ rotulo, marcador, cor });
  });
  // The numeric 7 becomes null: a parent's tag that is not text is dropped, not converted.
  it.each([
    [{ registro_genetico: 'PO', pai_brinco: 'T-1', mae_brinco: null }, 'PO', 'T-1', null],
    [{ registro_genetico: null, pai_brinco: 7 }, 'COM', null, null],
    [{}, 'COM', null, null],
  ])('do detalhe do servidor (nulo ou ausente é comercial): %j', (j, registro, pai, mae) => {
    const d = detalheDoServidor(j);
    expect([d.registro_genetico, d.pai_brinco, d.mae_brinco]).toEqual([registro, pai, mae]);
  });
});

describe('resumo para o WhatsApp', () => {
  const regua = '─'.repeat(21);
  const vaca = { brinco: 'BR-007', raca: 'NELORE', sexo: 'F', categoria: 'MATRIZ', dataNascimento: diasAtras(900) };

  // A null list and an empty one give the same message. Otherwise the first record counts as the
  // last weighing, so the list must come latest first.
  it.each([
    ['sem pesagens carregadas', null, null],
    ['com pesagens carregadas mas vazias', [], null],
    ['com a última pesagem', [{ peso_kg: 452.5, data_pesagem: '2025-06-01' }, { peso_kg: 400, data_pesagem: '2025-01-01' }], '*Última pesagem:* 452,5 kg (01/06/2025)'],
    ['com pesagem sem data', [{ peso_kg: '380.0' }], '*Última pesagem:* 380,0 kg ()'],
  ])('%s', (_, pesagens, ultima) => {
    // Born 900 days before AGORA: 30 months, so 2 years and 6 months.
    const esperado = ['*Relatório Tropelo*', regua, '*Brinco:* BR-007', '*Raça:* Nelore', '*Sexo:* Fêmea', '*Categoria:* Matriz (Vaca)', '*Idade:* 2 anos e 6 meses'];
    if (ultima) esperado.push(ultima);
    esperado.push(regua, '_Gerado pelo app Tropelo_');
    // The optional call gives undefined for a null list; ?? null turns it back into the "never
    // loaded" value.
    expect(mensagemWhatsApp(vaca, pesagens?.map(pesagemDoServidor) ?? null, AGORA)).toBe(esperado.join('\n'));
  });

  it('sem raça, categoria nem nascimento: N/D; sem sexo: Fêmea; macho: Macho', () => {
    const m = mensagemWhatsApp({ brinco: 'X', raca: null, sexo: null, categoria: null, dataNascimento: null }, null, AGORA).split('\n');
    expect(m.slice(3, 7)).toEqual(['*Raça:* N/D', '*Sexo:* Fêmea', '*Categoria:* N/D', '*Idade:* N/D']);
    expect(mensagemWhatsApp({ brinco: 'X', raca: null, sexo: 'M', categoria: null, dataNascimento: null }, null, AGORA)).toContain('*Sexo:* Macho');
  });

  it('o link do wa.me leva a mensagem codificada e nenhum telefone', () => {
    // encodeURIComponent leaves the asterisks of the bold marks alone but encodes the colon, the &
    // and the line break; a bare & would cut the text parameter short.
    expect(linkWhatsApp('*Brinco:* A&B\nfim')).toBe('https://wa.me/?text=*Brinco%3A*%20A%26B%0Afim');
  });
});

describe('ordem das listas', () => {
  it('manejos pendentes primeiro, cada grupo na ordem recebida', () => {
    const lista = [
      { id: 1, status: 'REALIZADO' },
      { id: 2, status: 'PENDENTE' },
      { id: 3, status: 'REALIZADO' },
      { id: 4, status: 'PENDENTE' },
    ];
    // Ids 2 and 4 move ahead while 1 and 3 keep their places: a split in two groups, not a sort by
    // id.
    expect(ordenarSanitarios(lista.map(manejoDoServidor)).map((r) => r.id)).toEqual([2, 4, 1, 3]);
  });
  it('eventos reprodutivos do mais recente ao mais antigo, na mesma data o id maior primeiro', () => {
    const lista = [
      { id: 5, data_evento: '2024-01-10' },
      { id: 9, data_evento: '2024-03-01' },
      { id: 7, data_evento: '2024-03-01' },
      { id: 12, data_evento: '2023-12-31' },
      { id: null, data_evento: '2024-03-01' },
      { id: 3 },
    ];
    // Three events share 2024-03-01: 9 comes before 7, and the one without an id closes that date.
    // Id 3 has no date, which compares as empty text and so goes last, whatever its id.
    expect(ordenarReprodutivos(lista.map(eventoDoServidor)).map((r) => r.id)).toEqual([9, 7, null, 5, 12, 3]);
  });
});

describe('linha de pesagem, do registro do servidor ao texto', () => {
  // gmd_calculado is used when it reads as a number, else gmd: null with gmd 2.162 gives 2,16.
  // Infinity does not count as a number, and a missing or null origin becomes MANUAL.
  it.each([
    [{ peso_kg: 452.5 }, '452,5 kg', 'MANUAL', null],
    [{ peso_kg: '1234.56', origem: 'RFID', gmd_calculado: 0.812 }, '1.234,6 kg', 'RFID', '0,81 kg/dia'],
    [{ peso_kg: 'abc', origem: null, gmd: '0,5' }, '— kg', 'MANUAL', '0,50 kg/dia'],
    [{ peso_kg: null, origem: 'CAMERA', gmd_calculado: null, gmd: 2.162 }, '— kg', 'CAMERA', '2,16 kg/dia'],
    [{ peso_kg: 300, gmd: 'n/d' }, '300,0 kg', 'MANUAL', null],
    [{ peso_kg: ' 12.5 ', gmd_calculado: Infinity }, '12,5 kg', 'MANUAL', null],
  ])('%j', (j, peso, origem, gmd) => {
    const p = pesagemDoServidor(j);
    expect([textoPesoPesagem(p), p.origem, gmdDe(p)]).toEqual([peso, origem, gmd]);
  });
});

describe('curva de peso', () => {
  // Only a text whose first ten characters split into three parts at the dashes is turned round;
  // slashes leave it as it is.
  it.each([
    ['2024-03-05', '05/03'],
    ['2024-03-05T10:00:00Z', '05/03'],
    ['ontem', 'ontem'],
    ['2024/03/05', '2024/03/05'],
    [null, ''],
  ])('rótulo de %j: %j', (data, rotulo) => {
    expect(rotuloPonto(data)).toBe(rotulo);
  });

  it('pontos do mais antigo ao mais novo, igualmente espaçados; peso ilegível vai a 0', () => {
    const pontos = pontosGrafico(
      [
        { peso_kg: 420, data_pesagem: '2024-06-01' },
        { peso_kg: 'x', data_pesagem: '2024-05-01' },
        { peso_kg: '300.5', data_pesagem: '2024-01-15' },
      ].map(pesagemDoServidor),
    );
    // x is the position after reversing, not a distance in time: the gaps of months and of one
    // month are drawn alike.
    expect(pontos).toEqual([
      { x: 0, y: 300.5, rotulo: '15/01' },
      { x: 1, y: 0, rotulo: '01/05' },
      { x: 2, y: 420, rotulo: '01/06' },
    ]);
    expect(textoTooltip(pontos[0])).toEqual(['300,5 kg', '15/01']);
    // Between points (1.5) and past the last one (3) the axis stays blank.
    expect([rotuloEixoX(pontos, 1), rotuloEixoX(pontos, 1.5), rotuloEixoX(pontos, 3)]).toEqual(['01/05', '', '']);
  });

  // Equal weights have no spread, so the 2 kg minimum gives 298 to 302; 300 to 400 gets 15 % of
  // 100, which is 15; for 400 to 410 that would be 1.5, so 2 applies again.
  it.each([
    [[300, 300, 300], 298, 302],
    [[300, 400], 285, 415],
    [[400, 410], 398, 412],
  ])('faixa de %j: %s a %s', (ys, min, max) => {
    const f = faixaY(ys);
    expect(f.min).toBeCloseTo(min, 9);
    expect(f.max).toBeCloseTo(max, 9);
  });

  // Up to 6 points each has a label; from 7 on it is n / 4 rounded up, so 12 gives 3 and 13 gives
  // 4.
  it.each([
    [2, 1],
    [6, 1],
    [7, 2],
    [12, 3],
    [13, 4],
  ])('%s pontos: rótulo a cada %s', (n, intervalo) => {
    expect(intervaloRotulos(n)).toBe(intervalo);
  });

  it('eixo da esquerda sem rótulo nas pontas', () => {
    const f = { min: 298, max: 302 };
    expect([rotuloEixoY(298, f), rotuloEixoY(300, f), rotuloEixoY(302, f)]).toEqual(['', '300kg', '']);
  });
});

describe('nova pesagem', () => {
  // Comma and point both work as the decimal mark, and zero or less is refused like unreadable
  // text.
  it.each([
    ['452,5', 452.5],
    ['452.5', 452.5],
    [' 1.234,5 ', 1234.5],
    ['abc', null],
    ['0', null],
    ['-3', null],
    ['', null],
  ])('peso digitado %j: %s', (texto, peso) => {
    expect(pesoDigitado(texto)).toBe(peso);
  });

  // Blank notes are dropped so the camera line does not start with an empty one; for other origins
  // the notes pass untouched, outer blanks included.
  it.each([
    ['CAMERA', 'vaca agitada', 'vaca agitada\nPeso estimado por câmera (Gravimo)'],
    ['CAMERA', '   ', 'Peso estimado por câmera (Gravimo)'],
    ['MANUAL', '  nota ', '  nota '],
    ['BALANCA', '', ''],
  ])('observação de %s com %j', (origem, notas, obs) => {
    expect(observacaoPesagem(origem, notas)).toBe(obs);
  });
});
