/*
 * Turns a list of ear tags and weights into a priced sale manifest, with a PDF on request. The
 * body is validated in full before any query; then withdrawals are looked up, and they stop the
 * request with a 409 unless the user has confirmed. Only after that are breed, category and farm
 * name fetched and the lines calculated. Tags are compared in upper case throughout this path but
 * shown as typed, and the lookups cover only ranches where the user may view animals.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { rotuloCampo } from '../../../../src/util/rotulos';
import { fazendaEmUso, fazendasCom, type UsuarioAutenticado } from '../../permissoes';
import { objetoDoCorpo, type Contexto } from '../../contexto';
import type { Db } from '../../db';
import { HttpError } from '../../errors';
import { calcularRomaneio, gerarPdfRomaneio, type LinhaPedida } from '../../romaneio';
import { hojeNaFazenda } from '../../datas';
import { carenciasDosBrincos, textoCarencia } from '../../carencia';

// The sale manifest: the phone sends ear tags and weights, the server prices
// them, names breed and category from the herd and, when asked, writes the PDF.

export const MAX_ANIMAIS_ROMANEIO = 1000;
/**
 * Inclusive, per animal: 2500 kg passes and anything above is refused.
 */
export const PESO_MAXIMO_ROMANEIO_KG = 2500;
const PRECO_MAXIMO = 100_000;
const TEXTO_MAXIMO = 120;
const BRINCO_MAXIMO = 40;

/**
 * The request after validation: names trimmed, blank when not sent, and both flags filled in.
 */
interface Pedido {
  preco_arroba: number;
  animais: LinhaPedida[];
  nome_fazenda: string;
  vendedor: string;
  comprador: string;
  gerar_pdf: boolean;
  /** The user saw the animals still in withdrawal and goes on with them. */
  confirmar_carencia: boolean;
}

/**
 * A missing or null field becomes a blank string, so these names are optional; any other value
 * that is not a string is refused rather than converted.
 */
function texto(obj: Record<string, unknown>, chave: string, rotulo: string): string {
  const v = obj[chave] ?? '';
  if (typeof v !== 'string') throw new HttpError(400, `"${chave}" deve ser texto.`);
  const t = v.trim();
  if (t.length > TEXTO_MAXIMO) throw new HttpError(400, `${rotulo} passa de ${TEXTO_MAXIMO} caracteres.`);
  return t;
}

/**
 * Stops at the first problem, so the order of the checks decides which message a request with
 * several faults gets.
 */
export function lerPedido(body: unknown): Pedido {
  const obj = objetoDoCorpo(body);
  if (!obj) throw new HttpError(400, 'Envie o romaneio como um objeto JSON.');
  const preco = obj.preco_arroba;
  // `Number.isFinite` is needed besides the type check: NaN is a number too, and `NaN <= 0` is
  // false, so it would pass the last test.
  if (typeof preco !== 'number' || !Number.isFinite(preco) || preco <= 0) throw new HttpError(400, 'Informe o preço da arroba: um número maior que zero.');
  if (preco > PRECO_MAXIMO) throw new HttpError(400, `O preço da arroba passa de R$ ${PRECO_MAXIMO}. Confira o valor.`);
  const lista = obj.animais;
  if (!Array.isArray(lista) || lista.length === 0) throw new HttpError(400, 'Adicione pelo menos um animal com brinco e peso.');
  if (lista.length > MAX_ANIMAIS_ROMANEIO) throw new HttpError(400, `Um romaneio tem no máximo ${MAX_ANIMAIS_ROMANEIO} animais.`);
  // Tags seen so far, in upper case; it fills up as the list is mapped, so the second of two equal
  // tags is the one reported.
  const vistos = new Set<string>();
  const animais = lista.map((item, i): LinhaPedida => {
    const n = i + 1;
    const a = objetoDoCorpo(item);
    if (!a) throw new HttpError(400, `Animal ${n}: envie "brinco" e "peso_kg".`);
    const brinco = typeof a.brinco === 'string' ? a.brinco.trim() : '';
    if (brinco === '') throw new HttpError(400, `Animal ${n}: informe o brinco.`);
    if (brinco.length > BRINCO_MAXIMO) throw new HttpError(400, `Animal ${n}: o brinco passa de ${BRINCO_MAXIMO} caracteres.`);
    const peso = a.peso_kg;
    if (typeof peso !== 'number' || !Number.isFinite(peso) || peso <= 0) throw new HttpError(400, `Animal ${n} (${brinco}): o peso deve ser um número maior que zero.`);
    if (peso > PESO_MAXIMO_ROMANEIO_KG) throw new HttpError(400, `Animal ${n} (${brinco}): o peso de ${peso} kg passa do limite de ${PESO_MAXIMO_ROMANEIO_KG} kg.`);
    // The same animal cannot be sold twice in one manifest: a typing slip.
    const chave = brinco.toUpperCase();
    if (vistos.has(chave)) throw new HttpError(400, `O brinco ${brinco} aparece mais de uma vez no romaneio.`);
    vistos.add(chave);
    // Keeps the typed spelling, which is what the manifest shows; the upper-case key serves only
    // to find repeats.
    return { brinco, peso_kg: peso };
  });
  const gerar = obj.gerar_pdf ?? false;
  if (typeof gerar !== 'boolean') throw new HttpError(400, '"gerar_pdf" deve ser verdadeiro ou falso.');
  const confirmar = obj.confirmar_carencia ?? false;
  if (typeof confirmar !== 'boolean') throw new HttpError(400, '"confirmar_carencia" deve ser verdadeiro ou falso.');
  return {
    confirmar_carencia: confirmar,
    preco_arroba: preco,
    animais,
    nome_fazenda: texto(obj, 'nome_fazenda', 'O nome da fazenda'),
    vendedor: texto(obj, 'vendedor', 'O nome do vendedor'),
    comprador: texto(obj, 'comprador', 'O nome do comprador'),
    gerar_pdf: gerar,
  };
}

/** Breed and category of the typed ear tags, from the user's own ranches (the main ranch first, active animals first). */
/** A stored code ("NELORE") by its label, as a manifest is read by people; free text stays as typed. */
export function rotuloLegivel(c: string | null): string {
  if (c === null || c.trim() === '') return '';
  // Only capitals, digits and underscores count as a code. "F1 Angus x Nelore" has lower-case
  // letters and spaces, so it is returned unchanged.
  return /^[A-Z0-9_]+$/.test(c.trim()) ? rotuloCampo(c) : c;
}

/**
 * Maps each upper-case tag to its names. A tag not found has no entry, so callers must look up in
 * upper case and expect undefined.
 */
async function rebanhoDosBrincos(db: Db, user: UsuarioAutenticado, brincos: string[]) {
  const fazendas = fazendasCom(user, 'can_view_animais');
  const out = new Map<string, { raca: string; categoria: string }>();
  // With no ranch to search, the map stays empty and the manifest can still be priced, just
  // without names.
  if (fazendas.length === 0) return out;
  const chaves = [...new Set(brincos.map((b) => b.toUpperCase()))];
  const linhas: { brinco: string; raca: string | null; categoria: string | null; ativo: number; propriedade_id: number; id: number }[] = [];
  // Bounded batches keep the statement under the engines' parameter limits.
  for (let i = 0; i < chaves.length; i += 500) {
    // Batches split the tags but not the ranches: a manifest of 1000 distinct tags takes two
    // queries of 500. Rows from all batches are gathered before sorting.
    linhas.push(
      ...(await db
        .selectFrom('animais')
        .select(['brinco', 'raca', 'categoria', 'ativo', 'propriedade_id', 'id'])
        .where('propriedade_id', 'in', fazendas)
        .where(sql<string>`upper(brinco)`, 'in', chaves.slice(i, i + 500))
        .execute()),
    );
  }
  const ordem = (p: number) => fazendas.indexOf(p);
  // The same tag may exist on several ranches or more than once on one. Active outranks the ranch:
  // an active animal of the second ranch comes before an inactive one of the first. Then the
  // ranch's place in `fazendas` decides, and last the higher id.
  linhas.sort((a, b) => b.ativo - a.ativo || ordem(a.propriedade_id) - ordem(b.propriedade_id) || b.id - a.id);
  for (const l of linhas) {
    const k = l.brinco.toUpperCase();
    // The first row for a tag wins, so this depends on the sort above; later rows with the same
    // tag are ignored.
    if (!out.has(k)) out.set(k, { raca: rotuloLegivel(l.raca), categoria: rotuloLegivel(l.categoria) });
  }
  return out;
}

export const MSG_CARENCIA_ROMANEIO = 'Há animais em carência neste romaneio. Confirme para incluí-los.';

/**
 * Gives a blank string when the user has no ranch in use or its row is not found, so the manifest
 * goes on without a name instead of failing.
 */
async function nomeDaFazendaPrincipal(db: Db, user: UsuarioAutenticado): Promise<string> {
  const principal = fazendaEmUso(user);
  if (principal === null) return '';
  const p = await db.selectFrom('propriedades').select('nome_propriedade').where('id', '=', principal).executeTakeFirst();
  return p?.nome_propriedade ?? '';
}

export function registrarRomaneio(app: FastifyInstance, ctx: Contexto): void {
  const { db, auth } = ctx;

  app.post('/api/cadastros/romaneio/calcular/', { preHandler: auth.autenticar }, async (request) => {
    const user = request.user!;
    const pedido = lerPedido(request.body);
    // Meat from an animal in withdrawal must not be sold unknowingly: the manifest (and its PDF) waits for a confirmation.
    const carencias = await carenciasDosBrincos(db, fazendasCom(user, 'can_view_animais'), pedido.animais.map((a) => a.brinco), hojeNaFazenda());
    // The confirmation skips only this refusal. The lookup runs either way, and a confirmed
    // manifest is calculated like any other.
    if (carencias.length > 0 && !pedido.confirmar_carencia) {
      // The extra list goes out beside `detail`, so the client can show which animals hold the
      // manifest back and until when.
      throw new HttpError(409, MSG_CARENCIA_ROMANEIO, { extra: { em_carencia: carencias.map((c) => ({ ...c, texto: textoCarencia(c) })) } });
    }
    const rebanho = await rebanhoDosBrincos(db, user, pedido.animais.map((a) => a.brinco));
    // A manifest always names its farm: the user's main ranch when none was typed.
    const nomeFazenda = pedido.nome_fazenda || (await nomeDaFazendaPrincipal(db, user));
    // The last argument looks a tag up in the map. It gives undefined for animals outside the
    // herd, whose names come out blank.
    const romaneio = calcularRomaneio(
      pedido.animais,
      { preco_arroba: pedido.preco_arroba, nome_fazenda: nomeFazenda, vendedor: pedido.vendedor, comprador: pedido.comprador, agora: new Date() },
      (b) => rebanho.get(b.toUpperCase()),
    );
    // The reply is JSON, which cannot carry raw bytes, so the PDF travels as base64 text; null
    // means none was asked for.
    const pdf = pedido.gerar_pdf ? (await gerarPdfRomaneio(romaneio)).toString('base64') : null;
    return { ...romaneio, pdf_base64: pdf };
  });
}
