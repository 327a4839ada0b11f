/*
 * Checks how the ranches of a user's record are listed, which one is current, and how that choice
 * narrows the herd. Each table row goes through the pure functions and then through the
 * asynchronous reader, which must agree on the animals.
 */
import { describe, expect, it } from 'vitest';
import { usuarioDoGuardado, usuarioDoServidor, type UsuarioSessao } from '../../services/api_contas';
import { doRebanhoDaFazendaDaConta, fazendaAtualDaConta, fazendaDoRebanhoDaConta, fazendasDaConta, rebanhoDaFazendaEmUso } from './fazendas_logic';

describe('fazendas do usuário', () => {
  // The third entry has no id and must vanish from the list, which leaves 7 and 3 in that order.
  const duas = { propriedade_atual: 7, propriedades: [{ id: 7, nome_propriedade: 'Santa Rita' }, { id: 3, nome_propriedade: '' }, { nome_propriedade: 'sem id' }] };
  const herd = [{ brinco: 'a7', propriedadeId: 7 }, { brinco: 'c3', propriedadeId: 3 }, { brinco: 'b7', propriedadeId: 7 }];
  // After the title and the record come the expected ids, the current ranch, the ranch the herd is
  // narrowed to (null for no narrowing) and the surviving tags.
  it.each([
    ['duas, a escolhida é a 7', duas, [7, 3], 7, 7, ['a7', 'b7']],
    ['duas, a escolhida é a 3', { ...duas, propriedade_atual: 3 }, [7, 3], 3, 3, ['c3']],
    ['uma só: o rebanho não é filtrado', { propriedades: [{ id: 5, nome_propriedade: 'Única' }] }, [5], 5, null, ['a7', 'c3', 'b7']],
    ['registro antigo, sem a atual: a primeira', { propriedades: duas.propriedades }, [7, 3], 7, 7, ['a7', 'b7']],
    ['nenhuma', { propriedades: 'x' }, [], null, null, ['a7', 'c3', 'b7']],
  ])('%s', async (_n, guardado, ids, atual, rebanho, animais) => {
    const user = usuarioDoServidor(guardado);
    expect(fazendasDaConta(user).map((f) => f.id)).toEqual(ids);
    expect(fazendaAtualDaConta(user)?.id ?? null).toBe(atual);
    expect(fazendaDoRebanhoDaConta(user)).toBe(rebanho);
    expect(doRebanhoDaFazendaDaConta(herd, user).map((a) => a.brinco)).toEqual(animais);
    expect((await rebanhoDaFazendaEmUso(async () => herd, async () => user)).map((a) => a.brinco)).toEqual(animais);
    // The stored text, as the herd list reads it, gives the same ranch.
    expect(fazendaDoRebanhoDaConta(usuarioDoGuardado(JSON.stringify(guardado)))).toBe(rebanho);
  });

  // Index 1 is ranch 3, whose name is empty in the record.
  it('uma fazenda sem nome ganha um', () => expect(fazendasDaConta(usuarioDoServidor(duas))[1].nome).toBe('Fazenda 3'));

  it('sem usuário legível, o rebanho do aparelho vem inteiro', async () => {
    const falha = async (): Promise<UsuarioSessao | null> => Promise.reject(new Error('armazenamento indisponível'));
    // A reader that finds no user and one that rejects must both leave the herd whole.
    for (const ler of [async () => null, falha]) expect(await rebanhoDaFazendaEmUso(async () => herd, ler)).toEqual(herd);
    expect(fazendaDoRebanhoDaConta(usuarioDoGuardado('{quebrado'))).toBeNull();
  });
});
