/*
 * Puts the sorting rules and the session figures through their whole path, from typed text to CSV
 * lines. A table of typed rule sets goes through lerRegras and is compared by its exact message;
 * one accepted set, built while the describe body runs, then serves the sorting, label and storage
 * checks. The second half feeds one newest-first list of weighings to resumirSessao, and part of
 * that list, with its summary, to csvSessao.
 */
import { describe, expect, it } from 'vitest';
import { csvSessao, grupoDaObservacao, grupoDoAnimal, lerRegras, regrasGuardadas, resumirSessao, textoRegra, type RegraApartacao, type RegraDigitada } from './apartacao_logic';

/**
 * Bounds left out are empty strings, which lerRegras reads as no limit. With an empty name as
 * well, d('') is a blank editor line, and those are dropped before the rules are counted.
 */
const d = (nome: string, de = '', ate = '', categoria: string | null = null): RegraDigitada => ({ nome, de, ate, categoria });

describe('regras de apartação', () => {
  // A null in the last column means the rules are accepted. Ranges that touch at 480 pass because
  // the upper end is exclusive: the overlap test asks 480 < 480, which is false.
  it.each<[string, RegraDigitada[], string | null]>([
    ['venda e engorda encostadas não se sobrepõem', [d('Venda', '480'), d('Engorda', '300', '480')], null],
    ['linhas vazias são ignoradas', [d('Venda', '480'), d(''), d('Engorda', '300', '480,0')], null],
    ['mesma faixa em categorias diferentes', [d('Bois', '300', '', 'BOI'), d('Novilhas', '300', '', 'NOVILHA')], null],
    ['faixas que se cruzam', [d('Venda', '470'), d('Engorda', '300', '480')], 'As regras "Venda" e "Engorda" se sobrepõem: um animal caberia nas duas.'],
    ['uma categoria dentro de uma faixa de todas', [d('Pesados', '400'), d('Bois', '', '', 'BOI')], 'As regras "Pesados" e "Bois" se sobrepõem: um animal caberia nas duas.'],
    ['sem nome', [d('', '300')], 'Regra 1: dê um nome ao grupo.'],
    ['sem critério', [d('Venda', '480'), d('Todos')], 'Regra 2 (Todos): informe uma faixa de peso ou uma categoria.'],
    ['faixa invertida', [d('Engorda', '480', '300')], 'Regra 1 (Engorda): o peso inicial deve ser menor que o final.'],
    ['peso com letras', [d('Engorda', '3OO')], 'Regra 1 (Engorda): peso inválido; use números como 300 ou 480,5.'],
    ['nome repetido', [d('Venda', '480'), d('venda', '', '300')], 'Há duas regras com o nome "venda".'],
    ['seis regras', ['A', 'B', 'C', 'D', 'E', 'F'].map((n, i) => d(n, String(100 * (i + 1)), String(100 * (i + 1) + 50))), 'No máximo 5 regras de apartação.'],
  ])('%s', (_n, digitadas, erro) => {
    const r = lerRegras(digitadas);
    expect('erro' in r ? r.erro : null).toBe(erro);
  });

  // The cast skips the error branch, so this set has to stay valid or the cases below would have
  // no rules. Descarte ends where Engorda starts, at 300, so the two do not overlap even though
  // Engorda takes any category.
  const regras = (lerRegras([d('Venda', '480'), d('Engorda', '300', '480'), d('Descarte', '', '300', 'MATRIZ')]) as { regras: RegraApartacao[] }).regras;

  // Weights sit on both sides of each limit: 480 leaves Engorda and enters Venda, 300 is already
  // Engorda. At 250 kg the weight fits Descarte, so the category alone decides between MATRIZ and
  // BOI.
  it.each<[number, string | null, string | null]>([
    [480, 'BOI', 'Venda'],
    [479.9, 'BOI', 'Engorda'],
    [300, 'BOI', 'Engorda'],
    [299.9, 'BOI', null],
    [250, 'MATRIZ', 'Descarte'],
    [500, 'MATRIZ', 'Venda'],
    [250, 'BOI', null],
  ])('%s kg, %s → %s', (kg, cat, grupo) => {
    expect(grupoDoAnimal(regras, kg, cat)?.nome ?? null).toBe(grupo);
  });

  it('textos, observação e o que fica guardado', () => {
    expect(regras.map(textoRegra)).toEqual(['Venda: acima de 480 kg', 'Engorda: 300–480 kg', 'Descarte: abaixo de 300 kg · Matriz (Vaca)']);
    // The prefix is looked for at the start of each line, so the ear tag line before it is passed
    // over.
    expect(grupoDaObservacao('Brinco eletrônico: 076 005320000828\nApartação: Venda')).toBe('Venda');
    expect(grupoDaObservacao('')).toBeNull();
    expect(regrasGuardadas(JSON.stringify(regras))).toEqual(regras);
    // Valid JSON that is not a list and text that does not parse take different paths in
    // regrasGuardadas; both end in no rules.
    expect(regrasGuardadas('{"x":1}')).toEqual([]);
    expect(regrasGuardadas('quebrado')).toEqual([]);
  });
});

describe('resumo da sessão', () => {
  const p = (brinco: string, pesoKg: number, grupo: string | null, ganhoKgDia: number | null = null, carenciaAte: string | null = null) => ({ brinco, pesoKg, grupo, ganhoKgDia, carenciaAte });
  const regras: RegraApartacao[] = [
    { nome: 'Venda', deKg: 480, ateKg: null, categoria: null },
    { nome: 'Engorda', deKg: 300, ateKg: 480, categoria: null },
  ];
  // Newest first; BR-002 weighed twice: its last weighing counts.
  const sessao = [p('BR-005', 290, null), p('BR-002', 500, 'Venda', 1.2), p('BR-004', 350, 'Engorda', 0.6, '2027-01-15'), p('BR-003', 490, 'Venda'), p('BR-002', 470, 'Engorda'), p('BR-001', 400, 'Engorda', 0.9)];

  // The older 470 kg entry of BR-002 is dropped, leaving 2030 kg over 5 animals, a mean of 406.
  // The mean gain divides by 3, the animals with a known gain, not by 5.
  it('conta cada animal uma vez, com a média, os extremos, o ganho médio, os grupos e a carência', () => {
    const r = resumirSessao(sessao, regras);
    expect(r).toEqual({
      animais: 5,
      mediaKg: (290 + 500 + 350 + 490 + 400) / 5,
      menor: { brinco: 'BR-005', pesoKg: 290 },
      maior: { brinco: 'BR-002', pesoKg: 500 },
      ganhoMedioKgDia: (1.2 + 0.6 + 0.9) / 3,
      porGrupo: [
        ['Venda', 2],
        ['Engorda', 2],
        ['Sem grupo', 1],
      ],
      emCarencia: [{ brinco: 'BR-004', ate: '2027-01-15' }],
    });
    expect(resumirSessao([], regras)).toMatchObject({ animais: 0, mediaKg: null, menor: null, ganhoMedioKgDia: null, porGrupo: [] });
  });

  it('o CSV vem em ordem de pesagem, com vírgula decimal e ";" e sem fórmulas', () => {
    // csvSessao reverses the list, so BR-002, given last, becomes row 1 and the formula row 3. The
    // summary comes from the full session, which is why the totals say 5 animals under three rows.
    const csv = csvSessao([p('=HYPERLINK("x")', 300, 'Engorda'), ...sessao.slice(0, 2)], resumirSessao(sessao, regras), '2027-01-02').split('\r\n');
    expect(csv[0]).toBe('Brinco;Peso (kg);Grupo;Ganho (kg/dia);Carência até');
    expect(csv[1]).toBe('BR-002;500,0;Venda;1,20;');
    // The leading "=" first gets an apostrophe; the quotes inside then force the cell to be
    // quoted, with each inner quote doubled.
    expect(csv[3]).toBe(`"'=HYPERLINK(""x"")";300,0;Engorda;;`);
    expect(csv).toContain('Animais pesados;5');
    expect(csv).toContain('Grupo Venda;2');
    expect(csv).toContain('Em carência;1');
  });
});
