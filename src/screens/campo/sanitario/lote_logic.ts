import type { Animal } from '../../../data/database';
import { mensagemDeErro } from '../../../services/api';
import { MSG_SALVO_NO_APARELHO, type DadosEntrada, type ResultadoEnvio } from '../../../services/outbox_service';
import type { ModeloEvento } from '../../../services/reproducao_service';
import { dataBrDeIso } from '../../../util/formato_br';
import { atrasadoNaLista, dataIso, tipoManejo, type Manejo, type ModeloManejo } from '../../../services/sanitario_service';

// What both lot screens (sanitary and reproductive) do with the animals
// gathered at the chute, apart from the screens.

export const MSG_NAO_SINCRONIZADO = 'Animal ainda não sincronizado com o servidor. Sincronize a lista de animais antes.';

/** The list after adding an animal at the top, or a message when it cannot be added. */
export function adicionarAoLote(lista: readonly Animal[], animal: Animal, { soFemeas = false } = {}): { lista: readonly Animal[]; mensagem: string | null } {
  if (soFemeas && animal.sexo !== 'F') return { lista, mensagem: animal.brinco + ' não é fêmea.' };
  if (lista.some((a) => a.id === animal.id)) return { lista, mensagem: animal.brinco + ' já está na lista.' };
  return { lista: [animal, ...lista], mensagem: null };
}

/** The list with every herd animal not yet gathered appended, in herd order. */
export function adicionarTodos(lista: readonly Animal[], rebanho: readonly Animal[]): readonly Animal[] {
  const ja = new Set(lista.map((a) => a.id));
  return [...lista, ...rebanho.filter((a) => !ja.has(a.id))];
}

export interface ResultadoLote {
  salvos: number;
  /** The animals whose record was not sent or was refused, in list order. */
  falhas: Animal[];
  /** Why each failed animal failed, by local id. */
  motivos: Map<number, string>;
}

export interface ResultadoLoteCampo extends ResultadoLote {
  /** Of the saved, those kept on the phone to be sent when the server answers. */
  pendentes: number;
}

/**
 * Writes one record per animal to the outbox, all in one transaction, and
 * sends them in list order when the server answers. A record the server
 * refuses fails (its entry is dropped: the animal stays on the screen);
 * one that could not be sent is saved, to go later. Only a failure to write
 * on the phone fails every animal.
 */
export async function registrarLote(
  animais: readonly Animal[],
  dados: (animal: Animal) => DadosEntrada,
  registrar: (dados: DadosEntrada[]) => Promise<ResultadoEnvio[]>,
  descartar: (ids: number[]) => Promise<void>,
): Promise<ResultadoLoteCampo> {
  const r: ResultadoLoteCampo = { salvos: 0, pendentes: 0, falhas: [], motivos: new Map() };
  let resultados: ResultadoEnvio[];
  try {
    resultados = await registrar(animais.map(dados));
  } catch (e) {
    const motivo = 'Não foi possível gravar no aparelho: ' + mensagemDeErro(e, 'erro desconhecido.');
    for (const a of animais) {
      r.falhas.push(a);
      r.motivos.set(a.id, motivo);
    }
    return r;
  }
  const recusados: number[] = [];
  animais.forEach((a, i) => {
    const res = resultados[i];
    if (res?.status === 'recusado') {
      recusados.push(res.id);
      r.falhas.push(a);
      r.motivos.set(a.id, res.mensagem);
      return;
    }
    r.salvos++;
    if (res?.status !== 'enviado') r.pendentes++;
  });
  await descartar(recusados).catch(() => undefined);
  return r;
}

/** A lot's closing message: the refusals' orange summary, the saved-on-the-phone note, or the lot's own. */
export function mensagemLoteCampo(r: ResultadoLoteCampo, propria: (r: ResultadoLote) => [string, boolean]): [string, boolean] {
  if (r.falhas.length === 0 && r.pendentes > 0) return [MSG_SALVO_NO_APARELHO, false];
  return propria(r);
}

/** The sanitary lot's closing message: [text, is it the orange partial summary]. */
export function mensagemLoteSanitario(r: Pick<ResultadoLote, 'salvos' | 'falhas'>): [string, boolean] {
  if (r.falhas.length > 0) {
    return [r.salvos + ' salvos. ' + r.falhas.length + ' falharam (sem internet ou animal não sincronizado) e continuam na lista para tentar de novo.', true];
  }
  return ['Manejo registrado em ' + r.salvos + ' animais.', false];
}

export function mensagemLoteReprodutivo(r: Pick<ResultadoLote, 'salvos' | 'falhas'>): [string, boolean] {
  if (r.falhas.length > 0) {
    return [r.salvos + ' salvas. ' + r.falhas.length + ' falharam (sem internet ou não sincronizadas) e continuam na lista.', true];
  }
  return ['Evento registrado em ' + r.salvos + ' matrizes.', false];
}

/** The gathered row's second line: "Não sincronizado", or breed and category. */
export function subtituloLote(a: Animal, rotulo: (codigo: string) => string, naoSincronizado = 'Não sincronizado'): string {
  if (a.serverId === null) return naoSincronizado;
  return [a.raca, a.categoria]
    .filter((s): s is string => s !== null && s !== '')
    .map(rotulo)
    .join(' · ');
}

/** The model card's title and subtitle. */
export function textosModelo(m: ModeloManejo): { titulo: string; subtitulo: string } {
  const titulo = [tipoManejo(m.tipo).rotulo, m.descricao, m.produto].filter((s) => s !== '').join(' · ');
  const partes = [(m.agendar ? 'Agendar para ' : 'Aplicado em ') + dataBrDeIso(dataIso(m.data))];
  if (m.diasCarencia > 0) partes.push('carência ' + m.diasCarencia + ' dias');
  return { titulo, subtitulo: partes.join(' · ') };
}

/** The first tab's title: the overdue count when any is overdue. */
export function rotuloPendentes(pendentes: readonly Manejo[], hoje: Date = new Date()): string {
  const atrasados = pendentes.filter((m) => atrasadoNaLista(m, hoje)).length;
  return atrasados > 0 ? 'Pendentes (' + atrasados + ' atras.)' : 'Pendentes (' + pendentes.length + ')';
}

/** The summary card's subtitle: date, semen and bull, those that apply. */
export function subtituloEvento(m: ModeloEvento, touros: readonly Animal[]): string {
  const partes = [dataBrDeIso(dataIso(m.data))];
  if (m.semenPartida !== '' && (m.tipo === 'INSEMINACAO' || m.tipo === 'IATF')) partes.push('Sêmen ' + m.semenPartida);
  const touro = m.tipo === 'COBERTURA' && m.touro !== null ? touros.find((t) => t.serverId === m.touro) : undefined;
  if (touro) partes.push('Touro ' + touro.brinco);
  return partes.join(' · ');
}

/** Bulls for the form: active males, the breeding ones first. */
export function tourosDoRebanho(todos: readonly Animal[]): Animal[] {
  const machos = todos.filter((a) => a.ativo && a.sexo === 'M');
  return [...machos.filter((a) => a.isReprodutor), ...machos.filter((a) => !a.isReprodutor)];
}

/** The cows still unmarked in a diagnosis lot. */
export function semResultado(lista: readonly Animal[], resultados: ReadonlyMap<number, string>): Animal[] {
  return lista.filter((a) => !resultados.has(a.id));
}

/** Whether "Continuar" may close the form: a single cow's diagnosis needs its result. */
export function podeContinuar(m: Pick<ModeloEvento, 'tipo' | 'resultadoDg'>, lote: boolean): boolean {
  return !(m.tipo === 'DIAGNOSTICO' && !lote && m.resultadoDg === null);
}

