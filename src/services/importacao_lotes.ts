import type { AppDatabase } from '../data/database';
import { chaveBrinco, type LinhaImportada } from './importacao_regras';
import type { PastagemService } from './pastagem_service';

// The lot column of a herd file: once the imported animals are on the server,
// each goes into the lot of that name (made when the ranch has none), which
// is a server operation. Until then the lot's name stays in the animal's notes.

const LOTE_ENVIO = 500;

export interface ResultadoLotes {
  lotes: number;
  criados: number;
  animais: number;
}

/** The lots named by the lines, each with its lines' ear tags. */
export function lotesDasLinhas(linhas: readonly LinhaImportada[]): Map<string, { nome: string; brincos: string[] }> {
  const out = new Map<string, { nome: string; brincos: string[] }>();
  for (const l of linhas) {
    if (l.lote === null) continue;
    const chave = l.lote.trim().toLowerCase();
    if (chave === '') continue;
    const g = out.get(chave) ?? { nome: l.lote.trim(), brincos: [] };
    g.brincos.push(l.brinco);
    out.set(chave, g);
  }
  return out;
}

/** Puts the imported animals into their lots on the server; throws with the reason when it cannot. */
export async function atribuirLotes(db: AppDatabase, pastagem: PastagemService, linhas: readonly LinhaImportada[], propriedadeId: number): Promise<ResultadoLotes> {
  const grupos = lotesDasLinhas(linhas);
  const resultado: ResultadoLotes = { lotes: grupos.size, criados: 0, animais: 0 };
  if (grupos.size === 0) return resultado;
  const porBrinco = new Map<string, number | null>();
  for (const a of await db.animais.getAllAnimals()) if (a.ativo && a.propriedadeId === propriedadeId) porBrinco.set(chaveBrinco(a.brinco), a.serverId);
  const faltam = [...grupos.values()].flatMap((g) => g.brincos).filter((b) => (porBrinco.get(chaveBrinco(b)) ?? null) === null);
  if (faltam.length > 0) throw new Error(`${faltam.length} dos animais ainda não chegaram ao servidor; sincronize e tente de novo.`);
  const existentes = await pastagem.lotes();
  for (const g of grupos.values()) {
    let lote = existentes.find((l) => l.propriedade === propriedadeId && typeof l.nome === 'string' && l.nome.trim().toLowerCase() === g.nome.toLowerCase());
    if (!lote) {
      lote = await pastagem.criarLote(g.nome, propriedadeId);
      resultado.criados++;
    }
    const id = lote.id;
    if (typeof id !== 'number') throw new Error(`O servidor não devolveu o lote ${g.nome}.`);
    const ids = g.brincos.map((b) => porBrinco.get(chaveBrinco(b))!);
    for (let i = 0; i < ids.length; i += LOTE_ENVIO) await pastagem.adicionarAnimais(id, ids.slice(i, i + LOTE_ENVIO));
    resultado.animais += ids.length;
  }
  return resultado;
}
