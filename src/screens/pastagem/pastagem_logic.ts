import type { Decimal } from '../../util/json';
import { corpoDaOperacao } from '../../services/pastagem_campo';
import { dataBrDeIso } from '../../util/formato_br';
import { contagemBr, parseValorBr } from '../../util/formato_br';
import { rotuloCapim, statusPiquete, type Lotacao, type Lote, type Movimento, type NovoPiquete, type Piquete, type PoligonoCandidato } from '../../services/pastagem_service';

// The rules of the pasture screens that have more than one branch.

/** A paddock or lot as the pasture screens show it: marked while an operation not yet sent changed it. */
export type PiqueteNaTela = Piquete & { pendente: boolean };
export type LoteNaTela = Lote & { pendente: boolean };

/** A figure of a record as the server sent it; "" for none. */
export function texto(v: string | number | null): string {
  return v === null ? '' : String(v);
}

/** The area as sent to the server: two decimals, "." before them. */
export function area2(n: number): string {
  return n.toFixed(2);
}

/** A number as the server sent it, with the Brazilian decimal comma and no rounding of its own; "" for none. */
export function numero(v: Decimal | null): string {
  return v === null ? '' : String(v).replace('.', ',');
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
export function corpoPiquete(propriedade: number, nome: string, areaTexto: string, capim: string): NovoPiquete | null {
  const n = nome.trim();
  if (n === '' || erroArea(areaTexto) !== null) return null;
  const corpo: NovoPiquete = { propriedade, nome: n, tipo_capim: capim };
  const area = lerArea(areaTexto);
  if (area !== null) corpo.tamanho_hectares = area2(area);
  return corpo;
}

/** The body of a paddock imported from a map polygon; a polygon with no area leaves the area out. */
export function corpoImportado(c: PoligonoCandidato & { propriedade: number }, capim: string): NovoPiquete {
  const corpo: NovoPiquete = { propriedade: c.propriedade, nome: c.nome, tipo_capim: capim };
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

export function porNome(a: { nome: string }, b: { nome: string }): number {
  return a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : 0;
}

/** The lot's line on the lots tab. */
export function linhaLote(l: LoteNaTela): string {
  const p = l.piquete_atual?.nome ?? null;
  return `${texto(l.total_animais)} animais · ${p !== null ? `no piquete ${p}` : 'sem piquete'}${l.pendente ? ` · ${TEXTO_PENDENTE_ENVIO}` : ''}`;
}

/** A lot in the "Colocar lote" drop-down. */
export function itemLote(l: Lote): string {
  const p = l.piquete_atual?.nome ?? null;
  return p !== null ? `${l.nome} (${texto(l.total_animais)} animais · em ${p})` : `${l.nome} (${texto(l.total_animais)} animais)`;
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

// An occupied paddock that came without its figures shows them blank.
const SEM_LOTACAO: Lotacao = { animais: null, ua_total: null, lotacao_ua_ha: null, capacidade_ua_ha: null, sobrelotado: false };

export function cardPiquete(p: PiqueteNaTela): CardPiquete {
  const { rotulo, cor } = statusPiquete(p.status_efetivo);
  const lot = p.lotacao ?? SEM_LOTACAO;
  const sobrelotado = lot.sobrelotado;
  const ha = p.tamanho_hectares;
  const subtitulo = rotuloCapim(p.tipo_capim) + (ha !== null ? ` · ${numero(ha)} ha` : '');
  const linhas: LinhaCard[] = [];
  if (p.lote_atual === null && p.pendente) {
    linhas.push({ texto: 'Em descanso' });
  } else if (p.lote_atual === null) {
    const pronto = p.pronto_em;
    if (pronto === null) linhas.push({ texto: 'Livre' });
    else if (p.status_efetivo === 'PRONTO') linhas.push({ texto: `Pronto desde ${dataBrDeIso(pronto)}` });
    else linhas.push({ texto: `Pronto em ${dataBrDeIso(pronto)} (${texto(p.dias_descanso)} dias de descanso)` });
  } else if (p.pendente) {
    // The figures come from the server once the move reaches it.
    linhas.push({ texto: `Lote ${p.lote_atual_nome} · ${texto(lot.animais)} animais` });
  } else {
    linhas.push({ texto: `Lote ${p.lote_atual_nome} · ${lot.animais !== null ? contagemBr(lot.animais, 'animal', 'animais') : `${texto(lot.animais)} animais`}` });
    if (lot.lotacao_ua_ha === null) linhas.push({ texto: `${numero(lot.ua_total)} UA (informe a área para calcular a lotação)` });
    else linhas.push({ texto: `${numero(lot.lotacao_ua_ha)} UA/ha de ${numero(lot.capacidade_ua_ha)} suportadas`, alerta: sobrelotado });
    if (sobrelotado) linhas.push({ texto: 'Sobrelotado: risco de degradar o pasto', alerta: true });
    if (p.data_saida_prevista !== null) linhas.push({ texto: `Saída prevista ${dataBrDeIso(p.data_saida_prevista)}` });
  }
  if (p.pendente) linhas.push({ texto: TEXTO_PENDENTE_ENVIO, pendente: true });
  return { rotulo, cor, sobrelotado, subtitulo, linhas };
}

/** A row of the rotation history. */
export function linhaMovimento(m: Movimento, porPiquete: boolean): { titulo: string; subtitulo: string; atual: boolean } {
  const atual = m.data_saida === null;
  const titulo = porPiquete ? m.piquete_nome : `Lote ${m.lote_nome ?? '—'}`;
  const saida = m.data_saida === null ? 'atual' : dataBrDeIso(m.data_saida);
  const subtitulo = `${dataBrDeIso(m.data_entrada)} → ${saida} · ${texto(m.dias)} dias · ${texto(m.animais_na_entrada)} animais (${numero(m.ua_na_entrada)} UA)`;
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
export function idsNoLote(lote: Lote): Set<number> {
  return new Set(lote.animais);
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

export const TEXTO_PENDENTE_ENVIO = 'Pendente de envio';

/** The outbox entry's fields the pasture reads. */
export interface OperacaoPendente {
  kind: string;
  corpo: string;
  alvoId: number | null;
  status: string;
}

/**
 * The paddocks and lots as they will be once the operations still on the
 * phone reach the server, in the order they were made; each changed record
 * is marked pending. The lists given are not changed.
 */
export function comPendentes(piquetes: readonly Piquete[], lotes: readonly Lote[], operacoes: readonly OperacaoPendente[]): { piquetes: PiqueteNaTela[]; lotes: LoteNaTela[] } {
  const ps: PiqueteNaTela[] = piquetes.map((p) => ({ ...p, pendente: false }));
  const ls: LoteNaTela[] = lotes.map((l) => ({ ...l, pendente: false }));
  const livre = (p: PiqueteNaTela) => {
    p.lote_atual = null;
    p.lote_atual_nome = '';
    p.status_efetivo = 'DESCANSO';
    p.lotacao = null;
    p.data_saida_prevista = null;
    p.pendente = true;
  };
  for (const op of operacoes) {
    if (op.status !== 'pendente' || op.alvoId === null) continue;
    // An entry whose body does not read changes nothing.
    const c = corpoDaOperacao(op.corpo);
    if (c === null) continue;
    if (op.kind === 'piquete_entrar') {
      const p = ps.find((x) => x.id === op.alvoId);
      const l = ls.find((x) => x.id === c.lote);
      if (!p || !l) continue;
      const antes = l.piquete_atual?.id ?? null;
      const anterior = antes !== null ? ps.find((x) => x.id === antes && x !== p) : undefined;
      if (anterior) livre(anterior);
      p.lote_atual = l.id;
      p.lote_atual_nome = l.nome;
      p.status_efetivo = 'EM_USO';
      p.lotacao = { ...SEM_LOTACAO, animais: l.total_animais };
      p.data_saida_prevista = null;
      p.pendente = true;
      l.piquete_atual = { id: p.id, nome: p.nome };
      l.pendente = true;
    } else if (op.kind === 'piquete_sair') {
      const p = ps.find((x) => x.id === op.alvoId);
      if (!p) continue;
      for (const l of ls) {
        if (l.piquete_atual !== null && l.piquete_atual.id === p.id) {
          l.piquete_atual = null;
          l.pendente = true;
        }
      }
      livre(p);
    } else if (op.kind === 'lote_adicionar' || op.kind === 'lote_remover') {
      const l = ls.find((x) => x.id === op.alvoId);
      if (!l) continue;
      const mover = new Set(c.animais);
      if (op.kind === 'lote_adicionar') {
        // An animal put in a lot leaves the one it was in.
        for (const o of ls) {
          if (o === l) continue;
          const fica = o.animais.filter((id) => !mover.has(id));
          if (fica.length !== o.animais.length) {
            o.animais = fica;
            o.total_animais = fica.length;
            o.pendente = true;
          }
        }
        const todos = [...new Set([...l.animais, ...mover])];
        l.animais = todos;
        l.total_animais = todos.length;
      } else {
        const fica = l.animais.filter((id) => !mover.has(id));
        l.animais = fica;
        l.total_animais = fica.length;
      }
      l.pendente = true;
    }
  }
  return { piquetes: ps, lotes: ls };
}
