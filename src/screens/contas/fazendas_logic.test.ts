import { describe, expect, it } from 'vitest';
import { doRebanhoDaFazenda, fazendaAtual, fazendaDoRebanho, fazendasDo } from './fazendas_logic';

describe('fazendas do usuário', () => {
  const duas = { propriedade_atual: 7, propriedades: [{ id: 7, nome_propriedade: 'Santa Rita' }, { id: 3, nome_propriedade: '' }, { nome_propriedade: 'sem id' }] };
  it.each([
    ['duas, a escolhida é a 7', duas, [7, 3], 7, 7, ['a7', 'b7']],
    ['como texto guardado', JSON.stringify({ ...duas, propriedade_atual: 3 }), [7, 3], 3, 3, ['c3']],
    ['uma só: o rebanho não é filtrado', { propriedades: [{ id: 5, nome_propriedade: 'Única' }] }, [5], 5, null, ['a7', 'c3', 'b7']],
    ['registro antigo, sem a atual: a primeira', { propriedades: duas.propriedades }, [7, 3], 7, 7, ['a7', 'b7']],
    ['nenhuma', { propriedades: 'x' }, [], null, null, ['a7', 'c3', 'b7']],
  ])('%s', (_n, user, ids, atual, rebanho, animais) => {
    expect(fazendasDo(user).map((f) => f.id)).toEqual(ids);
    expect(fazendaAtual(user)?.id ?? null).toBe(atual);
    expect(fazendaDoRebanho(user)).toBe(rebanho);
    const herd = [{ brinco: 'a7', propriedadeId: 7 }, { brinco: 'c3', propriedadeId: 3 }, { brinco: 'b7', propriedadeId: 7 }];
    expect(doRebanhoDaFazenda(herd, user).map((a) => a.brinco)).toEqual(animais);
  });
  it('uma fazenda sem nome ganha um', () => expect(fazendasDo(duas)[1].nome).toBe('Fazenda 3'));
});
