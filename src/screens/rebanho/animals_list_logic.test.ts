/*
 * Checks the herd list's pure rules, then the saved edit permission and the reconnection interval.
 * The filter cases run against one shared array of four rows that no test changes, so their order
 * does not matter. Expected results are written as row ids, while labels and counts are compared
 * as the exact Portuguese text.
 */
import { usuarioDoGuardado } from '../../services/api_contas';
import { temPermissaoSalva } from '../../services/gestao_regras';
import { describe, expect, it } from 'vitest';
import type { Animal } from '../../data/database';
import { alternar, filtrarAnimais, linhaContagem, podeSincronizarNaReconexao, subtituloAnimal } from './animals_list_logic';

/**
 * The cast lets a row carry just the fields the list rules read; a rule that starts reading
 * another field would get undefined here.
 */
const a = (id: number, brinco: string, raca: string | null, sexo: string | null, categoria: string | null, brincoEletronico: string | null = null) =>
  ({ id, brinco, raca, sexo, categoria, brincoEletronico }) as unknown as Animal;

/**
 * Rows overlap on purpose: "nel" hits row 1 by breed and row 2 by ear tag, and the nulls in rows 3
 * and 4 exercise the fallback to an empty string.
 */
const rebanho = [
  a(1, 'BR-001', 'NELORE', 'M', 'BEZERRO', '076005320000828'),
  a(2, 'nel-77', 'ANGUS', 'F', 'bezerro'),
  a(3, '0042', null, 'F', 'MATRIZ'),
  a(4, 'X-9', 'Brahman', null, null),
];

describe('filtro da lista de animais', () => {
  // Queries come already lower-cased and trimmed, since the filter does not normalise them. "28"
  // finds nothing although row 1's electronic tag ends in 828, because that field is searched from
  // three digits up.
  it.each([
    ['busca por raça ou brinco, sem caixa', { query: 'nel', sexo: null, categoria: null }, [1, 2]],
    ['sexo', { query: '', sexo: 'F' as const, categoria: null }, [2, 3]],
    ['brinco eletrônico impresso', { query: '076 005320000828', sexo: null, categoria: null }, [1]],
    ['final do brinco eletrônico', { query: '0828', sexo: null, categoria: null }, [1]],
    ['dois dígitos não buscam no eletrônico', { query: '28', sexo: null, categoria: null }, []],
    ['categoria gravada em minúsculas', { query: '', sexo: null, categoria: 'BEZERRO' }, [1, 2]],
    ['tudo junto', { query: 'nel', sexo: 'F' as const, categoria: 'BEZERRO' }, [2]],
    ['raça vazia não casa com busca', { query: 'br', sexo: null, categoria: null }, [1, 4]],
    ['sem filtro mantém a ordem do banco', { query: '', sexo: null, categoria: null }, [1, 2, 3, 4]],
  ])('%s', (_n, f, ids) => {
    expect(filtrarAnimais(rebanho, f).map((x) => x.id)).toEqual(ids);
  });

  it('um chip selecionado de novo limpa o filtro; outro troca', () => {
    expect(alternar(alternar(null, 'M'), 'F')).toBe('F');
    expect(alternar('F', 'F')).toBeNull();
  });

  // The total picks singular or plural, not the number shown: 1 of 10 still reads "animais".
  it.each([
    [1, 10, '1 de 10 animais'],
    [1, 1, '1 de 1 animal'],
    [0, 2, '0 de 2 animais'],
  ])('contagem %i de %i', (m, t, texto) => expect(linhaContagem(m, t)).toBe(texto));

  it('subtítulo com raça e categoria, cada uma só quando existe', () => {
    expect(subtituloAnimal({ raca: 'NELORE', categoria: 'BEZERRO' })).toBe('Nelore · Bezerro(a)');
    expect(subtituloAnimal({ raca: 'nelore', categoria: 'GARROTE' })).toBe('Nelore · Garrote');
    expect(subtituloAnimal({ raca: 'Meio-sangue Angus', categoria: 'MATRIZ' })).toBe('Meio-sangue Angus · Matriz (Vaca)');
    // An empty breed is dropped before the join, so no separator is left in front.
    expect(subtituloAnimal({ raca: '', categoria: 'MATRIZ' })).toBe('Matriz (Vaca)');
    expect(subtituloAnimal({ raca: null, categoria: null })).toBe('');
  });
});

describe('permissão e reconexão', () => {
  // Only a saved permissions object without a true flag denies. No user, no permissions or
  // unreadable text all allow.
  it.each([
    [null, true],
    ['{"id":1}', true],
    ['{"permissoes":null}', true],
    ['{"permissoes":{"can_edit_animais":true}}', true],
    ['{"permissoes":{"can_edit_animais":false}}', false],
    ['{"permissoes":{}}', false],
    ['não é json', true],
  ])('usuário %s pode editar: %s', (texto, pode) => expect(temPermissaoSalva(usuarioDoGuardado(texto), 'can_edit_animais')).toBe(pode));

  it('a reconexão só sincroniza com 10 s ou mais desde o último início', () => {
    expect(podeSincronizarNaReconexao(null, 5)).toBe(true);
    // 10,999 − 1,000 is 9,999 ms, one short of the interval; the next case lands exactly on 10,000
    // and passes.
    expect(podeSincronizarNaReconexao(1000, 10_999)).toBe(false);
    expect(podeSincronizarNaReconexao(1000, 11_000)).toBe(true);
  });
});
