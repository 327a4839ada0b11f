import type { Animal, EntradaOutbox } from '../../../data/database';
import type { Stream, Subscription } from '../../../services/broadcast';
import { EidParser } from '../../../services/eid_parser';
import { EstabilidadePeso, estavelPesagem } from '../../../services/estabilidade_peso';
import { erroPesoForaDaFaixa } from '../../../util/peso';
import { IdentificacaoService, MetodoIdentificacao } from '../../../services/identificacao_service';
import type { BaseScaleService } from '../../../services/scale_service';
import type { LeituraPeso } from '../../../services/perfis';
import type { ResumoAnimalTronco, ResumoTronco } from '../../../services/tronco_service';
import { PREFIXO_APARTACAO, grupoDaObservacao, grupoDoAnimal, regrasGuardadas, type PesagemDaSessao, type RegraApartacao } from './apartacao_logic';
import { ganhoPorDia, pesagensLocais, pesoAntesDe, resumoComPesagens, type PesagemLocal } from './ficha_animal_logic';
import { PapelEquipamento } from '../../../services/conexao_equipamento';
import type { SecureStorage } from '../../../platform/storage';
import { RecusaDoServidor, mensagemDeErro } from '../../../services/api';
import { MSG_SALVO_NO_APARELHO, type ResultadoEnvio } from '../../../services/outbox_service';
import { numeroBr } from '../../../util/formato_br';
import { rotuloCampo } from '../../../util/rotulos';
import type { UsuarioSessao } from '../../../services/api_contas';
import { doRebanhoDaFazendaDaConta, fazendaAtualDaConta, fazendaDoRebanhoDaConta } from '../../contas/fazendas_logic';
import { erroConexaoEscolha, erroUltimoNaoEncontrado } from '../../equipamentos/escolher_equipamento_logic';

// The chute weighing apart from its view: both pieces of equipment, the
// animal in the chute, the weight and its source, the save and the session's
// list. The rules with branches are pure functions below it.

export const _FontePeso = {
  digitado: 'digitado',
  balanca: 'balanca',
  camera: 'camera',
} as const;
export type _FontePeso = (typeof _FontePeso)[keyof typeof _FontePeso];

export type OrigemPesagem = 'MANUAL' | 'BALANCA' | 'RFID' | 'CAMERA';

export const TITULO_PESAGEM = 'Pesagem no Tronco';
export const MSG_ERRO_SALVAR = 'Erro ao salvar (precisa de internet): ';
export const OBS_CAMERA = 'Peso estimado por câmera (Gravimo)';
export const CHAVE_MODO_RAPIDO = 'pesagem_modo_rapido';
export const CHAVE_INICIO_SESSAO = 'tronco_inicio_sessao';

/** The kept sorting rules of a day. */
export function chaveRegras(dia: string): string {
  return 'tronco_apartacao:' + dia;
}
/** A reading this far from the weight just saved means another animal is on the scale. */
export const TROCA_DE_ANIMAL_KG = 0.5;

/** The origin sent to the server, from where the weight came and how the animal was identified. */
export function origemPesagem(fonte: _FontePeso, metodo: MetodoIdentificacao | null): OrigemPesagem {
  if (fonte === _FontePeso.camera) return 'CAMERA';
  if (fonte === _FontePeso.balanca) return metodo === MetodoIdentificacao.rfid ? 'RFID' : 'BALANCA';
  return 'MANUAL';
}

/** The observation lines: the electronic tag when read by the stick, the camera note when estimated. */
export function observacaoPesagem(metodo: MetodoIdentificacao | null, eid: string | null, fonte: _FontePeso): string {
  const linhas: string[] = [];
  if (metodo === MetodoIdentificacao.rfid && eid) linhas.push('Brinco eletrônico: ' + EidParser.formatar(eid));
  if (fonte === _FontePeso.camera) linhas.push(OBS_CAMERA);
  return linhas.join('\n');
}

/** The weight field as a number greater than 0 ("," read as "."), else null. */
export function lerPeso(texto: string): number | null {
  const t = texto.trim().replace(',', '.');
  // Plain decimals only: no exponent, hex or thousands, which a number parser would take.
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A weight as it goes into the field: one decimal, decimal comma. */
export function pesoParaCampo(kg: number): string {
  return kg.toFixed(1).replace('.', ',');
}

export function textoFonte(fonte: _FontePeso): string {
  return fonte === _FontePeso.balanca ? 'Da balança' : fonte === _FontePeso.camera ? 'Estimado pela câmera (Gravimo)' : 'Digitado';
}

/** The animal card's title. */
export function tituloAnimal(animal: Pick<Animal, 'brinco'> | null, leitorConectado: boolean): string {
  if (animal) return animal.brinco;
  return leitorConectado ? 'Aproxime o bastão do brinco…' : 'Nenhum animal identificado';
}

/** The animal card's subtitle: breed, category and the electronic tag, those present. */
export function subtituloAnimal(animal: Pick<Animal, 'raca' | 'categoria'> | null, eid: string | null): string {
  if (!animal) return '';
  const partes = [animal.raca ? rotuloCampo(animal.raca) : '', animal.categoria ? rotuloCampo(animal.categoria) : '', eid ? 'EID ' + EidParser.formatar(eid) : ''];
  return partes.filter((p) => p !== '').join(' · ');
}

/** The row's subtitle by training-sample status: none, sending, stored or the error. */
export function subtituloAmostra(status: string | null): { texto: string; cor: 'normal' | 'verde' | 'laranja' } | null {
  if (status === null) return null;
  if (status === '') return { texto: 'Enviando amostra de treino…', cor: 'normal' };
  if (status === 'ok') return { texto: 'Amostra de treino gravada', cor: 'verde' };
  return { texto: 'Amostra não gravada: ' + status, cor: 'laranja' };
}

export function mensagemSalvo(brinco: string, peso: number): string {
  return brinco + ': ' + numeroBr(peso, { casas: 1 }) + ' kg salvo. Próximo animal.';
}

/** What the operator sees when a save fails: the server's refusal as it stands, else the network hint. */
export function mensagemFalhaSalvar(e: unknown): string {
  if (e instanceof RecusaDoServidor && e.status < 500) return e.message;
  return MSG_ERRO_SALVAR + mensagemDeErro(e, 'sem resposta do servidor.');
}

/** A save that could not be written on the phone itself. */
export function mensagemFalhaLocal(e: unknown): string {
  return 'Não foi possível gravar a pesagem no aparelho: ' + mensagemDeErro(e, 'erro desconhecido.');
}

/** The row of a weighing in the outbox, as the session's list shows it; null for another kind or an unreadable body. */
export function registroDaEntrada(e: EntradaOutbox, amostra: string | null): _Registro | null {
  if (e.kind !== 'pesagem') return null;
  let corpo: unknown;
  try {
    corpo = JSON.parse(e.corpo);
  } catch {
    return null;
  }
  const c = corpo as { peso_kg?: unknown; origem?: unknown; observacao?: unknown };
  if (typeof c?.peso_kg !== 'number') return null;
  const origem = (['MANUAL', 'BALANCA', 'RFID', 'CAMERA'] as const).find((o) => o === c.origem) ?? 'MANUAL';
  const grupo = typeof c.observacao === 'string' ? grupoDaObservacao(c.observacao) : null;
  return { n: e.id, brinco: e.brinco, peso: c.peso_kg, origem, amostra, envio: e.status, detail: e.detail, grupo, animalId: e.animalId, animalServerId: e.animalServerId };
}

export function textoEquipamentoCaiu(papel: PapelEquipamento): string {
  return papel === PapelEquipamento.rfid ? 'Bastão RFID desconectado.' : 'Balança desconectada.';
}

/** Whether a weighing of this outbox entry belongs to today's session (made since local midnight). */
export function daSessao(e: Pick<EntradaOutbox, 'kind' | 'createdAt'>, inicio: Date): boolean {
  return e.kind === 'pesagem' && e.createdAt.getTime() >= inicio.getTime();
}

export const MSG_NENHUM_ANIMAL_NO_CELULAR = 'Nenhum animal neste celular ainda. Abra a aba Animais com internet para baixar o rebanho.';

/**
 * The chute follows the chosen ranch: with other ranches' animals on the
 * phone and none of this one, it says so by name instead of "no animal".
 */
export function textoRebanhoVazio(totalNoCelular: number, user: UsuarioSessao | null): string {
  const fazenda = fazendaDoRebanhoDaConta(user) === null ? null : fazendaAtualDaConta(user);
  if (totalNoCelular === 0 || fazenda === null) return MSG_NENHUM_ANIMAL_NO_CELULAR;
  return `${fazenda.nome} não tem animais neste celular. Abra a aba Animais com internet para baixar o rebanho dela, ou troque de fazenda na tela Início.`;
}

/** Whether a code finds no animal at all, not even one to confirm. */
export function semCorrespondencia(animais: readonly Animal[], codigo: string): boolean {
  const r = IdentificacaoService.buscar(animais, codigo);
  return r.animal === null && r.candidatos.length === 0;
}

function idDoServidor(a: Animal): number | null {
  const id = a.serverId;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

// ---------------------------------------------------------------------------

export interface _Registro {
  readonly n: number;
  readonly brinco: string;
  readonly peso: number;
  readonly origem: OrigemPesagem;
  /** null: no sample; "": sending; "ok": stored; anything else: the error. */
  readonly amostra: string | null;
  /** Where the weighing stands: on the phone to be sent, on the server, or refused. */
  readonly envio: 'pendente' | 'enviado' | 'recusado';
  readonly detail: string | null;
  /** The sorting group written with the weighing. */
  readonly grupo?: string | null;
  readonly animalId?: number | null;
  readonly animalServerId?: number | null;
}

export interface EstadoEquipamento {
  readonly conectado: boolean;
  readonly nome: string | null;
  /** The link dropped while in use; offered to reconnect. */
  readonly caiu: boolean;
  readonly reconectando: boolean;
  /** The remembered device, for the one-tap reconnection. */
  readonly lembrado: string | null;
}

export interface EstadoPesagem {
  readonly carregando: boolean;
  /** The chosen ranch has no animal on the phone: nothing can be identified. */
  readonly rebanhoVazio: boolean;
  /** Why, in the user's words: no animal at all, or none of the chosen ranch while others' are here. */
  readonly avisoRebanhoVazio: string | null;
  readonly animal: Animal | null;
  readonly metodo: MetodoIdentificacao | null;
  readonly eid: string | null;
  readonly lendo: boolean;
  readonly pesoTexto: string;
  readonly fonte: _FontePeso;
  readonly gravimoHabilitado: boolean;
  readonly salvando: boolean;
  readonly registros: readonly _Registro[];
  /** Field records of every kind still waiting to be sent, and those the server refused. */
  readonly pendentes: number;
  readonly recusados: number;
  readonly rfid: EstadoEquipamento;
  readonly balanca: EstadoEquipamento;
  readonly ultimoPeso: number | null;
  readonly estavel: boolean;
  readonly modoRapido: boolean;
  /** The scale's lines give no reading in its format. */
  readonly formatoDesconhecido: boolean;
  /** The kept summary of the herd's weighings, withdrawals, pregnancies and alerts, by server id. */
  readonly resumo: ResumoTronco;
  /** The phone's own weighings, joined to the summary until the server's next one holds them. */
  readonly pesagensLocais: readonly PesagemLocal[];
  /** The day's sorting rules. */
  readonly regras: readonly RegraApartacao[];
}

const EQUIPAMENTO_INICIAL: EstadoEquipamento = { conectado: false, nome: null, caiu: false, reconectando: false, lembrado: null };

export const ESTADO_INICIAL_PESAGEM: EstadoPesagem = {
  carregando: true,
  rebanhoVazio: false,
  avisoRebanhoVazio: null,
  animal: null,
  metodo: null,
  eid: null,
  lendo: false,
  pesoTexto: '',
  fonte: _FontePeso.digitado,
  gravimoHabilitado: false,
  salvando: false,
  registros: [],
  pendentes: 0,
  recusados: 0,
  rfid: EQUIPAMENTO_INICIAL,
  balanca: EQUIPAMENTO_INICIAL,
  ultimoPeso: null,
  estavel: false,
  modoRapido: false,
  formatoDesconhecido: false,
  resumo: new Map(),
  pesagensLocais: [],
  regras: [],
};

/** What the screen needs of one piece of equipment (a `ConexaoEquipamento`). */
export interface ConexaoPesagem {
  readonly papel: PapelEquipamento;
  readonly servico: Pick<BaseScaleService, 'connectionStatus'> | null;
  readonly dispositivo: { readonly name: string } | null;
  readonly linhas: Stream<string>;
  readonly pesos: Stream<number>;
  /** Readings with the device's flags, each published before its weight. */
  readonly leituras?: Stream<LeituraPeso>;
  /** The tag number of a reader's line, in the reader's own format. */
  lerBrinco?(linha: string): string | null;
  /** True while the scale's lines give no reading in its format. */
  readonly formatoNaoReconhecido?: Stream<boolean>;
  reconectarUltimo(): Promise<boolean>;
  ultimoNome(): Promise<string | null>;
  desconectar(): Promise<void>;
  dispose(): void;
}

export type CorAviso = 'normal' | 'vermelho' | 'laranja' | 'verde';

export interface DependenciasPesagem {
  rfid: ConexaoPesagem;
  balanca: ConexaoPesagem;
  carregarAnimais(): Promise<Animal[]>;
  /**
   * Writes the weighing to the outbox and sends it when the server can be
   * reached: sent, kept on the phone, or refused. Throws only when the
   * phone could not write it.
   */
  salvarPesagem(animal: Animal, data: string, observacao: string, origem: string, pesoKg: number): Promise<ResultadoEnvio>;
  /** Drops an entry refused at once: the screen keeps it for another try. */
  descartarEntrada?(id: number): Promise<void>;
  /** The outbox's entries (pending, refused and recent), newest first, and its count of pending ones. */
  acompanharOutbox?(ouvinte: (entradas: readonly EntradaOutbox[], pendentes: number) => void): () => void;
  gravimoHabilitado(): Promise<boolean>;
  registrarAmostra(brinco: string, origem: string, raca: string | null, sexo: string | null, peso: number): Promise<string | null>;
  /** Resolves a tag against the herd, with the confirmation dialog of a partial match. */
  resolver(codigo: string, animais: readonly Animal[]): Promise<Animal | null>;
  /** The QR / typed identification flow; the code it gets is resolved through `resolver` (the unknown one offered for registration). */
  identificarManual(animais: readonly Animal[], resolver: (codigo: string) => Promise<Animal | null>): Promise<Animal | null>;
  /**
   * A tag no animal carries (read, typed or in a QR code): offers to register
   * it ("Cadastrar animal") or leave it ("Ignorar"); the animal registered, or
   * null. Without it the unknown tag is only warned about.
   */
  oferecerCadastro?(codigo: string): Promise<Animal | null>;
  escolherEquipamento(conexao: ConexaoPesagem): Promise<boolean>;
  pesarComCamera(animalId: string | null): Promise<number | null>;
  configurarGravimo(): Promise<void>;
  avisar(mensagem: string, cor: CorAviso): void;
  pulso(forca: 'medio' | 'forte'): void;
  storage?: SecureStorage;
  /** The signed-in user's record kept on the phone (null: none); its ranch in use narrows the herd. */
  usuario?(): Promise<UsuarioSessao | null>;
  /** The herd summary kept on the phone, then a fresh one from the server when it answers (null: none). */
  resumoGuardado?(): Promise<ResumoTronco>;
  /** Values the chute keeps on the phone: the day's rules, the session's start. */
  lerGuardado?(chave: string): Promise<string | null>;
  guardar?(chave: string, valor: string | null): Promise<void>;
  atualizarResumo?(): Promise<ResumoTronco | null>;
  /** Today's local date, yyyy-mm-dd. */
  hoje(): string;
  /** Clock of the stability window; tests pass their own. */
  agora?: () => Date;
}

export class PesagemTroncoLogica {
  private _estado: EstadoPesagem = ESTADO_INICIAL_PESAGEM;
  private readonly _ouvintes = new Set<() => void>();
  private readonly _estabilidade: EstabilidadePeso;
  // The device's last word on motion; null for one that does not say.
  private _estavelAparelho: boolean | null = null;
  private readonly _assinaturas: Subscription[] = [];
  private readonly _status: Partial<Record<PapelEquipamento, Subscription>> = {};
  private _animais: Animal[] = [];
  private _herdPronto: Promise<void> = Promise.resolve();
  private _aberta = true;
  // Guards read and set in the same turn as the tap or the line: state
  // updates reach the view later, so a double tap would pass them.
  private _lendo = false;
  private _salvando = false;
  private _modoRapidoMudado = false;
  private _regrasMudadas = false;
  /** The weight just saved from the scale, until a reading shows another animal. */
  private _pesoAnterior: number | null = null;
  /** The session's weighings kept in memory, when there is no outbox to follow (tests). */
  private _locais: _Registro[] = [];
  /** The outbox's weighings of today, once it has been read. */
  private _doOutbox: readonly EntradaOutbox[] | null = null;
  /** Training-sample status by entry. */
  private readonly _amostras = new Map<number, string | null>();
  private _pararOutbox: (() => void) | null = null;
  private _inicioSessao: Date;

  constructor(private readonly d: DependenciasPesagem) {
    this._estabilidade = new EstabilidadePeso(d.agora);
    const agora = d.agora?.() ?? new Date();
    this._inicioSessao = new Date(agora.getFullYear(), agora.getMonth(), agora.getDate());
  }

  private _registros(): _Registro[] {
    if (this._doOutbox === null) return this._locais.map((r) => (this._amostras.has(r.n) ? { ...r, amostra: this._amostras.get(r.n) ?? null } : r));
    const out: _Registro[] = [];
    for (const e of this._doOutbox) {
      if (!daSessao(e, this._inicioSessao)) continue;
      const r = registroDaEntrada(e, this._amostras.get(e.id) ?? null);
      if (r) out.push(r);
    }
    return out;
  }

  private _pesagensLocais(): PesagemLocal[] {
    if (this._doOutbox !== null) return pesagensLocais(this._doOutbox);
    const hoje = this.d.hoje();
    return this._locais
      .filter((r) => r.envio !== 'recusado')
      .map((r) => ({ animalId: r.animalId ?? null, animalServerId: r.animalServerId ?? null, data: hoje, pesoKg: r.peso, n: r.n }));
  }

  get estado(): EstadoPesagem {
    return this._estado;
  }

  subscribe = (ouvinte: () => void): (() => void) => {
    this._ouvintes.add(ouvinte);
    return () => {
      this._ouvintes.delete(ouvinte);
    };
  };

  /** The screen opened. */
  abrir(): void {
    // A phone may hold several ranches' herds: the chute identifies the chosen one's only.
    const user = this.d.usuario?.().catch(() => null) ?? null;
    this._herdPronto = Promise.all([this.d.carregarAnimais(), user])
      .then(([todos, u]) => {
        const a = doRebanhoDaFazendaDaConta(todos, u);
        if (this._aberta) this._animais = a;
        this._mudar({ rebanhoVazio: a.length === 0, avisoRebanhoVazio: a.length === 0 ? textoRebanhoVazio(todos.length, u) : null });
      })
      .catch(() => {
        // An unreadable herd leaves it empty: every read says the tag is unknown.
      })
      .finally(() => this._mudar({ carregando: false }));
    void this.d.gravimoHabilitado().then((h) => this._mudar({ gravimoHabilitado: h }));
    void this.d
      .lerGuardado?.(chaveRegras(this.d.hoje()))
      // Rules set meanwhile win over the kept ones.
      .then((t) => {
        if (!this._regrasMudadas) this._mudar({ regras: regrasGuardadas(t) });
      })
      .catch(() => {});
    void this.d
      .lerGuardado?.(CHAVE_INICIO_SESSAO)
      .then((t) => {
        // A session ended today starts where it was ended; another day's is over.
        const inicio = t === null ? null : new Date(t);
        if (inicio && !Number.isNaN(inicio.getTime()) && inicio.getTime() > this._inicioSessao.getTime()) {
          this._inicioSessao = inicio;
          this._mudar({ registros: this._registros() });
        }
      })
      .catch(() => {});
    void (async () => {
      // The kept summary at once; the server's when it answers, unless it cannot.
      const guardado = await this.d.resumoGuardado?.().catch(() => null);
      if (guardado) this._mudar({ resumo: guardado });
      const novo = await this.d.atualizarResumo?.().catch(() => null);
      if (novo) this._mudar({ resumo: novo });
    })();
    void this.d.storage
      ?.read(CHAVE_MODO_RAPIDO)
      // A switch flipped meanwhile wins over the stored setting.
      .then((v) => {
        if (!this._modoRapidoMudado) this._mudar({ modoRapido: v === 'true' });
      })
      .catch(() => {});
    for (const c of [this.d.rfid, this.d.balanca]) {
      void c
        .ultimoNome()
        .then((nome) => this._mudarEquipamento(c.papel, { lembrado: nome }))
        .catch(() => {});
    }
    if (this.d.acompanharOutbox) {
      this._pararOutbox = this.d.acompanharOutbox((entradas, pendentes) => {
        if (!this._aberta) return;
        this._doOutbox = entradas;
        this._mudar({ registros: this._registros(), pesagensLocais: this._pesagensLocais(), pendentes, recusados: entradas.filter((x) => x.status === 'recusado').length });
      });
    }
    this._assinaturas.push(this.d.rfid.linhas.listen((l) => void this._aoLerLinhaRfid(l)));
    const leituras = this.d.balanca.leituras;
    if (leituras) this._assinaturas.push(leituras.listen((l) => (this._estavelAparelho = l.estavel ?? null)));
    this._assinaturas.push(this.d.balanca.pesos.listen((p) => this._aoPesar(p)));
    const formato = this.d.balanca.formatoNaoReconhecido;
    if (formato) this._assinaturas.push(formato.listen((f) => this._mudar({ formatoDesconhecido: f })));
  }

  /** The screen closed: subscriptions go, each connection disconnects and is released. */
  fechar(): void {
    this._aberta = false;
    for (const s of this._assinaturas) s.cancel();
    this._assinaturas.length = 0;
    this._pararOutbox?.();
    this._pararOutbox = null;
    for (const p of [PapelEquipamento.rfid, PapelEquipamento.balanca]) this._soltarStatus(p);
    for (const c of [this.d.rfid, this.d.balanca]) {
      void c
        .desconectar()
        .catch(() => {})
        .finally(() => c.dispose());
    }
    this._ouvintes.clear();
  }

  /** Whether leaving would drop something the operator entered. */
  get temEntrada(): boolean {
    return this._estado.animal !== null || this._estado.pesoTexto.trim() !== '';
  }

  // ---- equipment ----

  private _conexao(papel: PapelEquipamento): ConexaoPesagem {
    return papel === PapelEquipamento.rfid ? this.d.rfid : this.d.balanca;
  }

  /** An equipment button: the chooser, connected or not. */
  async conectar(papel: PapelEquipamento): Promise<void> {
    const c = this._conexao(papel);
    // The chooser's own disconnect of the old link is not a drop.
    this._soltarStatus(papel);
    try {
      await this.d.escolherEquipamento(c);
    } finally {
      if (this._aberta) this._acompanhar(papel);
    }
  }

  /** After a drop: straight to the remembered device, no chooser. */
  async reconectar(papel: PapelEquipamento): Promise<void> {
    const e = this._estado[papel];
    if (e.reconectando) return;
    const c = this._conexao(papel);
    this._soltarStatus(papel);
    this._mudarEquipamento(papel, { reconectando: true });
    try {
      const ok = await c.reconectarUltimo();
      if (!this._aberta) return;
      if (!ok) this.d.avisar(erroUltimoNaoEncontrado(e.lembrado ?? e.nome ?? ''), 'laranja');
    } catch {
      if (this._aberta) this.d.avisar(erroConexaoEscolha(papel), 'vermelho');
    } finally {
      if (this._aberta) {
        this._mudarEquipamento(papel, { reconectando: false });
        this._acompanhar(papel);
      }
    }
  }

  /** Follows the link in use, so that a drop shows at once. */
  private _acompanhar(papel: PapelEquipamento): void {
    this._soltarStatus(papel);
    const c = this._conexao(papel);
    const servico = c.servico;
    if (!servico) {
      this._mudarEquipamento(papel, { conectado: false, nome: null });
      return;
    }
    const nome = c.dispositivo?.name ?? null;
    this._mudarEquipamento(papel, { conectado: true, caiu: false, nome, lembrado: nome ?? this._estado[papel].lembrado });
    this._status[papel] = servico.connectionStatus.listen((ligado) => {
      if (ligado || !this._aberta) return;
      this._soltarStatus(papel);
      // A weight of the scale before the drop is not taken for the next reading.
      if (papel === PapelEquipamento.balanca) {
        this._estabilidade.limpar();
        this._estavelAparelho = null;
        this._mudar({ ultimoPeso: null, estavel: false });
      }
      this._mudarEquipamento(papel, { conectado: false, caiu: true });
    });
  }

  private _soltarStatus(papel: PapelEquipamento): void {
    this._status[papel]?.cancel();
    delete this._status[papel];
  }

  async definirModoRapido(ligado: boolean): Promise<void> {
    this._modoRapidoMudado = true;
    this._mudar({ modoRapido: ligado });
    if (ligado) this._autoPreencher();
    await this.d.storage?.write(CHAVE_MODO_RAPIDO, ligado ? 'true' : 'false').catch(() => {});
  }

  // ---- identification ----

  async _aoLerLinhaRfid(linha: string): Promise<void> {
    // The reader's own format where it has one.
    const numero = this.d.rfid.lerBrinco ? this.d.rfid.lerBrinco(linha) : EidParser.parse(linha);
    if (numero === null || this._lendo || this._salvando || !this._aberta) return;
    this._lendo = true;
    this._mudar({ lendo: true });
    this.d.pulso('medio');
    try {
      await this._herdPronto;
      const codigo = EidParser.formatar(numero);
      const animal = await this._resolver(codigo, numero);
      if (animal && this._aberta) {
        this._mudar({ animal, metodo: MetodoIdentificacao.rfid, eid: numero });
        this._autoPreencher();
      }
    } finally {
      this._lendo = false;
      this._mudar({ lendo: false });
    }
  }

  /** A code read or typed: the herd's animal, or the one registered for a code no animal has. */
  private async _resolver(codigo: string, paraCadastro = codigo): Promise<Animal | null> {
    const desconhecido = this.d.oferecerCadastro !== undefined && codigo.trim() !== '' && semCorrespondencia(this._animais, codigo);
    return desconhecido ? this._cadastrar(paraCadastro) : this.d.resolver(codigo, this._animais);
  }

  /** Registers the unknown tag's animal; the chute keeps its devices and the new animal joins the herd. */
  private async _cadastrar(codigo: string): Promise<Animal | null> {
    const novo = (await this.d.oferecerCadastro?.(codigo)) ?? null;
    if (novo && this._aberta) {
      this._animais = [...this._animais, novo];
      this._mudar({ rebanhoVazio: false, avisoRebanhoVazio: null });
    }
    return novo;
  }

  /** "QR / digitar". Reads of the stick wait until it closes. */
  async identificarManual(): Promise<void> {
    if (this._lendo || this._salvando) return;
    this._lendo = true;
    try {
      await this._herdPronto;
      const animal = await this.d.identificarManual(this._animais, (codigo) => this._resolver(codigo));
      if (animal && this._aberta) {
        this._mudar({ animal, metodo: MetodoIdentificacao.digitado, eid: null });
        this._autoPreencher();
      }
    } finally {
      this._lendo = false;
    }
  }

  // ---- weight ----

  // A device that reports its own stability is followed at once; the app's
  // window judges only devices that say nothing.
  private _estavel(): boolean {
    return estavelPesagem(this._estavelAparelho, this._estabilidade.estavel);
  }

  private _aoPesar(peso: number): void {
    if (!this._aberta) return;
    this._estabilidade.adicionar(peso);
    if (this._pesoAnterior !== null && Math.abs(peso - this._pesoAnterior) > TROCA_DE_ANIMAL_KG) this._pesoAnterior = null;
    this._mudar({ ultimoPeso: this._estabilidade.ultimo, estavel: this._estavel() });
    this._autoPreencher();
  }

  /**
   * Quick mode: the stable weight goes into the field by itself, for an
   * identified animal, unless the operator typed or estimated one, and not
   * while the animal just saved is still on the scale.
   */
  private _autoPreencher(): void {
    const e = this._estado;
    if (!e.modoRapido || !e.animal || e.salvando || !this._estavel() || this._pesoAnterior !== null) return;
    if (e.fonte === _FontePeso.camera || (e.fonte === _FontePeso.digitado && e.pesoTexto.trim() !== '')) return;
    const ultimo = this._estabilidade.ultimo;
    if (ultimo === null) return;
    const texto = pesoParaCampo(ultimo);
    if (texto !== e.pesoTexto || e.fonte !== _FontePeso.balanca) this._mudar({ pesoTexto: texto, fonte: _FontePeso.balanca });
  }

  /** "Usar". */
  usarPesoBalanca(): void {
    const ultimo = this._estabilidade.ultimo;
    if (ultimo === null || this._salvando) return;
    this._mudar({ pesoTexto: pesoParaCampo(ultimo), fonte: _FontePeso.balanca });
  }

  /** Typing in the field. */
  digitarPeso(texto: string): void {
    if (this._salvando) return;
    this._mudar({ pesoTexto: texto, fonte: _FontePeso.digitado });
  }

  async usarCamera(): Promise<void> {
    if (this._salvando) return;
    const a = this._estado.animal;
    const id = a ? idDoServidor(a) : null;
    const peso = await this.d.pesarComCamera(id === null ? null : String(id));
    if (peso !== null && this._aberta && !this._salvando) this._mudar({ pesoTexto: pesoParaCampo(peso), fonte: _FontePeso.camera });
  }

  async abrirConfigGravimo(): Promise<void> {
    await this.d.configurarGravimo();
    const h = await this.d.gravimoHabilitado();
    this._mudar({ gravimoHabilitado: h });
  }

  // ---- saving ----

  /** Whether "Salvar e próximo" is enabled. */
  get podeSalvar(): boolean {
    const e = this._estado;
    return e.animal !== null && lerPeso(e.pesoTexto) !== null && !e.salvando;
  }

  /** "Salvar e próximo". */
  async salvar(): Promise<void> {
    const e = this._estado;
    const animal = e.animal;
    const peso = lerPeso(e.pesoTexto);
    if (this._salvando || !animal || peso === null) return;
    // Checked here, offline too: the server would refuse it only when the outbox sends it.
    const foraDaFaixa = erroPesoForaDaFaixa(peso);
    if (foraDaFaixa !== null) {
      this.d.avisar(foraDaFaixa, 'vermelho');
      return;
    }
    this._salvando = true;
    this._mudar({ salvando: true });
    const origem = origemPesagem(e.fonte, e.metodo);
    const grupo = grupoDoAnimal(e.regras, peso, animal.categoria);
    const observacao = [observacaoPesagem(e.metodo, e.eid, e.fonte), grupo ? PREFIXO_APARTACAO + grupo.nome : ''].filter((l) => l !== '').join('\n');
    const amostra =
      e.gravimoHabilitado && (origem === 'BALANCA' || origem === 'RFID') ? this.d.registrarAmostra(animal.brinco, origem, animal.raca, animal.sexo, peso) : null;
    let r: ResultadoEnvio;
    try {
      r = await this.d.salvarPesagem(animal, this.d.hoje(), observacao, origem, peso);
    } catch (erro) {
      if (this._aberta) this.d.avisar(mensagemFalhaLocal(erro), 'vermelho');
      this._salvando = false;
      this._mudar({ salvando: false });
      return;
    }
    if (r.status === 'recusado') {
      // Refused while the operator is here: the entry stays on screen for another try, not in the outbox.
      await this.d.descartarEntrada?.(r.id).catch(() => {});
      if (this._aberta) this.d.avisar(mensagemFalhaSalvar(new RecusaDoServidor(r.http, r.mensagem)), 'vermelho');
      this._salvando = false;
      this._mudar({ salvando: false });
      return;
    }
    this.d.pulso('forte');
    const n = r.id;
    this._amostras.set(n, amostra ? '' : null);
    this._locais = [
      { n, brinco: animal.brinco, peso, origem, amostra: null, envio: r.status, detail: null, grupo: grupo?.nome ?? null, animalId: animal.id, animalServerId: animal.serverId },
      ...this._locais,
    ];
    if (amostra) {
      void amostra.then((res) => {
        if (!this._aberta) return;
        this._amostras.set(n, res ?? 'ok');
        this._mudar({ registros: this._registros() });
      });
    }
    this._estabilidade.limpar();
    this._pesoAnterior = e.fonte === _FontePeso.balanca ? peso : null;
    this._salvando = false;
    this._mudar({
      registros: this._registros(),
      pesagensLocais: this._pesagensLocais(),
      animal: null,
      metodo: null,
      eid: null,
      pesoTexto: '',
      fonte: _FontePeso.digitado,
      ultimoPeso: null,
      estavel: false,
      salvando: false,
    });
    if (this._aberta) {
      if (r.status === 'pendente') this.d.avisar(MSG_SALVO_NO_APARELHO, 'normal');
      else this.d.avisar(mensagemSalvo(animal.brinco, peso), 'normal');
    }
  }

  // ---- sorting and the session ----

  /** The day's rules, already checked. */
  async definirRegras(regras: readonly RegraApartacao[]): Promise<void> {
    this._regrasMudadas = true;
    this._mudar({ regras: [...regras] });
    await this.d.guardar?.(chaveRegras(this.d.hoje()), regras.length === 0 ? null : JSON.stringify(regras));
  }

  /** The session's weighings with what the phone knows of each animal, newest first. */
  pesagensDaSessao(): PesagemDaSessao[] {
    const hoje = this.d.hoje();
    const porId = new Map(this._animais.map((a) => [a.id, a]));
    return this._estado.registros.map((r) => {
      const serverId = r.animalServerId ?? (r.animalId != null ? porId.get(r.animalId)?.serverId : null) ?? null;
      const info = serverId === null ? undefined : this._estado.resumo.get(serverId);
      // Compared with the last weighing of an earlier day, the summary's or one made on this phone.
      const animal = r.animalId != null ? porId.get(r.animalId) : undefined;
      const antes = pesoAntesDe(animal ? resumoComPesagens(animal, info, this._estado.pesagensLocais) : info, hoje);
      const ganho = antes === null ? null : ganhoPorDia(antes.kg, antes.data, r.peso, hoje);
      return { brinco: r.brinco, pesoKg: r.peso, grupo: r.grupo ?? null, ganhoKgDia: ganho, carenciaAte: info?.carenciaAte && info.carenciaAte >= hoje ? info.carenciaAte : null };
    });
  }

  /** "Encerrar": the list starts again empty; what was weighed stays in the outbox and on the server. */
  async encerrarSessao(): Promise<void> {
    const agora = this.d.agora?.() ?? new Date();
    this._inicioSessao = agora;
    this._locais = [];
    this._mudar({ registros: this._registros() });
    await this.d.guardar?.(CHAVE_INICIO_SESSAO, agora.toISOString()).catch(() => {});
  }

  // ---- state ----

  private _mudarEquipamento(papel: PapelEquipamento, parcial: Partial<EstadoEquipamento>): void {
    this._mudar({ [papel]: { ...this._estado[papel], ...parcial } } as Partial<EstadoPesagem>);
  }

  private _mudar(parcial: Partial<EstadoPesagem>): void {
    if (!this._aberta) return;
    this._estado = { ...this._estado, ...parcial };
    for (const o of [...this._ouvintes]) o();
  }
}

/** What the glance panel shows of the animal: the kept summary with the phone's own weighings. */
export function resumoDoAnimal(e: Pick<EstadoPesagem, 'resumo' | 'pesagensLocais'>, animal: Animal): ResumoAnimalTronco | undefined {
  return resumoComPesagens(animal, animal.serverId === null ? undefined : e.resumo.get(animal.serverId), e.pesagensLocais);
}
