import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compactarMudancas, MUDANCAS_ANTES_DE_COMPACTAR, versoesDosRebanhos } from './cache_pull';
import { agoraIso, type Db } from './db';
import { emTransacao } from './db/dialeto';
import { bancoAberto, espera, MOTOR_DE_TESTE } from './testing';

// A ranch's version, which the kept whole-herd answer is checked against: it
// must change on every write to the ranch's animals, on either engine, and on
// PostgreSQL also under writers whose transactions overlap and commit in any order.

let db: Db;
let fechar: () => Promise<void>;
let a: number;
let b: number;

const animal = (propriedade_id: number, brinco: string) => ({
  propriedade_id,
  brinco,
  foto_perfil: '',
  ativo: 1,
  is_reprodutor: 0,
  caracteristicas_adicionais: '',
  criado_em: agoraIso(),
  atualizado_em: agoraIso(),
});
const fazenda = (nome_propriedade: string) => ({ nome_propriedade, tipo_especie: 'BOVINOS_CORTE', cidade: '', estado: '', criado_em: agoraIso(), atualizado_em: agoraIso() });
const versao = async (id: number) => (await versoesDosRebanhos(db, [id])).split(':')[1];

beforeAll(async () => {
  ({ db, fechar } = await bancoAberto());
  const nova = async (nome: string) =>
    (await db.insertInto('propriedades').values(fazenda(nome)).returning('id').executeTakeFirstOrThrow()).id;
  a = await nova('Fazenda A');
  b = await nova('Fazenda B');
});

afterAll(async () => {
  await fechar();
});

describe(`versão do rebanho (${MOTOR_DE_TESTE})`, () => {
  it('muda em toda escrita nos animais da fazenda, uma a uma e em lote, e só na fazenda escrita', async () => {
    const escritas: [string, () => Promise<unknown>, number[]][] = [
      ['cadastro', () => db.insertInto('animais').values(animal(a, 'V-1')).execute(), [a]],
      ['cadastro em lote', () => db.insertInto('animais').values(Array.from({ length: 50 }, (_, i) => animal(a, `L-${i}`))).execute(), [a]],
      ['edição', () => db.updateTable('animais').set({ raca: 'NELORE' }).where('brinco', '=', 'V-1').execute(), [a]],
      ['edição em lote', () => db.updateTable('animais').set({ raca: 'ANGUS' }).where('propriedade_id', '=', a).execute(), [a]],
      ['mudança de fazenda', () => db.updateTable('animais').set({ propriedade_id: b }).where('brinco', '=', 'L-0').execute(), [a, b]],
      ['exclusão', () => db.deleteFrom('animais').where('brinco', '=', 'V-1').execute(), [a]],
      ['exclusão em lote', () => db.deleteFrom('animais').where('brinco', 'like', 'L-1%').execute(), [a]],
      ['escrita que não acha animal nenhum', () => db.deleteFrom('animais').where('brinco', '=', 'NENHUM').execute(), []],
    ];
    for (const [nome, escrever, mudam] of escritas) {
      const antes = [await versao(a), await versao(b)];
      await escrever();
      const depois = [await versao(a), await versao(b)];
      expect(depois[0] !== antes[0], `${nome}: fazenda A`).toBe(mudam.includes(a));
      expect(depois[1] !== antes[1], `${nome}: fazenda B`).toBe(mudam.includes(b));
    }
    // The ranch deleted with its animals (on cascade) is a write too.
    const c = (await db.insertInto('propriedades').values(fazenda('C')).returning('id').executeTakeFirstOrThrow()).id;
    await db.insertInto('animais').values(animal(c, 'C-1')).execute();
    const antes = await versao(c);
    await db.deleteFrom('propriedades').where('id', '=', c).execute();
    expect(await versao(c)).not.toBe(antes);
  });

  it.runIf(MOTOR_DE_TESTE === 'postgres')('transações simultâneas de verdade: cada commit muda a versão, em qualquer ordem, sem se atrapalharem', async () => {
    // Two serialisable writers of the same ranch, both open at once; the one
    // that wrote first commits last, after a reader has seen the other's commit.
    let liberarPrimeira!: () => void;
    const segura = new Promise<void>((r) => (liberarPrimeira = r));
    let escreveu!: () => void;
    const primeiraEscreveu = new Promise<void>((r) => (escreveu = r));
    let tentativasDaPrimeira = 0;
    const primeira = emTransacao(db, async (trx) => {
      tentativasDaPrimeira++;
      await trx.insertInto('animais').values(animal(a, 'T-1')).execute();
      escreveu();
      await segura;
    });
    await primeiraEscreveu;
    const v0 = await versao(a);
    await emTransacao(db, (trx) => trx.updateTable('animais').set({ raca: 'GIR' }).where('propriedade_id', '=', a).where('brinco', 'like', 'L-2%').execute());
    const v1 = await versao(a);
    expect(v1).not.toBe(v0);
    liberarPrimeira();
    await primeira;
    const v2 = await versao(a);
    expect(v2).not.toBe(v1);
    expect(v2).not.toBe(v0);
    expect(tentativasDaPrimeira).toBe(1);

    // Many at once: no writer fails or retries for the version, and each commit is counted.
    let tentativas = 0;
    const vistas = new Set([await versao(a)]);
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        emTransacao(db, async (trx) => {
          tentativas++;
          await trx.insertInto('animais').values(animal(a, `P-${i}`)).execute();
          await espera(5);
        }).then(async () => vistas.add(await versao(a))),
      ),
    );
    expect(tentativas).toBe(12);
    expect(vistas.size).toBeGreaterThan(1);
    const final = await versao(a);
    await db.updateTable('animais').set({ raca: 'CURRALEIRO' }).where('brinco', '=', 'P-0').execute();
    expect(await versao(a)).not.toBe(final);
  });

  it.runIf(MOTOR_DE_TESTE === 'postgres')('juntar as linhas de uma fazenda mantém a versão; o que outro ainda escreve entra depois', async () => {
    const linhas = async () => Number((await sql<{ n: string }>`SELECT count(*) AS n FROM mudancas_rebanho WHERE propriedade_id = ${a}`.execute(db)).rows[0].n);
    for (let i = 0; i <= MUDANCAS_ANTES_DE_COMPACTAR; i++) await db.updateTable('animais').set({ raca: `R${i}` }).where('brinco', '=', 'P-1').execute();
    expect(await linhas()).toBeGreaterThan(MUDANCAS_ANTES_DE_COMPACTAR);

    // A writer open during the fold: its row, not yet committed, stays out of it.
    let liberar!: () => void;
    const segura = new Promise<void>((r) => (liberar = r));
    let escreveu!: () => void;
    const aberta = new Promise<void>((r) => (escreveu = r));
    const escritor = db.transaction().execute(async (trx) => {
      await trx.updateTable('animais').set({ raca: 'ABERTA' }).where('brinco', '=', 'P-2').execute();
      escreveu();
      await segura;
    });
    await aberta;
    const antes = await versao(a);
    await Promise.all([compactarMudancas(db, a), compactarMudancas(db, a)]);
    expect(await versao(a)).toBe(antes);
    expect(await linhas()).toBe(1);
    liberar();
    await escritor;
    const depois = await versao(a);
    expect(depois).not.toBe(antes);
    expect(await linhas()).toBe(2);

    // The reader folds a long list on its own, off the request path.
    for (let i = 0; i <= MUDANCAS_ANTES_DE_COMPACTAR; i++) await db.updateTable('animais').set({ raca: `S${i}` }).where('brinco', '=', 'P-1').execute();
    const lida = await versao(a);
    for (let i = 0; i < 50 && (await linhas()) > 1; i++) await espera(20);
    expect(await linhas()).toBe(1);
    expect(await versao(a)).toBe(lida);
  });
});
