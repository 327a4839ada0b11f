/*
 * Covers both halves of coming back after a reload: what is kept of the open screens, and how they
 * are opened again. The first group feeds literal stacks and texts to the pure functions, with no
 * browser storage involved. The second runs reabrirPilha on an in-memory database, with a
 * navigator that only records what it is asked to push.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../data/database';
import { openNodeDriver } from '../../data/sql/node';
import { guardarNoCache } from '../../services/cache_leitura';
import { FONTE_LOTES } from '../../services/leituras';
import type { Navigator } from '../../ui/navigator';
import { paramsParaGuardar, pilhaDoTexto, pilhaParaGuardar, pilhaParaTexto } from './pilha_recarga';
import { reabrirPilha } from './reabrir_telas';

const animal = { id: 7, brinco: 'BR-007', nome: 'Mimosa' };

describe('a pilha guardada para a recarga', () => {
  // Each stack is listed from the bottom up. The three kinds of result differ: 'manter' leaves the
  // stored stack alone, an empty list says the home screen is open with nothing to reopen above
  // it, and null says no stack may come back.
  it.each<[string, { name: string | null; args: unknown }[], unknown]>([
    ['a abertura decide: o que foi guardado fica', [{ name: '/', args: undefined }], 'manter'],
    ['nada aberto ainda', [], 'manter'],
    ['só o início', [{ name: '/home', args: undefined }], []],
    [
      'detalhe e formulário, só com o id do animal',
      [
        { name: '/dashboard', args: undefined },
        { name: '/animal-detail', args: { animal } },
        { name: '/animal-form', args: { animal, devolverAnimal: true } },
      ],
      [
        { nome: '/animal-detail', params: { animalId: 7 } },
        { nome: '/animal-form', params: { animalId: 7, brincoEletronico: null } },
      ],
    ],
    ['um animal novo', [{ name: '/home', args: undefined }, { name: '/animal-form', args: { animal: null, brincoEletronico: '982 000000000001' } }], [{ nome: '/animal-form', params: { animalId: null, brincoEletronico: '982 000000000001' } }]],
    [
      'até a primeira tela que não volta (uma aberta diretamente)',
      [
        { name: '/home', args: undefined },
        { name: '/pastagem', args: undefined },
        { name: '/lote-detalhe', args: { lote: { id: 3, nome: 'Recria' }, offline: null } },
        { name: null, args: undefined },
        { name: '/sanitario', args: undefined },
      ],
      [
        { nome: '/pastagem', params: null },
        { nome: '/lote-detalhe', params: { loteId: 3 } },
      ],
    ],
    ['o tronco volta por conta própria', [{ name: '/home', args: undefined }, { name: '/pesagem-tronco', args: undefined }], []],
    ['o login: nada volta', [{ name: '/login', args: undefined }], null],
    ['saiu da conta pelo perfil', [{ name: '/home', args: undefined }, { name: '/login', args: undefined }], null],
  ])('%s', (_n, pilha, esperado) => {
    expect(pilhaParaGuardar(pilha)).toEqual(esperado);
  });

  it('guarda ids, nunca os registros', () => {
    // A record without a numeric id gives undefined, not null. pilhaParaGuardar ends the stack at
    // undefined, while null is a valid value for screens that take no arguments.
    expect(paramsParaGuardar('/animal-detail', { animal: { brinco: 'sem id' } })).toBeUndefined();
    expect(JSON.stringify(paramsParaGuardar('/animal-detail', { animal }))).not.toContain('Mimosa');
  });

  it('só a conta que guardou recebe a pilha de volta', () => {
    const texto = pilhaParaTexto('ana@fazenda.test', [{ nome: '/sanitario', params: null }]);
    expect(pilhaDoTexto(texto, 'ana@fazenda.test')).toEqual([{ nome: '/sanitario', params: null }]);
    // The account is stored inside the text and compared on reading, so another account, or none,
    // gets null even though the text itself is well formed.
    expect(pilhaDoTexto(texto, 'bia@fazenda.test')).toBeNull();
    expect(pilhaDoTexto(texto, null)).toBeNull();
    expect(pilhaDoTexto('{quebrado', 'ana@fazenda.test')).toBeNull();
    // One entry without a name voids the whole stack; the entries are not filtered one by one.
    expect(pilhaDoTexto(JSON.stringify({ conta: 'ana@fazenda.test', entradas: [{ params: 1 }] }), 'ana@fazenda.test')).toBeNull();
  });
});

describe('reabrir a pilha', () => {
  const abertos: AppDatabase[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its databases, so a later test does not close
    // the same one twice.
    for (const db of abertos.splice(0)) await db.close();
  });

  function navegador() {
    const abertas: [string, unknown][] = [];
    // The promise never settles. reabrirPilha must therefore push without awaiting it, or the
    // tests below would hang on the first screen.
    const nav = { pushNamed: (nome: string, args: unknown) => (abertas.push([nome, args]), new Promise(() => {})) } as unknown as Navigator;
    return { nav, abertas };
  }

  it('abre cada tela com o que é dela e para na primeira que não se resolve mais, sem erro', async () => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    abertos.push(db);
    const recria = { id: 3, nome: 'Recria', propriedade: 1, total_animais: 0, piquete_atual: null, animais: [] };
    // Lots are looked up in the cached list and not in a table, so the lot has to be put there for
    // its id 3 to resolve.
    await guardarNoCache(db, FONTE_LOTES, [recria]);
    const { nav, abertas } = navegador();
    const n = await reabrirPilha(nav, db, [
      { nome: '/pastagem', params: null },
      { nome: '/lote-detalhe', params: { loteId: 3 } },
      // An animal deleted since: the stack ends under it.
      { nome: '/animal-detail', params: { animalId: 99 } },
      { nome: '/sanitario', params: null },
    ]);
    // The empty database has no animal 99, so the loop breaks there. '/sanitario' would resolve on
    // its own but is not tried, since it stood above a screen that is gone.
    expect(n).toBe(2);
    expect(abertas).toEqual([
      ['/pastagem', undefined],
      ['/lote-detalhe', { lote: recria, offline: null }],
    ]);
  });

  it('um lote que saiu da lista da fazenda não é aberto', async () => {
    const db = new AppDatabase(() => openNodeDriver(':memory:'));
    abertos.push(db);
    const { nav, abertas } = navegador();
    // Nothing was cached here, so id 3 finds no lot and the first entry already ends the run with
    // 0 opened.
    expect(await reabrirPilha(nav, db, [{ nome: '/lote-detalhe', params: { loteId: 3 } }])).toBe(0);
    expect(abertas).toEqual([]);
  });
});
