import type { Animal, AnimalsCompanion } from '../../data/database';
import type { UsuarioSessao } from '../../services/api_contas';
import { EidParser } from '../../services/eid_parser';
import { isoLocal } from '../../util/datas';
import type { Propriedade } from '../../services/api_propriedades';
import { rotuloCampo } from '../../util/rotulos';
import {
  ESPECIES,
  ESPECIE_PADRAO,
  RACA_OUTRA,
  categoriaCabeNoSexo,
  cfgFor,
  eidDoCampo,
  erroBrincoEletronico,
  opcoes,
  type Opcao,
} from '../../services/animal_regras';

// The animal form's rules: the state as opened from a row, the validation and
// the row and queue payloads a save writes. The species tables and the field
// rules the import and export share live in services/animal_regras.ts.

export const REGISTROS_GENETICOS: readonly Opcao[] = opcoes([
  ['COM', 'Comercial (sem registro)'],
  ['PO', 'Puro de Origem (PO)'],
  ['PC', 'Puro por Cruza (PC)'],
  ['PA', 'Puro por Absorção (PA)'],
]);

export const TEMPERAMENTOS: readonly Opcao[] = opcoes([
  ['MANSO', 'Manso'],
  ['NORMAL', 'Normal'],
  ['BRABO', 'Brabo'],
  ['AGRESSIVO', 'Agressivo'],
]);

export const STATUS_REPRODUTIVOS: readonly Opcao[] = opcoes([
  ['VAZIA', 'Vazia'],
  ['PRENHA', 'Prenha'],
  ['LACTANTE', 'Em Lactação'],
  ['SECA', 'Seca'],
]);

export const SEXOS: readonly Opcao[] = opcoes([
  ['M', 'Macho'],
  ['F', 'Fêmea'],
]);

function temCodigo(lista: readonly Opcao[], codigo: string): boolean {
  return lista.some((o) => o.codigo === codigo);
}

export function tituloFormulario(especie: string, editando: boolean): string {
  return `${editando ? 'Editar' : 'Novo'} ${cfgFor(especie).label}`;
}

export function textoBotaoSalvar(especie: string, editando: boolean): string {
  return editando ? 'Salvar alterações' : `Cadastrar ${cfgFor(especie).label.toLowerCase()}`;
}

export function rotuloReprodutor(especie: string): string {
  if (especie === 'EQUINOS') return 'É garanhão (reprodutor)';
  if (especie === 'SUINOS') return 'É varrão (reprodutor)';
  return 'É reprodutor (touro/carneiro/bode)';
}

/** A father as listed in "Pai". */
export function rotuloPai(a: Pick<Animal, 'brinco' | 'isReprodutor'>): string {
  return a.isReprodutor ? `${a.brinco} · reprodutor` : a.brinco;
}

// ---------------------------------------------------------------------------
// State

export interface EstadoFormulario {
  especie: string;
  propriedadeId: number;
  brinco: string;
  /** The electronic tag as typed (shown printed: 3 digits, a space, 12). */
  brincoEletronico: string;
  caracteristicas: string;
  outraRaca: string;
  raca: string | null;
  sexo: string;
  dataNascimento: Date | null;
  categoria: string | null;
  temperamento: string | null;
  aptidao: string | null;
  statusReprodutivo: string | null;
  isReprodutor: boolean;
  registroGenetico: string;
  /** Whether the genetic register goes into an update. */
  registroEscolhido: boolean;
  paiId: number | null;
  maeId: number | null;
}

function codigoOuNada(v: string | null | undefined): string | null {
  return v === null || v === undefined || v === '' ? null : v;
}

/** The form as it opens: empty for a new animal, else filled from the row. */
export function estadoInicial(animal: Animal | null): EstadoFormulario {
  const base: EstadoFormulario = {
    especie: ESPECIE_PADRAO,
    propriedadeId: 1,
    brinco: '',
    brincoEletronico: '',
    caracteristicas: '',
    outraRaca: '',
    raca: null,
    sexo: 'M',
    dataNascimento: null,
    categoria: null,
    temperamento: null,
    aptidao: null,
    statusReprodutivo: null,
    isReprodutor: false,
    registroGenetico: 'COM',
    registroEscolhido: true,
    paiId: null,
    maeId: null,
  };
  if (!animal) return base;
  const registro = codigoOuNada(animal.registroGenetico);
  return {
    ...base,
    brinco: animal.brinco,
    brincoEletronico: animal.brincoEletronico ? EidParser.formatar(animal.brincoEletronico) : '',
    raca: codigoOuNada(animal.raca),
    sexo: codigoOuNada(animal.sexo) ?? 'M',
    dataNascimento: animal.dataNascimento,
    categoria: codigoOuNada(animal.categoria),
    temperamento: codigoOuNada(animal.temperamento),
    aptidao: codigoOuNada(animal.aptidao),
    statusReprodutivo: codigoOuNada(animal.statusReprodutivo),
    isReprodutor: animal.isReprodutor,
    caracteristicas: animal.caracteristicas ?? '',
    registroEscolhido: registro !== null,
    registroGenetico: registro ?? 'COM',
    paiId: animal.paiId,
    maeId: animal.maeId,
  };
}

/** A breed that is not one of the species' codes becomes "OUTRA" with its text typed in. */
export function normalizarRaca(estado: EstadoFormulario, especie: string): EstadoFormulario {
  const { racas } = cfgFor(especie);
  if (estado.raca === null || temCodigo(racas, estado.raca)) return estado;
  return { ...estado, outraRaca: estado.raca, raca: RACA_OUTRA };
}

/**
 * The species of the account applied to the form: its breed normalised, and a
 * category or aptitude the species does not have cleared.
 */
export function aplicarEspecie(estado: EstadoFormulario, especie: string): EstadoFormulario {
  const cfg = cfgFor(especie);
  const e = normalizarRaca({ ...estado, especie }, especie);
  return {
    ...e,
    categoria: e.categoria !== null && temCodigo(cfg.categorias, e.categoria) ? e.categoria : null,
    aptidao: e.aptidao !== null && temCodigo(cfg.aptidoes, e.aptidao) ? e.aptidao : null,
  };
}

/** What the stored user tells the form. */
export interface ContextoUsuario {
  especie: string;
  /** The first property's id; null when the user lists no property. */
  propriedadeId: number | null;
}

/** The id of the first property (1 when it has none); null for an empty list. */
export function primeiraPropriedadeId(propriedades: readonly Pick<Propriedade, 'id'>[]): number | null {
  if (propriedades.length === 0) return null;
  // A property mapped without its id carries 0.
  const id = propriedades[0].id;
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

/**
 * Reads the stored user; null when it cannot serve (no user, or a species or
 * ranches it could not read), in which case the properties are asked of the
 * server. The first ranch without an id counts as 1.
 */
export function lerContextoUsuario(user: UsuarioSessao | null): ContextoUsuario | null {
  if (user === null || user.contextoIlegivel) return null;
  const primeira = user.propriedades[0];
  return {
    especie: user.especie ?? ESPECIE_PADRAO,
    propriedadeId: primeira === undefined ? null : (primeira.id ?? 1),
  };
}

export function escolherRaca(estado: EstadoFormulario, raca: string | null): EstadoFormulario {
  return { ...estado, raca, outraRaca: raca === RACA_OUTRA ? estado.outraRaca : '' };
}

/** The species' categories offered for the sex chosen; a stored one that does not fit stays listed, to be seen. */
export function categoriasDoSexo(especie: string, sexo: string, atual: string | null): readonly Opcao[] {
  return cfgFor(especie).categorias.filter((o) => o.codigo === atual || categoriaCabeNoSexo(especie, o.codigo, sexo));
}

/** Switching the sex drops what only the other sex has: its reproductive status or breeding flag, and its category. */
export function escolherSexo(estado: EstadoFormulario, sexo: string): EstadoFormulario {
  const categoria = categoriaCabeNoSexo(estado.especie, estado.categoria, sexo) ? estado.categoria : null;
  if (sexo === 'M') return { ...estado, sexo, categoria, statusReprodutivo: null };
  if (sexo === 'F') return { ...estado, sexo, categoria, isReprodutor: false };
  return { ...estado, sexo, categoria };
}

export function escolherRegistro(estado: EstadoFormulario, codigo: string | null): EstadoFormulario {
  return { ...estado, registroGenetico: codigo ?? 'COM', registroEscolhido: true };
}

// ---------------------------------------------------------------------------
// Candidate parents

function porBrinco(a: Animal, b: Animal): number {
  // Code-unit order, the same on every device whatever its locale.
  return a.brinco < b.brinco ? -1 : a.brinco > b.brinco ? 1 : 0;
}

export interface CandidatosPais {
  pais: Animal[];
  maes: Animal[];
}

/**
 * Active animals of the animal's own ranch already on the server, other than
 * the one edited: males (breeding males first) and females, each in ear-tag
 * order. A person of several ranches has them all on the phone; a parent is
 * of the same herd.
 */
export function candidatosPais(animais: readonly Animal[], editadoId: number | null, propriedadeId: number): CandidatosPais {
  const validos = animais.filter((a) => a.ativo && a.serverId !== null && a.id !== editadoId && a.propriedadeId === propriedadeId).sort(porBrinco);
  const machos = validos.filter((a) => a.sexo === 'M');
  return {
    pais: [...machos.filter((a) => a.isReprodutor), ...machos.filter((a) => !a.isReprodutor)],
    maes: validos.filter((a) => a.sexo === 'F'),
  };
}

/** One entry of a parent drop-down, by the parent's server id. */
export interface OpcaoGenitor {
  serverId: number;
  rotulo: string;
}

/**
 * The drop-down of one parent: the candidates, and the stored parent first when
 * it is not one of them (inactive, of the other sex, or not on the phone), so
 * that a save sends it back unchanged.
 */
export function opcoesGenitor(
  candidatos: readonly Animal[],
  rotulo: (a: Animal) => string,
  todos: readonly Animal[],
  gravado: number | null,
): OpcaoGenitor[] {
  const lista = candidatos.filter((a) => a.serverId !== null).map((a) => ({ serverId: a.serverId as number, rotulo: rotulo(a) }));
  if (gravado === null || lista.some((o) => o.serverId === gravado)) return lista;
  const a = todos.find((x) => x.serverId === gravado);
  const texto = a ? (a.ativo ? a.brinco : `${a.brinco} (inativo)`) : `Animal nº ${gravado}`;
  return [{ serverId: gravado, rotulo: texto }, ...lista];
}

// ---------------------------------------------------------------------------
// Validation

export interface ErrosFormulario {
  brinco: string | null;
  brincoEletronico: string | null;
  raca: string | null;
  outraRaca: string | null;
}

export function validarFormulario(estado: EstadoFormulario): ErrosFormulario {
  return {
    brinco: estado.brinco.trim() === '' ? 'Campo obrigatório' : null,
    brincoEletronico: erroBrincoEletronico(estado.brincoEletronico),
    raca: estado.raca === null ? 'Selecione a raça' : null,
    outraRaca: estado.raca === RACA_OUTRA && estado.outraRaca.trim() === '' ? 'Informe a raça' : null,
  };
}

export function temErros(erros: ErrosFormulario): boolean {
  return erros.brinco !== null || erros.brincoEletronico !== null || erros.raca !== null || erros.outraRaca !== null;
}

/** Another animal of the same ranch already carrying the electronic tag: the field's message, else null. */
export function erroEidRepetido(
  texto: string,
  animais: readonly Pick<Animal, 'id' | 'brinco' | 'brincoEletronico' | 'propriedadeId'>[],
  propriedadeId: number,
  editadoId: number | null,
): string | null {
  const eid = eidDoCampo(texto);
  if (eid === null) return null;
  const outro = animais.find((a) => a.id !== editadoId && a.propriedadeId === propriedadeId && a.brincoEletronico === eid);
  return outro ? `Já existe um animal com este brinco eletrônico nesta fazenda (${outro.brinco}).` : null;
}

export function mensagemBrincoRepetido(brinco: string): string {
  return `Já existe um animal com o brinco ${brinco.trim()} nesta fazenda.`;
}

/**
 * Whether a save must check the ear tag against the herd: always for a new
 * animal, and for an edit only when the tag changed, so that an animal that
 * already shares its tag can still be edited.
 */
export function brincoPrecisaConferir(original: Pick<Animal, 'brinco'> | null, brinco: string): boolean {
  return original === null || original.brinco.trim().toUpperCase() !== brinco.trim().toUpperCase();
}

// ---------------------------------------------------------------------------
// What a save writes

/** The values a save stores, after the sex and breed rules. */
export interface ValoresGravados {
  brinco: string;
  brincoEletronico: string | null;
  raca: string | null;
  sexo: string;
  dataNascimento: Date | null;
  categoria: string | null;
  temperamento: string | null;
  aptidao: string | null;
  statusReprodutivo: string | null;
  isReprodutor: boolean;
  caracteristicas: string;
  paiId: number | null;
  maeId: number | null;
}

export function valoresGravados(e: EstadoFormulario): ValoresGravados {
  return {
    brinco: e.brinco.trim(),
    brincoEletronico: eidDoCampo(e.brincoEletronico),
    raca: e.raca === RACA_OUTRA ? e.outraRaca.trim() : e.raca,
    sexo: e.sexo,
    dataNascimento: e.dataNascimento,
    categoria: e.categoria,
    temperamento: e.temperamento,
    aptidao: e.aptidao,
    statusReprodutivo: e.sexo === 'F' ? e.statusReprodutivo : null,
    isReprodutor: e.sexo === 'M' ? e.isReprodutor : false,
    caracteristicas: e.caracteristicas.trim(),
    paiId: e.paiId,
    maeId: e.maeId,
  };
}

/** The row of a new animal; it has no server id yet. */
export function linhaNova(e: EstadoFormulario, agora: Date): AnimalsCompanion {
  return {
    propriedadeId: e.propriedadeId,
    ...valoresGravados(e),
    registroGenetico: e.registroGenetico,
    fotoPerfil: '',
    ativo: true,
    updatedAt: agora,
  };
}

function dataOuNull(d: Date | null): string | null {
  return d === null ? null : isoLocal(d);
}

/** What a save changes of a row: the stored values the user changed, with the register when it was chosen anew. */
export type AlteracoesFormulario = Partial<ValoresGravados> & { registroGenetico?: string };

function mesmoValor(a: unknown, b: unknown): boolean {
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  return a === b;
}

/**
 * The values the user changed since the form opened (`base`, the state it
 * opened with): only these are written and sent, so that a value the user did
 * not touch (a parent set since on the server, say) is never overwritten.
 */
export function alteracoesDoFormulario(base: EstadoFormulario, e: EstadoFormulario): AlteracoesFormulario {
  const antes = valoresGravados(base);
  const depois = valoresGravados(e);
  const out: AlteracoesFormulario = {};
  for (const k of Object.keys(depois) as (keyof ValoresGravados)[]) {
    if (!mesmoValor(antes[k], depois[k])) (out as Record<string, unknown>)[k] = depois[k];
  }
  if (e.registroEscolhido && (!base.registroEscolhido || base.registroGenetico !== e.registroGenetico)) out.registroGenetico = e.registroGenetico;
  return out;
}

/** The edited row: the stored row with the values the user changed; everything else as stored. */
export function linhaEditada(original: Animal, e: EstadoFormulario, agora: Date, base: EstadoFormulario = estadoInicial(original)): Animal {
  return original.copyWith({ ...alteracoesDoFormulario(base, e), updatedAt: agora });
}

// The update's keys, in the server's order.
const CHAVES_ATUALIZACAO: readonly [keyof AlteracoesFormulario, string][] = [
  ['brinco', 'brinco'],
  ['raca', 'raca'],
  ['sexo', 'sexo'],
  ['dataNascimento', 'data_nascimento'],
  ['categoria', 'categoria'],
  ['temperamento', 'temperamento'],
  ['aptidao', 'aptidao'],
  ['statusReprodutivo', 'status_reprodutivo'],
  ['isReprodutor', 'is_reprodut'],
  ['brincoEletronico', 'brinco_eletronico'],
  ['registroGenetico', 'registro_genetico'],
  ['paiId', 'pai'],
  ['maeId', 'mae'],
  ['caracteristicas', 'caracteristicas_adicionais'],
];

/**
 * The "update" queue payload: the animal's server id (null before its first
 * synchronisation) and only the fields the user changed since the form opened.
 */
export function payloadAtualizacao(original: Animal, e: EstadoFormulario, base: EstadoFormulario = estadoInicial(original)): Record<string, unknown> {
  const alteracoes = alteracoesDoFormulario(base, e);
  const out: Record<string, unknown> = { id: original.serverId };
  for (const [campo, chave] of CHAVES_ATUALIZACAO) {
    if (!(campo in alteracoes)) continue;
    const v = alteracoes[campo];
    out[chave] = campo === 'dataNascimento' ? dataOuNull(v as Date | null) : v;
  }
  return out;
}

export function clientIdCriacao(agora: Date): string {
  return `tmp-${agora.getTime()}`;
}

export function clientIdAtualizacao(localId: number, agora: Date): string {
  return `upd-${localId}-${agora.getTime()}`;
}

// ---------------------------------------------------------------------------
// Helpers of the screens

/**
 * Waits for `work` at most `ms` milliseconds; its failure and the time limit
 * are both ignored (the work itself goes on).
 */
export async function esperarNoMaximo(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    const ignorada = work.then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([ignorada, limite]);
  } finally {
    clearTimeout(timer);
  }
}

/** The picked birth date ("yyyy-mm-dd…") as local midnight; null when it does not read. */
export function dataDoSeletor(valor: unknown): Date | null {
  if (typeof valor !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(valor);
  if (!m) return null;
  const d = new Date(0);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setHours(0, 0, 0, 0);
  return d.getMonth() === Number(m[2]) - 1 ? d : null;
}

const TABELAS_DO_FORMULARIO: readonly (readonly Opcao[])[] = [
  ...Object.values(ESPECIES).flatMap((c) => [c.racas, c.categorias, c.aptidoes]),
  REGISTROS_GENETICOS,
  TEMPERAMENTOS,
  STATUS_REPRODUTIVOS,
];

function legivel(codigo: string): string {
  const t = codigo.replace(/_/g, ' ').toLowerCase();
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/**
 * A stored value as the detail views show it: the shared label table first,
 * then the form's menu labels; a breed name typed in the form (it has lower
 * case letters, codes have none) is shown as it was typed.
 */
export function rotuloParaExibir(codigo: string | null | undefined): string {
  const rotulo = rotuloCampo(codigo);
  const c = (codigo ?? '').trim();
  if (c === '' || rotulo !== legivel(c)) return rotulo;
  for (const tabela of TABELAS_DO_FORMULARIO) {
    const o = tabela.find((x) => x.codigo === c.toUpperCase());
    if (o) return o.rotulo;
  }
  return c !== c.toUpperCase() ? c : rotulo;
}
