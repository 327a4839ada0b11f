/*
 * Checks the short lines shown about an animal at the chute: age, last weight or daily gain,
 * withdrawal, pregnancy and alerts. The data follows one path: stored JSON is read by
 * lerResumoTronco into a map by server id, resumoComPesagens joins this phone's weighings to an
 * animal's entry, and fichaDoAnimal turns the result into lines. The first groups test age, lines
 * and reading on their own; the last one runs the path end to end. Dates are measured against one
 * fixed day, so the expected texts do not age.
 */
import { describe, expect, it } from 'vitest';
import { Animal, type EntradaOutbox } from '../../../data/database';
import { lerResumoTronco, type ResumoAnimalTronco } from '../../../services/tronco_service';
import { fichaDoAnimal, ganhoPorDia, idadeTexto, pesagensLocais, resumoComPesagens } from './ficha_animal_logic';

/**
 * Months count from zero, so this is 2 January 2027 at nine in the morning, local time. The
 * expected day counts are whole numbers despite that hour.
 */
const HOJE = new Date(2027, 0, 2, 9, 0);

describe('idade', () => {
  // Months count once completed: born on 2 January 2026 is one year, born a day later is still 11
  // months. A zero part is left out of the text, and a birth date in the future gives null, like
  // no date at all.
  it.each([
    [new Date(2024, 9, 2), '2 anos e 3 meses'],
    [new Date(2026, 0, 2), '1 ano'],
    [new Date(2026, 0, 3), '11 meses'],
    [new Date(2026, 11, 2), '1 mês'],
    [new Date(2026, 11, 20), 'menos de 1 mês'],
    [new Date(2027, 0, 5), null],
    [null, null],
  ])('%s → %s', (nasc, texto) => {
    expect(idadeTexto(nasc, HOJE)).toBe(texto);
  });
});

describe('ficha do animal no tronco', () => {
  // Starts from a summary with nothing known, so each case states just the fields that should add
  // or change a line.
  const resumo = (r: Partial<ResumoAnimalTronco>): ResumoAnimalTronco => ({
    ultimoPesoKg: null,
    dataUltimoPeso: null,
    carenciaAte: null,
    carenciaProduto: null,
    prenha: false,
    dataProvavelParto: null,
    alerta: null,
    ...r,
  });
  // The birth date matches the first age case, so this animal's lines open with "2 anos e 3
  // meses".
  const boi = new Animal({ id: 1, serverId: 66, propriedadeId: 1, brinco: 'BR-066', sexo: 'M', categoria: 'BOI', dataNascimento: new Date(2024, 9, 2) });
  // With no birth date the first line holds the category alone. The stored VAZIA status shows when
  // there is no summary; the cases with prenha true expect the pregnancy line in its place.
  const vaca = new Animal({ id: 2, serverId: 67, propriedadeId: 1, brinco: 'BR-067', sexo: 'F', categoria: 'MATRIZ', statusReprodutivo: 'VAZIA' });
  // The "!" stands for the alert flag, so one list of strings checks the texts, their order and
  // which of them are warnings.
  const textos = (a: Animal, r: ResumoAnimalTronco | undefined, peso: number | null = null) => fichaDoAnimal(a, r, HOJE, peso).map((l) => (l.alerta ? '!' : '') + l.texto);

  // Gain is the weight difference over whole days: 472.5 − 430 is 42.5 kg over 50 days, or 0.85. A
  // weighing from the same day has no days to divide by, so the last weight shows instead.
  // Withdrawal includes its last day: ending today still warns, ending yesterday does not. Birth
  // in 45 days is 2 January to 16 February; once the date has passed, the text drops the count.
  it.each<[string, Animal, ResumoAnimalTronco | undefined, number | null, string[]]>([
    ['nada guardado: idade e categoria', boi, undefined, null, ['2 anos e 3 meses · Boi (Engorda)']],
    ['último peso com a data', boi, resumo({ ultimoPesoKg: 430, dataUltimoPeso: '2026-11-13' }), null, ['2 anos e 3 meses · Boi (Engorda)', 'Último peso: 430,0 kg em 13/11/2026']],
    ['com o peso de hoje, o ganho por dia', boi, resumo({ ultimoPesoKg: 430, dataUltimoPeso: '2026-11-13' }), 472.5, ['2 anos e 3 meses · Boi (Engorda)', 'Ganho: +0,85 kg/dia desde 430,0 kg em 13/11/2026']],
    ['perdeu peso', boi, resumo({ ultimoPesoKg: 430, dataUltimoPeso: '2026-12-03' }), 415, ['2 anos e 3 meses · Boi (Engorda)', 'Ganho: −0,50 kg/dia desde 430,0 kg em 03/12/2026']],
    ['pesado hoje mesmo: sem ganho', boi, resumo({ ultimoPesoKg: 430, dataUltimoPeso: '2027-01-02' }), 431, ['2 anos e 3 meses · Boi (Engorda)', 'Último peso: 430,0 kg em 02/01/2027']],
    ['carência em curso, em vermelho, com o produto', boi, resumo({ carenciaAte: '2027-01-15', carenciaProduto: 'Ivermectina' }), null, ['2 anos e 3 meses · Boi (Engorda)', '!Em carência até 15/01/2027 (Ivermectina)']],
    ['carência que terminou ontem não aparece', boi, resumo({ carenciaAte: '2027-01-01' }), null, ['2 anos e 3 meses · Boi (Engorda)']],
    ['carência que termina hoje ainda vale', boi, resumo({ carenciaAte: '2027-01-02' }), null, ['2 anos e 3 meses · Boi (Engorda)', '!Em carência até 02/01/2027']],
    ['vaca vazia', vaca, undefined, null, ['Matriz (Vaca)', 'Vazia']],
    ['vaca prenha com os dias até o parto', vaca, resumo({ prenha: true, dataProvavelParto: '2027-02-16' }), null, ['Matriz (Vaca)', 'Prenha · parto em 45 dias (16/02/2027)']],
    ['parto já passou da data', vaca, resumo({ prenha: true, dataProvavelParto: '2026-12-30' }), null, ['Matriz (Vaca)', 'Prenha · parto previsto para 30/12/2026']],
    ['alerta aberto', boi, resumo({ alerta: 'Mancando' }), null, ['2 anos e 3 meses · Boi (Engorda)', '!Alerta: Mancando']],
  ])('%s', (_n, animal, r, peso, esperado) => {
    expect(textos(animal, r, peso)).toEqual(esperado);
  });

  it('ganho por dia', () => {
    // 30 kg over the 30 days from 3 December to 2 January gives exactly 1. Equal dates give null
    // instead of a division by zero.
    expect(ganhoPorDia(400, '2026-12-03', 430, '2027-01-02')).toBe(1);
    expect(ganhoPorDia(400, '2027-01-02', 430, '2027-01-02')).toBeNull();
  });

  it('o resumo guardado é lido sem confiar nele: entradas estranhas ficam de fora', () => {
    const r = lerResumoTronco(
      JSON.stringify({
        animais: [
          { animal: 66, ultimo_peso_kg: 430, data_ultimo_peso: '2026-11-13', carencia_ate: '2027-01-15', carencia_produto: ' Ivermectina ', prenha: false, alerta: null },
          { animal: 'x' },
          { animal: 67, ultimo_peso_kg: -3, data_ultimo_peso: '2026-11-13', prenha: true, data_provavel_parto: 'amanhã' },
          null,
        ],
      }),
    );
    // An entry without a numeric animal id and a null entry are dropped, without losing the valid
    // ones around them.
    expect([...r.keys()]).toEqual([66, 67]);
    expect(r.get(66)).toMatchObject({ ultimoPesoKg: 430, carenciaProduto: 'Ivermectina' });
    // An entry with a usable id stays even when some fields are bad. The weight of -3 also takes
    // its well-formed date with it, since a date without a weight says nothing, and the unreadable
    // birth date becomes null while the pregnancy is kept.
    expect(r.get(67)).toMatchObject({ ultimoPesoKg: null, dataUltimoPeso: null, prenha: true, dataProvavelParto: null });
    expect(lerResumoTronco('não é json').size).toBe(0);
    expect(lerResumoTronco(null).size).toBe(0);
  });
});

describe("the summary with this phone's weighings", () => {
  const boi = new Animal({ id: 1, serverId: 66, propriedadeId: 1, brinco: 'BR-066', sexo: 'M', categoria: 'BOI', dataNascimento: new Date(2024, 9, 2) });
  // Has no server id yet, so its weighings can be matched by the local row id alone.
  const novo = new Animal({ id: 9, serverId: null, propriedadeId: 1, brinco: 'BR-900', sexo: 'M', categoria: 'BOI' });
  // Goes through the real reader rather than a hand-made object. Its 400 kg on 3 December lies 30
  // days before HOJE, which makes the gains below easy to follow.
  const doServidor = lerResumoTronco(JSON.stringify({ animais: [{ animal: 66, ultimo_peso_kg: 400, data_ultimo_peso: '2026-12-03', carencia_ate: '2027-01-15', carencia_produto: 'Ivermectina' }] })).get(66);
  // Shared by all the cases, so an entry created later gets a higher id. createdAt is the same for
  // all of them and cannot tell two weighings of one day apart.
  let id = 0;
  // peso and data go into the JSON body, where the code under test reads them. The spread comes
  // last so that a case can replace the whole body, as the one with "{" does to make it
  // unreadable.
  const entrada = (e: Partial<EntradaOutbox> & { peso?: unknown; data?: string }): EntradaOutbox => ({
    id: ++id,
    kind: 'pesagem',
    corpo: JSON.stringify({ peso_kg: e.peso ?? 430, data_pesagem: e.data ?? '2027-01-02', origem: 'BALANCA' }),
    animalId: 1,
    animalServerId: 66,
    alvoId: null,
    brinco: 'BR-066',
    clientId: 'c' + id,
    createdAt: HOJE,
    status: 'pendente',
    detail: null,
    enviadoEm: null,
    ...e,
  });
  // Runs the merge and the formatting together and picks the weight line by its test id; null
  // means the animal has no such line.
  const peso = (a: Animal, r: ResumoAnimalTronco | undefined, entradas: EntradaOutbox[], atual: number | null = null) =>
    fichaDoAnimal(a, resumoComPesagens(a, r, pesagensLocais(entradas)), HOJE, atual).find((l) => l.testId === 'ficha_peso')?.texto ?? null;

  // With today's 430 kg stored, the gain is 30 kg over 30 days, 1.00; the later 445 gives 1.50. A
  // new weight of 440 on the same day has no day between, so the stored one is shown with its gain
  // over the summary. Yesterday's 420 replaces the summary as the base, so 421 today is 1 kg in 1
  // day. Waiting and sent entries count, refused ones do not, and an older date does not displace
  // the summary's weight.
  it.each<[string, Animal, ResumoAnimalTronco | undefined, EntradaOutbox[], number | null, string | null]>([
    ['nothing weighed here: the summary as it is', boi, doServidor, [], 431, 'Ganho: +1,03 kg/dia desde 400,0 kg em 03/12/2026'],
    ["today's weighing, waiting: the last weight, with its gain over the summary's", boi, doServidor, [entrada({ peso: 430 })], null, 'Último peso: 430,0 kg em 02/01/2027 · ganho de +1,00 kg/dia'],
    ['already sent counts the same', boi, doServidor, [entrada({ peso: 430, status: 'enviado', enviadoEm: HOJE })], 440, 'Último peso: 430,0 kg em 02/01/2027 · ganho de +1,00 kg/dia'],
    ['a refused one never happened', boi, doServidor, [entrada({ peso: 430, status: 'recusado', detail: 'x' })], null, 'Último peso: 400,0 kg em 03/12/2026'],
    ['two today: the later one', boi, doServidor, [entrada({ peso: 430 }), entrada({ peso: 445 })], null, 'Último peso: 445,0 kg em 02/01/2027 · ganho de +1,50 kg/dia'],
    ["yesterday's, not yet in the summary, is what today's weight is compared with", boi, doServidor, [entrada({ peso: 420, data: '2027-01-01' })], 421, 'Ganho: +1,00 kg/dia desde 420,0 kg em 01/01/2027'],
    ['older than the summary: the summary still holds the last', boi, doServidor, [entrada({ peso: 380, data: '2026-11-01' })], null, 'Último peso: 400,0 kg em 03/12/2026'],
    ['another animal’s weighing is not this one’s', boi, doServidor, [entrada({ animalId: 2, animalServerId: 67, peso: 300 })], null, 'Último peso: 400,0 kg em 03/12/2026'],
    ['an animal registered here, not yet on the server, matched by its row', novo, undefined, [entrada({ animalId: 9, animalServerId: null, peso: 250 })], null, 'Último peso: 250,0 kg em 02/01/2027'],
    ['an unreadable body is left out', boi, undefined, [entrada({ corpo: '{' }), entrada({ peso: 'muito' })], null, null],
  ])('%s', (_n, a, r, entradas, atual, esperado) => {
    expect(peso(a, r, entradas, atual)).toBe(esperado);
  });

  it('keeps the rest of the summary (withdrawal) when a weighing joins it', () => {
    const r = resumoComPesagens(boi, doServidor, pesagensLocais([entrada({ peso: 430 })]));
    // The replaced 400 kg moves to pesoAnteriorKg, the base for the gain shown beside the last
    // weight. The withdrawal fields must survive the merge, or weighing an animal would hide its
    // warning.
    expect(r).toMatchObject({ ultimoPesoKg: 430, carenciaAte: '2027-01-15', carenciaProduto: 'Ivermectina', pesoAnteriorKg: 400 });
  });
});
