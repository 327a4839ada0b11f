import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARQUIVO_LEGADO, BancoDaContaError, BancosPorConta, arquivoDaConta, idDaConta } from './contas';
import { AppDatabase } from './database';
import { openNodeDriver } from './sql/node';

let dir: string;
let abertos: string[];
let marcado: boolean;
let bancos: BancosPorConta;

function novoGerente(): BancosPorConta {
  return new BancosPorConta(
    async (arquivo) => {
      abertos.push(arquivo);
      return openNodeDriver(join(dir, arquivo));
    },
    { resolvido: async () => marcado, marcar: async () => void (marcado = true) },
  );
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tropelo-contas-'));
  abertos = [];
  marcado = false;
  bancos = novoGerente();
});

afterEach(async () => {
  await bancos.fechar();
  rmSync(dir, { recursive: true, force: true });
});

/** The shared file of the previous version, with a herd and (optionally) queued changes. */
async function legado(opts: { fila: number }): Promise<void> {
  const db = new AppDatabase(() => openNodeDriver(join(dir, ARQUIVO_LEGADO)));
  await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'BR-001', serverId: 11 });
  await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'BR-002', serverId: 12 });
  const ids = await db.animais.getAllAnimals();
  for (let i = 0; i < opts.fila; i++) {
    await db.fila.enqueue('update', JSON.stringify({ id: 12, brinco: `BR-002-${i}` }), `upd-${ids[1].id}-${1000 + i}`);
  }
  await db.close();
}

function linhasDoLegado(): number {
  const d = new Database(join(dir, ARQUIVO_LEGADO));
  try {
    return (d.prepare('SELECT (SELECT COUNT(*) FROM animals) + (SELECT COUNT(*) FROM sync_queue) AS n').get() as { n: number }).n;
  } finally {
    d.close();
  }
}

describe('um banco por conta', () => {
  it('uma conta excluída não deixa rebanho, fila nem recusas no aparelho; as outras ficam', async () => {
    const outra = await bancos.abrir('2', { sessaoGuardada: false });
    await outra.animais.insertAnimal({ propriedadeId: 1, brinco: 'FICA' });
    const a = await bancos.abrir('1', { sessaoGuardada: false });
    await a.animais.insertAnimal({ propriedadeId: 1, brinco: 'SAI' });
    await a.fila.enqueue('create', '{"id":1}', 'tmp-1');
    await bancos.apagarAtual();
    expect(a.closed).toBe(true);
    expect(bancos.atual()).toBeNull();
    const d = new Database(join(dir, arquivoDaConta('1')));
    try {
      const tabelas = (d.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[]).map((t) => t.name);
      expect(tabelas).toContain('animals');
      for (const t of tabelas) expect((d.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n, t).toBe(0);
    } finally {
      d.close();
    }
    expect((await (await bancos.abrir('2', { sessaoGuardada: false })).animais.getAllAnimals()).map((x) => x.brinco)).toEqual(['FICA']);
  });

  it('dá a cada conta o seu arquivo, fecha o anterior ao trocar, e nada de uma aparece na outra', async () => {
    expect(arquivoDaConta('42')).toBe('tropelo-u42.sqlite');
    expect(() => arquivoDaConta('../x')).toThrow();
    expect([idDaConta({ id: 42 }), idDaConta({ id: '7' }), idDaConta({ id: '../x' }), idDaConta({ id: 1.5 }), idDaConta({ id: null }), idDaConta(null)]).toEqual(['42', '7', null, null, null, null]);

    const a = await bancos.abrir('1', { sessaoGuardada: false });
    await a.animais.insertAnimal({ propriedadeId: 1, brinco: 'DE-A' });
    await a.fila.enqueue('create', '{"id":1}', 'tmp-1');
    const b = await bancos.abrir('3', { sessaoGuardada: false });
    expect(a.closed).toBe(true);
    await expect(a.animais.getAllAnimals()).rejects.toThrow(/fechado/);
    expect(await b.animais.getAllAnimals()).toEqual([]);
    expect(await b.fila.getPendingQueue()).toEqual([]);
    await bancos.fechar();
    expect(bancos.atual()).toBeNull();

    // A's queue waits in A's file for A's next sign-in.
    const deNovo = await bancos.abrir('1', { sessaoGuardada: true });
    expect((await deNovo.animais.getAllAnimals()).map((x) => x.brinco)).toEqual(['DE-A']);
    expect((await deNovo.fila.getPendingQueue()).map((q) => q.clientId)).toEqual(['tmp-1']);
    expect(readdirSync(dir).filter((f) => f.endsWith('.sqlite')).sort()).toEqual(['tropelo-u1.sqlite', 'tropelo-u3.sqlite', ARQUIVO_LEGADO]);
  });

  it('um arquivo ilegível de uma conta dá um erro em português e nunca abre o de outra', async () => {
    const b = await bancos.abrir('3', { sessaoGuardada: false });
    await b.animais.insertAnimal({ propriedadeId: 2, brinco: 'DE-B' });
    await bancos.fechar();
    writeFileSync(join(dir, 'tropelo-u1.sqlite'), 'isto não é um banco SQLite '.repeat(200));
    abertos = [];
    const erro = await bancos.abrir('1', { sessaoGuardada: true }).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(BancoDaContaError);
    expect((erro as Error).message).toMatch(/^Não foi possível abrir os dados desta conta neste aparelho/);
    expect(abertos).toEqual(['tropelo-u1.sqlite']);
    expect(bancos.atual()).toBeNull();
  });
});

describe('o banco único das versões anteriores', () => {
  it('vai para a conta da sessão guardada, com ids e fila, e não é adotado duas vezes', async () => {
    await legado({ fila: 2 });
    const db = await bancos.abrir('1', { sessaoGuardada: true });
    expect((await db.animais.getAllAnimals()).map((a) => [a.id, a.brinco, a.serverId])).toEqual([[1, 'BR-001', 11], [2, 'BR-002', 12]]);
    expect((await db.fila.getPendingQueue()).map((q) => q.clientId)).toEqual(['upd-2-1000', 'upd-2-1001']);
    // New rows carry on after the adopted ids.
    expect(await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'NOVO' })).toBe(3);
    expect(linhasDoLegado()).toBe(0);
    expect(marcado).toBe(true);

    // Another account signing in later gets nothing of it.
    const outra = await bancos.abrir('3', { sessaoGuardada: false });
    expect(await outra.animais.getAllAnimals()).toEqual([]);
    expect(await outra.fila.getPendingQueue()).toEqual([]);
  });

  it.each([
    ['sem sessão guardada e com fila: vai para quem entrar primeiro', 2, 'BR-001,BR-002', 2],
    ['sem sessão guardada e sem fila: é descartado (o servidor tem o rebanho)', 0, '', 0],
  ])('%s', async (_nome, fila, brincos, itens) => {
    await legado({ fila });
    const db = await bancos.abrir('5', { sessaoGuardada: false });
    expect((await db.animais.getAllAnimals()).map((a) => a.brinco).join(',')).toBe(brincos);
    expect(await db.fila.getPendingQueue()).toHaveLength(itens);
    expect(linhasDoLegado()).toBe(0);
    expect(marcado).toBe(true);
  });

  it('interrompido depois da cópia: na volta, esvazia o antigo sem copiar de novo', async () => {
    await legado({ fila: 1 });
    // The copy committed, then the app stopped before the older file was emptied or marked.
    copyFileSync(join(dir, ARQUIVO_LEGADO), join(dir, 'tropelo-u1.sqlite'));
    const db = await bancos.abrir('1', { sessaoGuardada: true });
    expect((await db.fila.getPendingQueue()).map((q) => q.clientId)).toEqual(['upd-2-1000']);
    expect(await db.animais.getAllAnimals()).toHaveLength(2);
    expect(linhasDoLegado()).toBe(0);
    expect(marcado).toBe(true);
  });

  it('uma conta que já tem dados não recebe a fila de outro', async () => {
    const b = await bancos.abrir('3', { sessaoGuardada: false });
    await b.animais.insertAnimal({ propriedadeId: 2, brinco: 'DE-B' });
    await bancos.fechar();
    marcado = false;
    await legado({ fila: 1 });
    const db = await bancos.abrir('3', { sessaoGuardada: true });
    expect((await db.animais.getAllAnimals()).map((a) => a.brinco)).toEqual(['DE-B']);
    expect(await db.fila.getPendingQueue()).toEqual([]);
    // Left as it was, for whom it belongs to.
    expect(linhasDoLegado()).toBe(3);
    expect(marcado).toBe(false);
  });

  it('uma vez resolvido, o arquivo antigo nem é aberto', async () => {
    marcado = true;
    await bancos.abrir('1', { sessaoGuardada: true });
    expect(abertos).toEqual(['tropelo-u1.sqlite']);
    expect(existsSync(join(dir, ARQUIVO_LEGADO))).toBe(false);
  });
});
