import { isJsonObject, type JsonObject } from '../../util/json';
import { dataBrDeIso } from '../../util/formato_br';
import { contagemBr, parseValorBr } from '../../util/formato_br';
import { rotuloCapim, statusPiquete, type PoligonoCandidato } from '../../services/pastagem_service';

// The rules of the pasture screens that have more than one branch.

type Registro = JsonObject;

/** Numbers and texts of a record as the server sent them. */
export function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The area as sent to the server: two decimals, "." before them. */
export function area2(n: number): string {
  return n.toFixed(2);
}

/** A number as the server sent it, with the Brazilian decimal comma and no rounding of its own. */
export function numero(v: unknown): string {
  if (typeof v === 'number') return String(v).replace('.', ',');
  if (typeof v === 'string' && /^-?\d+\.\d+$/.test(v)) return v.replace('.', ',');
  return texto(v);
}

/** The area typed in a field ("12,5", "1.234,5" or "12.5"), or null when it is not a number. */
export function lerArea(t: string): number | null {
  return parseValorBr(t);
}

export const MSG_AREA_INVALIDA = 'Informe a área em hectares, por exemplo 12,5 ou 1.234,5.';

/** The message of the area field: none when it is blank (no area) or a positive number of hectares. */
export function erroArea(t: string): string | null {
  if (t.trim() === '') return null;
  const n = lerArea(t);
  return n !== null && Number(area2(n)) > 0 ? null : MSG_AREA_INVALIDA;
}

/** The creation body of the paddock dialog; null while the name is empty or the area does not read. */
export function corpoPiquete(propriedade: number, nome: string, areaTexto: string, capim: string): Registro | null {
  const n = nome.trim();
  if (n === '' || erroArea(areaTexto) !== null) return null;
  const corpo: Registro = { propriedade, nome: n, tipo_capim: capim };
  const area = lerArea(areaTexto);
  if (area !== null) corpo.tamanho_hectares = area2(area);
  return corpo;
}

/** The body of a paddock imported from a map polygon; a polygon with no area leaves the area out. */
export function corpoImportado(c: PoligonoCandidato & { propriedade: number }, capim: string): Registro {
  const corpo: Registro = { propriedade: c.propriedade, nome: c.nome, tipo_capim: capim };
  if (Number.isFinite(c.areaHa) && Number(area2(c.areaHa)) > 0) corpo.tamanho_hectares = area2(c.areaHa);
  return corpo;
}

export const DIAS_PADRAO = 7;

/** The planned days of a stay: text that is not an integer gives 7; zero or less is refused (null). */
export function diasOcupacao(t: string): number | null {
  const s = t.trim();
  if (!/^[+-]?\d+$/.test(s)) return DIAS_PADRAO;
  const n = Number(s);
  return n >= 1 ? n : null;
}
export const MSG_DIAS_INVALIDOS = 'Os dias de ocupação devem ser um número inteiro maior que zero.';

export function colunasGrade(largura: number): number {
  if (largura >= 900) return 3;
  if (largura >= 600) return 2;
  return 1;
}

export function porNome(a: Registro, b: Registro): number {
  const x = texto(a.nome);
  const y = texto(b.nome);
  return x < y ? -1 : x > y ? 1 : 0;
}

function nomePiqueteAtual(l: Registro): string | null {
  return isJsonObject(l.piquete_atual) ? texto(l.piquete_atual.nome) : null;
}

/** The lot's line on the lots tab. */
export function linhaLote(l: Registro): string {
  const p = nomePiqueteAtual(l);
  return `${texto(l.total_animais)} animais · ${p !== null ? `no piquete ${p}` : 'sem piquete'}${l[PENDENTE] === true ? ` · ${TEXTO_PENDENTE_ENVIO}` : ''}`;
}

/** A lot in the "Colocar lote" drop-down. */
export function itemLote(l: Registro): string {
  const p = nomePiqueteAtual(l);
  return p !== null ? `${texto(l.nome)} (${texto(l.total_animais)} animais · em ${p})` : `${texto(l.nome)} (${texto(l.total_animais)} animais)`;
}

export interface LinhaCard {
  texto: string;
  alerta?: boolean;
  pendente?: boolean;
}

export interface CardPiquete {
  rotulo: string;
  cor: string;
  sobrelotado: boolean;
  subtitulo: string;
  linhas: LinhaCard[];
}

export function cardPiquete(p: Registro): CardPiquete {
  const { rotulo, cor } = statusPiquete(typeof p.status_efetivo === 'string' ? p.status_efetivo : null);
  const lot = isJsonObject(p.lotacao) ? p.lotacao : {};
  const sobrelotado = lot.sobrelotado === true;
  const ha = p.tamanho_hectares;
  const subtitulo = rotuloCapim(p.tipo_capim) + (ha !== null && ha !== undefined ? ` · ${numero(ha)} ha` : '');
  const linhas: LinhaCard[] = [];
  if ((p.lote_atual === null || p.lote_atual === undefined) && p[PENDENTE] === true) {
    linhas.push({ texto: 'Em descanso' });
  } else if (p.lote_atual === null || p.lote_atual === undefined) {
    const pronto = p.pronto_em;
    if (pronto === null || pronto === undefined) linhas.push({ texto: 'Livre' });
    else if (p.status_efetivo === 'PRONTO') linhas.push({ texto: `Pronto desde ${dataBrDeIso(texto(pronto))}` });
    else linhas.push({ texto: `Pronto em ${dataBrDeIso(texto(pronto))} (${texto(p.dias_descanso)} dias de descanso)` });
  } else if (p[PENDENTE] === true) {
    // The figures come from the server once the move reaches it.
    linhas.push({ texto: `Lote ${texto(p.lote_atual_nome)} · ${texto(lot.animais)} animais` });
  } else {
    linhas.push({ texto: `Lote ${texto(p.lote_atual_nome)} · ${typeof lot.animais === 'number' ? contagemBr(lot.animais, 'animal', 'animais') : `${texto(lot.animais)} animais`}` });
    if (lot.lotacao_ua_ha === null || lot.lotacao_ua_ha === undefined) linhas.push({ texto: `${numero(lot.ua_total)} UA (informe a área para calcular a lotação)` });
    else linhas.push({ texto: `${numero(lot.lotacao_ua_ha)} UA/ha de ${numero(lot.capacidade_ua_ha)} suportadas`, alerta: sobrelotado });
    if (sobrelotado) linhas.push({ texto: 'Sobrelotado: risco de degradar o pasto', alerta: true });
    if (p.data_saida_prevista !== null && p.data_saida_prevista !== undefined) linhas.push({ texto: `Saída prevista ${dataBrDeIso(texto(p.data_saida_prevista))}` });
  }
  if (p[PENDENTE] === true) linhas.push({ texto: TEXTO_PENDENTE_ENVIO, pendente: true });
  return { rotulo, cor, sobrelotado, subtitulo, linhas };
}

/** A row of the rotation history. */
export function linhaMovimento(m: Registro, porPiquete: boolean): { titulo: string; subtitulo: string; atual: boolean } {
  const atual = m.data_saida === null || m.data_saida === undefined;
  const titulo = porPiquete ? texto(m.piquete_nome) : `Lote ${m.lote_nome === null || m.lote_nome === undefined ? '—' : texto(m.lote_nome)}`;
  const saida = atual ? 'atual' : dataBrDeIso(texto(m.data_saida));
  const subtitulo = `${dataBrDeIso(texto(m.data_entrada))} → ${saida} · ${texto(m.dias)} dias · ${texto(m.animais_na_entrada)} animais (${numero(m.ua_na_entrada)} UA)`;
  return { titulo, subtitulo, atual };
}

export interface CandidatoImportacao extends PoligonoCandidato {
  propriedade: number;
}

// ---- lot detail ----

interface AnimalDoLote {
  id: number;
  serverId: number | null;
  brinco: string;
  raca: string | null;
  categoria: string | null;
  ativo: boolean;
}

/** The server ids of the lot's animals. */
export function idsNoLote(lote: Registro): Set<number> {
  const a = lote.animais;
  return new Set(Array.isArray(a) ? a.filter((x): x is number => typeof x === 'number' && Number.isInteger(x)) : []);
}

/** The herd's animals that are in the lot, by ear tag. */
export function animaisNoLote<A extends AnimalDoLote>(rebanho: readonly A[], ids: ReadonlySet<number>): A[] {
  return rebanho.filter((a) => a.ativo && a.serverId !== null && ids.has(a.serverId)).sort((x, y) => (x.brinco < y.brinco ? -1 : x.brinco > y.brinco ? 1 : 0));
}

/** Why an animal cannot join the entries, or null when it can. */
export function recusaEntrada(a: AnimalDoLote, ids: ReadonlySet<number>, entradas: readonly AnimalDoLote[]): { mensagem: string; erro: boolean } | null {
  if (a.serverId === null) return { mensagem: `${a.brinco} ainda não foi sincronizado.`, erro: true };
  if (ids.has(a.serverId)) return { mensagem: `${a.brinco} já está neste lote.`, erro: false };
  if (entradas.some((e) => e.id === a.id)) return { mensagem: `${a.brinco} já está na lista.`, erro: false };
  return null;
}

export function subtituloAnimal(a: Pick<AnimalDoLote, 'raca' | 'categoria'>): string {
  return [a.raca, a.categoria].filter((x): x is string => typeof x === 'string' && x !== '').join(' · ');
}

// ---- operations still on the phone ----

/** Set on a paddock or lot changed by an operation not yet sent. */
export const PENDENTE = '_pendente_envio';
export const TEXTO_PENDENTE_ENVIO = 'Pendente de envio';

/** The outbox entry's fields the pasture reads. */
export interface OperacaoPendente {
  kind: string;
  corpo: string;
  alvoId: number | null;
  status: string;
}

function idsDe(v: unknown): number[] {
  return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isInteger(x)) : [];
}

/**
 * The paddocks and lots as they will be once the operations still on the
 * phone reach the server, in the order they were made; each changed record
 * is marked pending. The lists given are not changed.
 */
export function comPendentes(piquetes: readonly Registro[], lotes: readonly Registro[], operacoes: readonly OperacaoPendente[]): { piquetes: Registro[]; lotes: Registro[] } {
  const ps = piquetes.map((p) => ({ ...p }));
  const ls = lotes.map((l) => ({ ...l }));
  const livre = (p: Registro) => {
    p.lote_atual = null;
    p.lote_atual_nome = '';
    p.status_efetivo = 'DESCANSO';
    p.lotacao = null;
    p.data_saida_prevista = null;
    p[PENDENTE] = true;
  };
  for (const op of operacoes) {
    if (op.status !== 'pendente' || op.alvoId === null) continue;
    let c: Registro = {};
    try {
      const v = JSON.parse(op.corpo) as unknown;
      if (isJsonObject(v)) c = v;
    } catch {
      continue;
    }
    if (op.kind === 'piquete_entrar') {
      const p = ps.find((x) => x.id === op.alvoId);
      const l = ls.find((x) => x.id === c.lote);
      if (!p || !l) continue;
      const antes = isJsonObject(l.piquete_atual) ? l.piquete_atual.id : null;
      const anterior = antes !== null ? ps.find((x) => x.id === antes && x !== p) : undefined;
      if (anterior) livre(anterior);
      p.lote_atual = l.id;
      p.lote_atual_nome = l.nome;
      p.status_efetivo = 'EM_USO';
      p.lotacao = { animais: l.total_animais };
      p.data_saida_prevista = null;
      p[PENDENTE] = true;
      l.piquete_atual = { id: p.id, nome: p.nome };
      l[PENDENTE] = true;
    } else if (op.kind === 'piquete_sair') {
      const p = ps.find((x) => x.id === op.alvoId);
      if (!p) continue;
      for (const l of ls) {
        if (isJsonObject(l.piquete_atual) && l.piquete_atual.id === p.id) {
          l.piquete_atual = null;
          l[PENDENTE] = true;
        }
      }
      livre(p);
    } else if (op.kind === 'lote_adicionar' || op.kind === 'lote_remover') {
      const l = ls.find((x) => x.id === op.alvoId);
      if (!l) continue;
      const mover = new Set(idsDe(c.animais));
      if (op.kind === 'lote_adicionar') {
        // An animal put in a lot leaves the one it was in.
        for (const o of ls) {
          if (o === l) continue;
          const fica = idsDe(o.animais).filter((id) => !mover.has(id));
          if (fica.length !== idsDe(o.animais).length) {
            o.animais = fica;
            o.total_animais = fica.length;
            o[PENDENTE] = true;
          }
        }
        const todos = [...new Set([...idsDe(l.animais), ...mover])];
        l.animais = todos;
        l.total_animais = todos.length;
      } else {
        const fica = idsDe(l.animais).filter((id) => !mover.has(id));
        l.animais = fica;
        l.total_animais = fica.length;
      }
      l[PENDENTE] = true;
    }
  }
  return { piquetes: ps, lotes: ls };
}
