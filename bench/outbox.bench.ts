import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { Animal, AppDatabase } from '../src/data/database';
import { openNodeDriver } from '../src/data/sql/node';
import { FakeDeepLinks } from '../src/platform/deeplinks/fake';
import { HttpConnectionError, type HttpClient } from '../src/platform/http';
import { FetchHttpClient } from '../src/platform/http/fetch';
import { FakeUrlLauncher } from '../src/platform/launcher/fake';
import { FakeConnectivity } from '../src/platform/network/fake';
import { configurePlatform, platform } from '../src/platform/registry';
import { MemoryStorage } from '../src/platform/storage/fake';
import { api, type ClienteApi } from '../src/services/api';
import { login } from '../src/services/api_contas';
import { registrarPesagem } from '../src/services/api_rebanho';
import { BroadcastController } from '../src/services/broadcast';
import { PapelEquipamento } from '../src/services/conexao_equipamento';
import { drenarOutbox, esquecerFalhaDeConexao, novaEntrada, registrarNoOutbox, type DadosEntrada } from '../src/services/outbox_service';
import { PesagemTroncoLogica, type ConexaoPesagem } from '../src/screens/campo/pesagem/pesagem_tronco_logic';
import { mediana } from './medir';

// The outbox of field records:
// - one weighing saved at the chute with no network, from the tap on
//   "Salvar e próximo" to the screen ready for the next animal, over a plain
//   insert of the same row in the same file (median of 100; goal ≤ 5);
// - 1,000 pending weighings drained to the ranch server on loopback, over the
//   same 1,000 creates sent back to back without the outbox (goal ≤ 1.2);
// - the same drain with the server killed halfway and started again: the
//   weighings it holds twice (goal 0).
//
//   npx tsx bench/run.ts outbox

const SALVAS = 100;
const DRENAGEM = Number(process.env.OUTBOX_PESAGENS ?? '1000');
const EMAIL = 'bench-outbox@tropelo.local';
const SENHA = 'bench-outbox-senha';
const SEGREDO = 'bench-outbox-segredo-com-mais-de-32-caracteres';

function conexaoParada(papel: PapelEquipamento): ConexaoPesagem {
  return {
    papel,
    servico: null,
    dispositivo: null,
    linhas: new BroadcastController<string>().stream,
    pesos: new BroadcastController<number>().stream,
    reconectarUltimo: async () => false,
    ultimoNome: async () => null,
    desconectar: async () => {},
    dispose: () => {},
  };
}

async function salvarSemRede(dir: string): Promise<number> {
  const conexao = new FakeConnectivity(['none']);
  configurePlatform({ http: new FetchHttpClient(), storage: new MemoryStorage(), connectivity: conexao, deepLinks: new FakeDeepLinks(), launcher: new FakeUrlLauncher(), apiBaseUrl: 'http://127.0.0.1:9' });
  const arquivo = join(dir, 'salvar.sqlite');
  const db = new AppDatabase(() => openNodeDriver(arquivo));
  const boi = new Animal({ id: await db.animais.insertAnimal({ propriedadeId: 1, brinco: 'BR-001', serverId: 7 }), serverId: 7, propriedadeId: 1, brinco: 'BR-001' });
  const logica = new PesagemTroncoLogica({
    rfid: conexaoParada(PapelEquipamento.rfid),
    balanca: conexaoParada(PapelEquipamento.balanca),
    carregarAnimais: async () => [boi],
    salvarPesagem: async (animal, data, observacao, origem, peso) =>
      (await registrarNoOutbox(db, [{ kind: 'pesagem', corpo: { peso_kg: peso, data_pesagem: data, observacao, origem }, animal }]))[0],
    gravimoHabilitado: async () => false,
    registrarAmostra: async () => null,
    resolver: async () => boi,
    identificarManual: async () => boi,
    escolherEquipamento: async () => false,
    pesarComCamera: async () => null,
    configurarGravimo: async () => {},
    avisar: () => {},
    pulso: () => {},
    hoje: () => '2025-03-01',
  });
  logica.abrir();
  // The plain insert: the same row, straight into the same table, through its own connection.
  const cru = await openNodeDriver(arquivo);
  const dados: DadosEntrada = { kind: 'pesagem', corpo: { peso_kg: 300, data_pesagem: '2025-03-01', observacao: '', origem: 'MANUAL' }, animal: boi };
  const inserir = async () => {
    const e = novaEntrada(dados);
    await cru.execute(
      'INSERT INTO "outbox" ("kind", "corpo", "animal_id", "animal_server_id", "alvo_id", "brinco", "client_id", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [e.kind, e.corpo, e.animalId, e.animalServerId, null, e.brinco, e.clientId, Date.now()],
    );
  };
  const salvar = async (i: number) => {
    await logica.identificarManual();
    logica.digitarPeso(String(300 + (i % 50)));
    const t0 = process.hrtime.bigint();
    await logica.salvar();
    return Number(process.hrtime.bigint() - t0);
  };
  for (let i = 0; i < 10; i++) {
    await salvar(i);
    await inserir();
  }
  const ts: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < SALVAS; i++) {
    ts.push(await salvar(i));
    const t0 = process.hrtime.bigint();
    await inserir();
    tb.push(Number(process.hrtime.bigint() - t0));
  }
  logica.fechar();
  await cru.close();
  await db.close();
  return mediana(ts) / mediana(tb);
}

interface Servidor {
  url: string;
  parar(): Promise<void>;
}

async function subir(arquivo: string, porta = 0): Promise<Servidor> {
  const app = await buildServer({ dbPath: arquivo, seed: true, demoEmail: EMAIL, demoPassword: SENHA, jwtSecret: SEGREDO });
  const url = await app.listen({ port: porta, host: '127.0.0.1' });
  return { url, parar: () => app.close() };
}

async function pendentes(db: AppDatabase, boi: { id: number; serverId: number; brinco: string }, n: number, base: number): Promise<void> {
  const entradas = Array.from({ length: n }, (_, i) =>
    novaEntrada({ kind: 'pesagem', corpo: { peso_kg: base + i / 100, data_pesagem: '2025-03-01', observacao: '', origem: 'MANUAL' }, animal: boi }),
  );
  await db.outbox.adicionar(entradas);
}

async function contarNoServidor(api: ClienteApi, animal: number): Promise<Map<number, number>> {
  const por = new Map<number, number>();
  for (let pagina = 1; ; pagina++) {
    const res = await api.authenticatedGet(`/api/cadastros/pesagens/?animal=${animal}&page_size=200&page=${pagina}`);
    const corpo = JSON.parse(res.body) as { results: { peso_kg: number }[]; next: string | null };
    for (const p of corpo.results) por.set(p.peso_kg, (por.get(p.peso_kg) ?? 0) + 1);
    if (!corpo.next) break;
  }
  return por;
}

async function drenar(dir: string): Promise<{ razao: number; duplicatas: number }> {
  const arquivoServidor = join(dir, 'servidor.sqlite');
  let servidor = await subir(arquivoServidor);
  const real = new FetchHttpClient();
  configurePlatform({ http: real, storage: new MemoryStorage(), connectivity: new FakeConnectivity(), deepLinks: new FakeDeepLinks(), launcher: new FakeUrlLauncher(), apiBaseUrl: servidor.url });
  await login(EMAIL, SENHA);
  const sync = await api.authenticatedPost('/api/cadastros/sync/', { last_server_sync: null, changes: [] });
  // Three animals with as many weighings each: a weighing's answer reads the animal's others (its daily gain).
  const [a, b, c] = (JSON.parse(sync.body).server_changes as { data: { id: number; brinco: string; ativo: boolean } }[]).filter((x) => x.data.ativo).map((x) => x.data);
  const db = new AppDatabase(() => openNodeDriver(join(dir, 'drenar.sqlite')));
  const local = async (x: { id: number; brinco: string }) => ({ id: await db.animais.insertAnimal({ propriedadeId: 1, brinco: x.brinco, serverId: x.id }), serverId: x.id, brinco: x.brinco });
  const boi = await local(b);

  // Baseline: the same creates, one after another, straight to the server.
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < DRENAGEM; i++) await registrarPesagem(a.id, '2025-03-01', '', 'MANUAL', 1000 + i / 100, `direto-${i}`);
  const base = Number(process.hrtime.bigint() - t0);

  await pendentes(db, boi, DRENAGEM, 1100);
  const t1 = process.hrtime.bigint();
  const r = await drenarOutbox(db, { api });
  const sujeito = Number(process.hrtime.bigint() - t1);
  if (r.enviados !== DRENAGEM) throw new Error(`drenagem enviou ${r.enviados} de ${DRENAGEM}`);

  // Killed halfway: the send that was stored when the server went down, and the rest after the restart.
  const vaca = await local(c);
  await pendentes(db, vaca, DRENAGEM, 1200);
  const porta = Number(new URL(servidor.url).port);
  let enviadas = 0;
  const comQueda: HttpClient = {
    async send(req) {
      if (req.url.endsWith('/pesagens/') && ++enviadas === Math.floor(DRENAGEM / 2)) {
        await real.send(req);
        await servidor.parar();
        throw new HttpConnectionError();
      }
      return real.send(req);
    },
  };
  configurePlatform({ ...platform(), http: comQueda });
  await drenarOutbox(db, { api });
  servidor = await subir(arquivoServidor, porta);
  configurePlatform({ ...platform(), http: real });
  esquecerFalhaDeConexao(db);
  for (let i = 0; i < 3 && (await db.outbox.pendentes()).length > 0; i++) await drenarOutbox(db, { api });
  const por = await contarNoServidor(api, vaca.serverId);
  let duplicatas = 0;
  let faltando = 0;
  for (let i = 0; i < DRENAGEM; i++) {
    const n = por.get(1200 + i / 100) ?? 0;
    if (n === 0) faltando++;
    else duplicatas += n - 1;
  }
  if (faltando > 0) throw new Error(`${faltando} pesagens não chegaram ao servidor depois da queda`);
  await db.close();
  await servidor.parar();
  return { razao: sujeito / base, duplicatas };
}

export default async function outbox(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tropelo-bench-outbox-'));
  try {
    console.log(`bench outbox_salvar_sem_rede ${(await salvarSemRede(dir)).toFixed(2)}`);
    const d = await drenar(dir);
    console.log(`bench outbox_drenar_${DRENAGEM} ${d.razao.toFixed(2)}`);
    console.log(`bench outbox_duplicatas_apos_queda ${d.duplicatas}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
