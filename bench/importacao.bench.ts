import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import writeXlsxFile from 'write-excel-file/node';
import { AppDatabase } from '../src/data/database';
import { openNodeDriver } from '../src/data/sql/node';
import { detectarCabecalho, planejarImportacao, type Celula } from '../src/services/importacao_regras';
import { importarRebanho } from '../src/services/importacao_rebanho';
import { lerPlanilha } from '../src/services/leitura_planilha';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { findChromium } from '../tools/ensure-chromium.mjs';
import { mediana } from './medir';

// A herd spreadsheet of 20,000 lines: imported on the phone's database (the
// rules, the rows, their queued creates and weighings, and the parents'
// links) against the same rows put in with one plain prepared insert in one
// transaction; and the parse of the XLSX file beside the plain unzip of it.

const N = 20_000;
const RODADAS = 3;
/** The import over the plain insert of the same bare rows. */
const META = 3;

function linhas(): Celula[][] {
  const out: Celula[][] = [['Brinco', 'Sexo', 'Raça', 'Data de nascimento', 'Categoria', 'Mãe', 'Peso', 'Data do peso']];
  for (let i = 0; i < N; i++) {
    const vaca = i % 10 === 0;
    out.push([`B-${i}`, vaca ? 'F' : 'M', vaca ? 'Nelore' : 'Angus', '05/03/2020', vaca ? 'Matriz' : 'Garrote', vaca ? null : `B-${i - (i % 10)}`, '320,5', '01/06/2026']);
  }
  return out;
}

async function importar(dir: string, tabela: Celula[][], k: number): Promise<number> {
  const db = new AppDatabase(() => openNodeDriver(join(dir, `app-${k}.sqlite`)));
  await db.open();
  const t0 = performance.now();
  const cab = detectarCabecalho(tabela)!;
  const plano = planejarImportacao(tabela, cab.linha, cab.mapeamento, { especie: 'BOVINOS_CORTE', brincosExistentes: new Set(), eidsExistentes: new Map() });
  const r = await importarRebanho(db, plano, { propriedadeId: 1 });
  const ms = performance.now() - t0;
  // What is timed is the whole import: every row, its queued create and weighing, and the links.
  const fila = (await db.fila.getPendingQueue()).length;
  const outbox = (await db.outbox.pendentes()).length;
  if (r.criados !== N || (await db.animais.contar()) !== N || fila !== N + r.vinculados || outbox !== N) {
    throw new Error(`importação incompleta: ${r.criados} criados, ${fila} itens na fila, ${outbox} pesagens`);
  }
  await db.close();
  return ms;
}

async function inserirDireto(dir: string, k: number): Promise<number> {
  // The same table, made by the app's own schema, then filled by hand.
  const arquivo = join(dir, `plain-${k}.sqlite`);
  const app = new AppDatabase(() => openNodeDriver(arquivo));
  await app.open();
  await app.close();
  const db = new Database(arquivo);
  const t0 = performance.now();
  const st = db.prepare(
    'INSERT INTO "animals" ("propriedade", "brinco", "raca", "sexo", "data_nascimento", "categoria", "caracteristicas_adicionais", "ativo", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)',
  );
  const agora = Date.now();
  db.transaction(() => {
    for (let i = 0; i < N; i++) st.run(1, `B-${i}`, i % 10 === 0 ? 'NELORE' : 'ANGUS', i % 10 === 0 ? 'F' : 'M', agora, i % 10 === 0 ? 'MATRIZ' : 'GARROTE', '', agora);
  })();
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/** The same rows with what the import writes beside them (their queued creates and weighings), by hand. */
async function inserirComFila(dir: string, k: number): Promise<number> {
  const arquivo = join(dir, `fila-${k}.sqlite`);
  const app = new AppDatabase(() => openNodeDriver(arquivo));
  await app.open();
  await app.close();
  const db = new Database(arquivo);
  const t0 = performance.now();
  const animal = db.prepare(
    'INSERT INTO "animals" ("propriedade", "brinco", "raca", "sexo", "data_nascimento", "categoria", "caracteristicas_adicionais", "ativo", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)',
  );
  const fila = db.prepare('INSERT INTO "sync_queue" ("op", "model", "payload", "client_id") VALUES (?, ?, ?, ?)');
  const outbox = db.prepare('INSERT INTO "outbox" ("kind", "corpo", "animal_id", "brinco", "client_id", "created_at") VALUES (?, ?, ?, ?, ?, ?)');
  const agora = Date.now();
  db.transaction(() => {
    for (let i = 0; i < N; i++) {
      const id = Number(animal.run(1, `B-${i}`, i % 10 === 0 ? 'NELORE' : 'ANGUS', i % 10 === 0 ? 'F' : 'M', agora, i % 10 === 0 ? 'MATRIZ' : 'GARROTE', '', agora).lastInsertRowid);
      fila.run('create', 'animal', JSON.stringify({ id, propriedade: 1, brinco: `B-${i}`, raca: 'ANGUS', sexo: 'M', data_nascimento: '2020-03-05T00:00:00.000' }), `imp-${agora}-${id}`);
      outbox.run('pesagem', JSON.stringify({ animal: null, peso_kg: 320.5, data_pesagem: '2026-06-01', client_id: `p-${id}` }), id, `B-${i}`, `p-${agora}-${id}`, agora);
    }
  })();
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tropelo-bench-import-'));
  try {
    const tabela = linhas();
    const imp: number[] = [];
    const base: number[] = [];
    const comFila: number[] = [];
    for (let r = 0; r < RODADAS; r++) {
      base.push(await inserirDireto(dir, r));
      comFila.push(await inserirComFila(dir, r));
      imp.push(await importar(dir, tabela, r));
    }
    const razao = mediana(imp) / mediana(base);
    console.log(
      `bench importacao_${N}_linhas_vs_insert_direto ${razao.toFixed(2)} (meta ≤ ${META}: ${razao <= META ? 'atingida' : 'não atingida'}; ${mediana(imp).toFixed(0)} ms contra ${mediana(base).toFixed(0)} ms do insert simples na mesma rodada)`,
    );
    console.log(`bench importacao_${N}_linhas_vs_insert_com_fila ${(mediana(imp) / mediana(comFila)).toFixed(2)} (as mesmas linhas com as criações na fila e as pesagens no outbox: ${mediana(comFila).toFixed(0)} ms)`);

    const xlsx = new Uint8Array(await writeXlsxFile(tabela as never).toBuffer());
    const leitura: number[] = [];
    const parse: number[] = [];
    for (let r = 0; r < RODADAS; r++) {
      let t0 = performance.now();
      unzipSync(xlsx);
      leitura.push(performance.now() - t0);
      t0 = performance.now();
      const lida = await lerPlanilha('rebanho.xlsx', xlsx);
      parse.push(performance.now() - t0);
      if (lida.linhas.length !== N + 1) throw new Error(`lidas ${lida.linhas.length} linhas`);
    }
    console.log(
      `bench xlsx_${N}_linhas_leitura_ms ${mediana(parse).toFixed(0)} (meta < 5000 ms; o descompactar simples do mesmo arquivo: ${mediana(leitura).toFixed(0)} ms; razão ${(mediana(parse) / mediana(leitura)).toFixed(1)})`,
    );
    console.log(await noNavegador(xlsx));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same parse in Chromium, with the reader bundled as the app bundles it, beside the browser's own unzip of the file. */
async function noNavegador(xlsx: Uint8Array): Promise<string> {
  const caminho = findChromium();
  if (!caminho) return 'bench xlsx_navegador: Chromium não encontrado; medida pulada';
  const pacote = await build({
    stdin: { contents: "export { readSheet } from 'read-excel-file/universal'; export { unzipSync } from 'fflate';", resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'Leitor',
    platform: 'browser',
  });
  const browser = await chromium.launch({ executablePath: caminho, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ content: pacote.outputFiles[0].text });
    const b64 = Buffer.from(xlsx).toString('base64');
    // A text, not a function: the runner's transform would put its own helpers into a function's source.
    const r = (await page.evaluate(`(async () => {
      const bin = atob(${JSON.stringify(b64)});
      const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      const parse = [];
      const leitura = [];
      for (let i = 0; i < ${RODADAS}; i++) {
        let t0 = performance.now();
        Leitor.unzipSync(bytes);
        leitura.push(performance.now() - t0);
        t0 = performance.now();
        const linhas = await Leitor.readSheet(bytes, 1);
        parse.push(performance.now() - t0);
        if (linhas.length < 2) throw new Error('planilha vazia');
      }
      const med = (x) => [...x].sort((a, b) => a - b)[Math.floor(x.length / 2)];
      return { parse: med(parse), leitura: med(leitura) };
    })()`)) as { parse: number; leitura: number };
    return `bench xlsx_${N}_linhas_leitura_navegador_ms ${r.parse.toFixed(0)} (meta < 5000 ms; o descompactar simples no navegador: ${r.leitura.toFixed(0)} ms; razão ${(r.parse / r.leitura).toFixed(1)})`;
  } finally {
    await browser.close();
  }
}
