import { idLocalDoItem, type Animal, type AppDatabase, type QueuedChange } from '../data/database';
import { dataIsoDe } from '../util/formato_br';
import { chaveBrinco, observacoesDe, type PlanoImportacao } from './importacao_regras';
import { novaEntrada, novoClientId } from './outbox_service';

// Writes an import's lines as new animals: each batch of rows, their queued
// creates and their weighings commit together, so the herd's synchronisation
// sends them like any animal registered by hand, offline included. Parents
// are linked by ear tag once every row exists: the link goes as an update
// naming the parents' tags, which the server resolves after their creates.

// Rows per transaction: large enough that the commits cost little, small enough that progress moves often.
export const LOTE_IMPORTACAO = 5000;

export interface ProgressoImportacao {
  gravados: number;
  total: number;
}

export interface ResultadoImportacao {
  criados: number;
  pesagens: number;
  /** Animals whose parents were linked. */
  vinculados: number;
  /** Lines skipped because their ear tag reached the phone after the preview. */
  jaExistiam: number;
}

export interface OpcoesImportacao {
  propriedadeId: number;
  /** The file's name, kept with the progress so an import cut short (the app closed) can be told later. */
  arquivo?: string;
  agora?: Date;
  lote?: number;
  onProgresso?: (p: ProgressoImportacao) => void;
}

export const OBSERVACAO_PESAGEM_IMPORTADA = 'Importada da planilha';

/** The progress of an import, kept in the account's database while it runs. */
export const CHAVE_IMPORTACAO = 'importacao_rebanho';

export interface ImportacaoEmCurso {
  arquivo: string;
  inicio: number;
  gravados: number;
  total: number;
  ultimaLinha: number | null;
}

/** An import that did not finish (the app closed while it ran), or null. */
export async function importacaoInterrompida(db: AppDatabase): Promise<ImportacaoEmCurso | null> {
  const t = await db.estado.ler(CHAVE_IMPORTACAO).catch(() => null);
  if (t === null) return null;
  try {
    const v = JSON.parse(t) as ImportacaoEmCurso;
    return typeof v.gravados === 'number' && typeof v.total === 'number' ? v : null;
  } catch {
    return null;
  }
}

/** The sentence that tells it. */
export function textoImportacaoInterrompida(v: ImportacaoEmCurso): string {
  const quando = new Date(v.inicio);
  const d = `${String(quando.getDate()).padStart(2, '0')}/${String(quando.getMonth() + 1).padStart(2, '0')}/${quando.getFullYear()}`;
  return (
    `A importação de ${v.arquivo} em ${d} parou com ${v.gravados} de ${v.total} animais gravados${v.ultimaLinha !== null ? ` (até a linha ${v.ultimaLinha})` : ''}. ` +
    'Importe o mesmo arquivo de novo para continuar; os já gravados não são repetidos.'
  );
}

export function esquecerImportacaoInterrompida(db: AppDatabase): Promise<void> {
  return db.estado.gravar(CHAVE_IMPORTACAO, null);
}

/** An import that stopped part-way: what was saved stays, and the same file continues it. */
export class ImportacaoInterrompida extends Error {
  constructor(
    readonly gravados: number,
    readonly total: number,
    readonly ultimaLinha: number | null,
    motivo: string,
    cause?: unknown,
  ) {
    super(
      `Importação interrompida: ${gravados} de ${total} animais gravados${ultimaLinha !== null ? ` (até a linha ${ultimaLinha})` : ''}. ` +
        `Motivo: ${motivo.replace(/\.?$/, '.')} Importe o mesmo arquivo de novo para continuar; os já gravados não são repetidos.`,
      { cause },
    );
    this.name = 'ImportacaoInterrompida';
  }
}

/** A date's text through `formatar`, each distinct day written once (a herd file repeats its dates). */
function memoDatas(formatar: (d: Date) => string): (d: Date) => string {
  const feitas = new Map<number, string>();
  return (d) => {
    const t = d.getTime();
    let s = feitas.get(t);
    if (s === undefined) feitas.set(t, (s = formatar(d)));
    return s;
  };
}

function mensagem(e: unknown): string {
  return e instanceof Error && e.message !== '' ? e.message : 'não foi possível gravar no aparelho.';
}

function ativosPorBrinco(animais: readonly Animal[], propriedadeId: number): Map<string, Animal> {
  const m = new Map<string, Animal>();
  for (const a of animais) if (a.ativo && a.propriedadeId === propriedadeId) m.set(chaveBrinco(a.brinco), a);
  return m;
}

/** Saves the plan's lines; throws ImportacaoInterrompida, with how far it went, when a batch cannot be written. */
export function importarRebanho(db: AppDatabase, plano: PlanoImportacao, opcoes: OpcoesImportacao): Promise<ResultadoImportacao> {
  // The screens watching the herd, the queue and the outbox read them again every two seconds or so, not after every batch.
  return db.animais.emEscritaEmLote(() => gravarImportacao(db, plano, opcoes), ['animals', 'sync_queue', 'outbox']);
}

async function gravarImportacao(db: AppDatabase, plano: PlanoImportacao, opcoes: OpcoesImportacao): Promise<ResultadoImportacao> {
  const agora = opcoes.agora ?? new Date();
  const tamanho = opcoes.lote ?? LOTE_IMPORTACAO;
  const { propriedadeId } = opcoes;

  // An import cut short before (its rows, or its parents' links, not all written) is resumed by this one.
  const retomada = (await importacaoInterrompida(db)) !== null;
  // The herd may have grown since the preview (a synchronisation): those tags are not created again.
  const antes = ativosPorBrinco(await db.animais.getAllAnimals(), propriedadeId);
  const novas = plano.linhas.filter((l) => !antes.has(chaveBrinco(l.brinco)));
  const resultado: ResultadoImportacao = { criados: 0, pesagens: 0, vinculados: 0, jaExistiam: plano.linhas.length - novas.length };
  const total = novas.length;
  const criados = new Map<string, number>();
  opcoes.onProgresso?.({ gravados: 0, total });
  const marca = (gravados: number, ultima: number | null) =>
    JSON.stringify({ arquivo: opcoes.arquivo ?? 'planilha', inicio: agora.getTime(), gravados, total, ultimaLinha: ultima } satisfies ImportacaoEmCurso);
  const pesagemIso = memoDatas(dataIsoDe);
  // The weighings' client ids: one random part per import and the row's local id, so that they
  // are unique as `novoClientId`'s are, and each batch's go into the outbox's index in order.
  const prefixoPesagem = novoClientId('pesagem');
  let ultimaLinha: number | null = null;
  for (let i = 0; i < novas.length; i += tamanho) {
    const lote = novas.slice(i, i + tamanho);
    const ultimaDoLote = lote[lote.length - 1].linha;
    const gravados = resultado.criados + lote.length;
    try {
      const ids = await db.animais.inserirVariosEEnfileirar(
        lote.map((l) => {
          const observacoes = observacoesDe(l);
          return {
            row: {
              propriedadeId,
              brinco: l.brinco,
              brincoEletronico: l.brincoEletronico,
              raca: l.raca,
              sexo: l.sexo,
              dataNascimento: l.dataNascimento,
              categoria: l.categoria,
              registroGenetico: 'COM',
              caracteristicas: observacoes,
              fotoPerfil: '',
              ativo: true,
              updatedAt: agora,
            },
            // The create is read from its row when it is sent.
            change: (id): QueuedChange => ({ op: 'create', payload: '', clientId: `imp-${agora.getTime()}-${id}`, animalId: id }),
            outbox:
              l.peso !== null && l.dataPeso !== null
                ? (id) =>
                    novaEntrada({
                      kind: 'pesagem',
                      corpo: { peso_kg: l.peso, data_pesagem: pesagemIso(l.dataPeso!), observacao: OBSERVACAO_PESAGEM_IMPORTADA, origem: 'MANUAL' },
                      animal: { id, serverId: null, brinco: l.brinco },
                      feitoEm: agora,
                      clientId: `${prefixoPesagem}-${String(id).padStart(12, '0')}`,
                    })
                : null,
          };
        }),
        // The progress goes in with the batch it counts; a new import forgets, with its first rows,
        // the parents the user changed before it began.
        { chave: CHAVE_IMPORTACAO, valor: marca(gravados, ultimaDoLote) },
        { esquecerPaisAlterados: !retomada && i === 0 },
      );
      lote.forEach((l, k) => criados.set(chaveBrinco(l.brinco), ids[k]));
    } catch (e) {
      throw new ImportacaoInterrompida(resultado.criados, total, ultimaLinha, mensagem(e), e);
    }
    resultado.criados = gravados;
    for (const l of lote) if (l.peso !== null && l.dataPeso !== null) resultado.pesagens++;
    ultimaLinha = ultimaDoLote;
    opcoes.onProgresso?.({ gravados: resultado.criados, total });
  }

  // Parents, now that every row exists: by tag, resolved by the server after the creates.
  // A parent is an animal the phone held before (its tag and server id as stored) or one just created (no server id yet).
  const parente = (tag: string | null): { brinco: string; serverId: number | null } | undefined => {
    if (tag === null) return undefined;
    const k = chaveBrinco(tag);
    const a = antes.get(k);
    if (a) return a;
    const l = porChave.get(k);
    return l ? { brinco: l.brinco, serverId: null } : undefined;
  };
  const porChave = new Map(novas.filter((l) => criados.has(chaveBrinco(l.brinco))).map((l) => [chaveBrinco(l.brinco), l]));
  const changes: QueuedChange[] = [];
  const pais: { id: number; paiId?: number; maeId?: number }[] = [];
  const ms = agora.getTime();
  // The children: the rows just created and, when resuming, the file's rows already on the phone.
  const filhos: { id: number; pai: string | null; mae: string | null }[] = [];
  for (const l of novas) {
    const id = criados.get(chaveBrinco(l.brinco));
    if (id !== undefined) filhos.push({ id, pai: l.pai, mae: l.mae });
  }
  if (retomada) {
    // Only a link the stored animal lacks, none already waiting in the queue, and none the
    // user set or cleared since the import began (synchronised or not): those stay as they are.
    const emEspera = new Set<number>();
    for (const item of await db.fila.getPendingQueue()) {
      const id = idLocalDoItem(item);
      if (id !== null && item.op === 'update') emEspera.add(id);
    }
    const doUsuario = await db.animais.paisAlterados();
    for (const e of plano.paisDeExistentes ?? []) {
      const a = antes.get(chaveBrinco(e.brinco));
      if (!a || emEspera.has(a.id)) continue;
      const mexidos = doUsuario.get(a.id);
      const pai = a.paiId === null && !mexidos?.has('pai') ? e.pai : null;
      const mae = a.maeId === null && !mexidos?.has('mae') ? e.mae : null;
      if (pai !== null || mae !== null) filhos.push({ id: a.id, pai, mae });
    }
  }
  for (const f of filhos) {
    const filhoId = f.id;
    const pai = parente(f.pai);
    const mae = parente(f.mae);
    if (!pai && !mae) continue;
    const payload: Record<string, unknown> = { id: null };
    const local: { id: number; paiId?: number; maeId?: number } = { id: filhoId };
    if (pai) {
      payload.pai_brinco = pai.brinco;
      if (pai.serverId !== null) local.paiId = pai.serverId;
    }
    if (mae) {
      payload.mae_brinco = mae.brinco;
      if (mae.serverId !== null) local.maeId = mae.serverId;
    }
    changes.push({ op: 'update', payload: JSON.stringify(payload), clientId: `upd-${filhoId}-${ms}`, animalId: filhoId });
    if (local.paiId !== undefined || local.maeId !== undefined) pais.push(local);
  }
  try {
    // With the links, the import ends: its progress is forgotten in the same transaction. The parents
    // the user changed are kept until the next import begins: a run resumed by hand still sees them.
    await db.fila.enfileirarTodos(changes, pais, { estado: { chave: CHAVE_IMPORTACAO, valor: null } });
  } catch (e) {
    throw new Error(`Os ${resultado.criados} animais foram gravados, mas os pais não puderam ser ligados: ${mensagem(e)}`, { cause: e });
  }
  resultado.vinculados = changes.length;
  return resultado;
}
