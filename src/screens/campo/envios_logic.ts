import { TIPOS_OUTBOX_PASTAGEM, type AppDatabase, type EntradaOutbox } from '../../data/database';
import { GUARDA_ENVIADOS_MS } from '../../services/outbox_service';
import { eventoDoServidor, tipoEvento } from '../../services/reproducao_service';
import { dataBrDeIso } from '../../util/formato_br';
import { manejoDoServidor, tipoManejo } from '../../services/sanitario_service';
import { dataHoraBrDe, numeroBr } from '../../util/formato_br';
import { tryParseJson, isJsonObject, type JsonObject } from '../../util/json';
import { erroPesoForaDaFaixa } from '../../util/peso';
import { rotuloOrigem } from '../../util/rotulos';

// The field records on the phone as the screens show them: what each entry
// is, where it stands, and what of a refused one may be corrected before it
// goes again.

/** Follows the outbox (pending, refused and recent), newest first, with its count of pending ones. */
export function acompanharOutbox(db: AppDatabase, ouvinte: (entradas: readonly EntradaOutbox[], pendentes: number) => void): () => void {
  const sub = db.outbox.observar(new Date(Date.now() - GUARDA_ENVIADOS_MS)).listen(
    (lista) => ouvinte(lista, lista.filter((e) => e.status === 'pendente').length),
    { onError: () => {} },
  );
  return () => sub.cancel();
}

/**
 * The records a field screen lists as still on the phone: not sent, of the
 * screen's kinds, of one animal or (with `animalId` null) of every animal but
 * those of another ranch than the one in use.
 */
export function registrosNoAparelho<E extends Pick<EntradaOutbox, 'animalId' | 'status' | 'kind'>>(
  lista: readonly E[],
  filtro: { animalId: number | null; kinds: readonly string[]; deOutraFazenda: ReadonlySet<number> },
): E[] {
  return lista.filter(
    (e) =>
      e.status !== 'enviado' &&
      filtro.kinds.includes(e.kind) &&
      (filtro.animalId === null ? e.animalId === null || !filtro.deOutraFazenda.has(e.animalId) : e.animalId === filtro.animalId),
  );
}

export function corpoDe(e: Pick<EntradaOutbox, 'corpo'>): JsonObject {
  const c = tryParseJson(e.corpo);
  return isJsonObject(c) ? c : {};
}

/** The entry's kind, as a heading. */
export function tituloEntrada(e: Pick<EntradaOutbox, 'kind'>): string {
  switch (e.kind) {
    case 'pesagem':
      return 'Pesagem';
    case 'aplicacao_manejo':
      return 'Aplicação de manejo agendado';
    case 'manejo':
      return 'Manejo sanitário';
    case 'manejo_lote':
      return 'Manejo em lote';
    case 'evento':
      return 'Evento reprodutivo';
    case 'piquete_entrar':
      return 'Lote colocado no piquete';
    case 'piquete_sair':
      return 'Lote retirado do piquete';
    case 'lote_adicionar':
      return 'Animais colocados no lote';
    case 'lote_remover':
      return 'Animal tirado do lote';
  }
}

/** A pasture operation: sent again as it was, there is nothing of it to correct. */
export function semEdicao(e: Pick<EntradaOutbox, 'kind'>): boolean {
  return (TIPOS_OUTBOX_PASTAGEM as readonly string[]).includes(e.kind);
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One line of what the entry records: the weight, the procedure or the event, and its day. */
export function resumoEntrada(e: Pick<EntradaOutbox, 'kind' | 'corpo'>): string {
  const c = corpoDe(e);
  switch (e.kind) {
    case 'pesagem':
      return [typeof c.peso_kg === 'number' ? numeroBr(c.peso_kg, { casas: 1 }) + ' kg' : '', texto(c.origem) === '' ? '' : rotuloOrigem(texto(c.origem)), dataBrDeIso(texto(c.data_pesagem))].filter((s) => s !== '').join(' · ');
    case 'aplicacao_manejo':
      return 'Aplicado em ' + dataBrDeIso(manejoDoServidor(c).data);
    case 'manejo':
    case 'manejo_lote': {
      // The body is read as the record it becomes on the server.
      const m = manejoDoServidor(c);
      const tipo = tipoManejo(m.tipo).rotulo;
      const status = m.status === 'PENDENTE' ? 'Agendado para ' : 'Aplicado em ';
      return [m.descricao !== '' ? `${tipo} · ${m.descricao}` : tipo, status + dataBrDeIso(m.data)].join(' · ');
    }
    case 'evento': {
      const ev = eventoDoServidor(c);
      const partes = [tipoEvento(ev.tipo_evento).rotulo, dataBrDeIso(ev.data_evento)];
      if (ev.resultado_dg === 'PRENHA') partes.push('Prenha');
      else if (ev.resultado_dg === 'VAZIA') partes.push('Vazia');
      return partes.join(' · ');
    }
    case 'piquete_entrar':
      return typeof c.dias_ocupacao === 'number' ? `${c.dias_ocupacao} ${c.dias_ocupacao === 1 ? 'dia previsto' : 'dias previstos'}` : '';
    case 'piquete_sair':
      return 'Início do descanso';
    case 'lote_adicionar':
    case 'lote_remover': {
      const n = Array.isArray(c.animais) ? c.animais.length : 0;
      return n === 1 ? '1 animal' : `${n} animais`;
    }
  }
}

/** The date field of the entry's body (the day it was made or is due). */
export function chaveData(kind: EntradaOutbox['kind']): string {
  return kind === 'pesagem' ? 'data_pesagem' : kind === 'evento' ? 'data_evento' : 'data';
}

export interface EdicaoEntrada {
  /** dd/mm/yyyy. */
  data: string;
  /** Only for a weighing: the weight as typed ("452,5"). */
  peso?: string;
  observacao?: string;
}

/** What the edit form starts with. */
export function edicaoInicial(e: Pick<EntradaOutbox, 'kind' | 'corpo'>): EdicaoEntrada {
  const c = corpoDe(e);
  const out: EdicaoEntrada = { data: dataBrDeIso(texto(c[chaveData(e.kind)])) };
  if (e.kind === 'pesagem') out.peso = typeof c.peso_kg === 'number' ? String(c.peso_kg).replace('.', ',') : '';
  if (e.kind === 'pesagem' || e.kind === 'evento') out.observacao = texto(c.observacao);
  return out;
}

/** The body corrected by the edit, or the Portuguese reason it cannot be. */
export function aplicarEdicao(e: Pick<EntradaOutbox, 'kind' | 'corpo'>, ed: EdicaoEntrada): { corpo: string } | { erro: string } {
  const c = { ...corpoDe(e) };
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(ed.data.trim());
  const iso = m ? `${m[3]}-${m[2]}-${m[1]}` : null;
  const valida = iso !== null && !Number.isNaN(Date.parse(iso + 'T00:00:00Z')) && new Date(iso + 'T00:00:00Z').toISOString().startsWith(iso);
  if (!valida) return { erro: 'Informe a data no formato dd/mm/aaaa.' };
  c[chaveData(e.kind)] = iso;
  if (e.kind === 'pesagem') {
    const t = (ed.peso ?? '').trim().replace(',', '.');
    const n = /^(\d+(\.\d*)?|\.\d+)$/.test(t) ? Number(t) : NaN;
    if (!(n > 0)) return { erro: 'Informe um peso maior que zero.' };
    const foraDaFaixa = erroPesoForaDaFaixa(n);
    if (foraDaFaixa !== null) return { erro: foraDaFaixa };
    c.peso_kg = n;
  }
  if (ed.observacao !== undefined && (e.kind === 'pesagem' || e.kind === 'evento')) c.observacao = ed.observacao.trim();
  return { corpo: JSON.stringify(c) };
}

/** "Feito em dd/mm/aaaa às hh:mm". */
export function quandoFeito(d: Date): string {
  return `Feito em ${dataHoraBrDe(d)}`;
}
