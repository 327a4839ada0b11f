import { BluetoothDesligadoError, LocalizacaoDesligadaError, MSG_LOCALIZACAO_DESLIGADA, type BleClient } from '../../platform/ble';
import type { SerialClient } from '../../platform/serial';
import type { SecureStorage } from '../../platform/storage';
import type { Subscription } from '../../services/broadcast';
import { BleScaleService, BUSCA_BLE_MS } from '../../services/ble_scale_service';
import { ClassicScaleService } from '../../services/classic_scale_service';
import { dispositivoLembrado, LINHAS_SEM_LEITURA, MSG_FORMATO_NAO_RECONHECIDO, prepararBluetooth } from '../../services/conexao_equipamento';
import { EstabilidadePeso, estavelPesagem } from '../../services/estabilidade_peso';
import { detectarPerfilPeso, LINHAS_DETECCAO, perfilPeso, PESO_UNIVERSAL, textoProposta, universalBasta, type PerfilPeso } from '../../services/perfis';
import { BluetoothType, type BaseScaleService, type DiscoveredScale } from '../../services/scale_service';
import { numeroBr } from '../../util/formato_br';

// The scale sheet apart from its view: it owns both links, remembers the last
// scale under keys of its own, follows the live weight and, in quick mode,
// hands the weight back by itself once the reading has settled.

export const _Phase = {
  idle: 'idle',
  scanning: 'scanning',
  picking: 'picking',
  connecting: 'connecting',
  reading: 'reading',
} as const;
export type _Phase = (typeof _Phase)[keyof typeof _Phase];

/** Remembered scale; independent of the per-role keys of the equipment connection. */
export const CHAVE_ULTIMA_BALANCA_ID = 'last_scale_id';
export const CHAVE_ULTIMA_BALANCA_NOME = 'last_scale_name';
export const CHAVE_ULTIMA_BALANCA_TIPO = 'last_scale_type';
/** The line profile chosen (or "universal" once refused) for the remembered scale. */
export const CHAVE_ULTIMA_BALANCA_PERFIL = 'last_scale_profile';

export const ESPERA_MODO_RAPIDO_MS = 1500;
/** Up to this the platform is taken as empty (or only stepped on): quick mode hands over no such weight. */
export const PLATAFORMA_VAZIA_KG = 10;

/**
 * Quick mode, reading by reading: the wait starts when a reading leaves the
 * weight stable and runs on while the next readings keep it stable, so that a
 * scale streaming several readings a second is taken 1.5 s after it settled
 * (restarting at every reading, it would wait for a pause that never comes).
 * An unstable reading, or an empty platform, stops it.
 */
export function passoModoRapido(esperando: boolean, estavel: boolean, peso: number): 'iniciar' | 'seguir' | 'parar' {
  if (!estavel || peso <= PLATAFORMA_VAZIA_KG) return 'parar';
  return esperando ? 'seguir' : 'iniciar';
}
export const BUSCA_RECONEXAO_MS = 6000;

export const MSG_NENHUMA_BALANCA = 'Nenhuma balança encontrada.\nVerifique se o Bluetooth está ativado e a balança está ligada e pareada.';
export const MSG_FALHA_CONECTAR_BALANCA = 'Falha ao conectar.\nVerifique se a balança está ligada e pareada nas configurações do Android.';
export const MSG_CONEXAO_ENCERRADA = 'Conexão encerrada pela balança.';
export { LINHAS_SEM_LEITURA, MSG_FORMATO_NAO_RECONHECIDO };

/** The search met Bluetooth switched off: said as such, with the switch one tap away where the system allows it. */
export function msgBalancaSemBluetooth(podeLigar: boolean): string {
  return podeLigar
    ? 'O Bluetooth está desligado. Toque em "Ligar o Bluetooth" e busque a balança de novo.'
    : 'O Bluetooth está desligado. Ligue-o nas configurações do aparelho e busque a balança de novo.';
}

export function msgBalancaNaoEncontrada(nome: string): string {
  return '"' + nome + '" não encontrada. Tente buscar novamente.';
}

/** One decimal and " kg", or "—" before the first reading. */
export function textoPeso(peso: number | null): string {
  return peso === null ? '—' : numeroBr(peso, { casas: 1 }) + ' kg';
}

/** The main button: "Usar 452,5 kg", or "Aguardando…" before the first reading. */
export function rotuloUsar(peso: number | null): string {
  return peso === null ? 'Aguardando…' : 'Usar ' + textoPeso(peso);
}

export function rotuloConectando(nome: string): string {
  return 'Conectando em "' + nome + '"…';
}

export interface BalancaLembrada {
  readonly id: string;
  readonly nome: string;
  readonly tipo: BluetoothType;
}

export interface EstadoBalanca {
  readonly fase: _Phase;
  readonly dispositivosBle: readonly DiscoveredScale[];
  readonly dispositivosClassic: readonly DiscoveredScale[];
  readonly escolhido: DiscoveredScale | null;
  /** The last weight read, or null before the first one. */
  readonly peso: number | null;
  readonly estavel: boolean;
  readonly modoRapido: boolean;
  readonly erro: string | null;
  /** The last search met Bluetooth switched off and the system lets the app switch it on: "Ligar o Bluetooth". */
  readonly semBluetooth: boolean;
  /** Shown as "Reconectar: " when both its id and name are known. */
  readonly lembrada: BalancaLembrada | null;
  /** The question for a detected profile ("Usar" / "Agora não"), or null. */
  readonly proposta: string | null;
  /** The remembered scale's format (Universal when none was chosen). */
  readonly perfil: PerfilPeso;
  /** The list of formats is open. */
  readonly formatos: boolean;
  /** The connected scale's lines give no reading in its format. */
  readonly formatoDesconhecido: boolean;
  /** The last search found no BLE device because location services are off. */
  readonly localizacao: boolean;
}

export const ESTADO_INICIAL_BALANCA: EstadoBalanca = {
  fase: _Phase.idle,
  dispositivosBle: [],
  dispositivosClassic: [],
  escolhido: null,
  peso: null,
  estavel: false,
  modoRapido: false,
  erro: null,
  semBluetooth: false,
  lembrada: null,
  proposta: null,
  perfil: PESO_UNIVERSAL,
  formatos: false,
  formatoDesconhecido: false,
  localizacao: false,
};

export interface OpcoesBalancaSheet {
  ble: BleClient;
  serial: SerialClient;
  storage: SecureStorage;
  /** Every change of state, for the view. */
  aoMudar(estado: EstadoBalanca): void;
  /** Closes the sheet with the weight in kg, or null. Called once. */
  aoFechar(peso: number | null): void;
  /** The medium haptic pulse that goes with a weight taken. */
  pulso?(): void;
  /** The clock of the 3-second window; tests pass their own. */
  agora?: () => Date;
}

export class BalancaSheetLogica {
  private _estado: EstadoBalanca = ESTADO_INICIAL_BALANCA;
  private readonly _ble: BleScaleService;
  private readonly _classic: ClassicScaleService;
  private _emUso: BaseScaleService | null = null;
  // The readings of the last 3 seconds: the same window and rule as at the chute.
  private readonly _janela: EstabilidadePeso;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _assinaturaPeso: Subscription | null = null;
  private _assinaturaLeitura: Subscription | null = null;
  private _assinaturaBruta: Subscription | null = null;
  // A device without a stored profile: its first lines, watched for one.
  private _observadas: Uint8Array[] | null = null;
  private _proposto: PerfilPeso | null = null;
  // "Agora não": Universal for this connection, never vouched for as stable.
  private _recusado = false;
  private _semLeitura = 0;
  private _julgando = false;
  private _assinaturaLinha: Subscription | null = null;
  // The device's own word on motion, where its profile carries one: it
  // overrides a flat window. Null for a device that does not say.
  private _estavelAparelho: boolean | null = null;
  private _assinaturaStatus: Subscription | null = null;
  private _mostrado = true;
  // Bumped by "Cancelar" while connecting: the attempt under way then changes nothing.
  private _cancelamentos = 0;

  constructor(private readonly opcoes: OpcoesBalancaSheet) {
    this._ble = new BleScaleService(opcoes.ble);
    this._classic = new ClassicScaleService(opcoes.serial);
    this._janela = new EstabilidadePeso(opcoes.agora);
  }

  get estado(): EstadoBalanca {
    return this._estado;
  }

  /** The sheet opened: read the remembered scale (`_loadCache`). */
  async abrir(): Promise<void> {
    const ler = (k: string) => this.opcoes.storage.read(k).catch(() => null);
    const [id, nome, tipo, perfil] = await Promise.all([
      ler(CHAVE_ULTIMA_BALANCA_ID),
      ler(CHAVE_ULTIMA_BALANCA_NOME),
      ler(CHAVE_ULTIMA_BALANCA_TIPO),
      ler(CHAVE_ULTIMA_BALANCA_PERFIL),
    ]);
    if (!this._mostrado || !id || !nome) return;
    this._mudar({ lembrada: { id, nome, tipo: tipo === BluetoothType.ble ? BluetoothType.ble : BluetoothType.classic }, perfil: perfilPeso(perfil) });
  }

  /** Opens or closes the list of formats of the remembered scale. */
  alternarFormatos(): void {
    this._mudar({ formatos: !this._estado.formatos });
  }

  /**
   * The operator picks the remembered scale's format: kept with it, and read
   * with at once if that scale is the one connected.
   */
  async trocarPerfil(p: PerfilPeso): Promise<void> {
    const lembrada = this._estado.lembrada;
    if (!lembrada) return;
    this._mudar({ perfil: p, formatos: false, proposta: null, formatoDesconhecido: false });
    this._observadas = null;
    this._proposto = null;
    this._recusado = false;
    this._semLeitura = 0;
    if (this._emUso && this._estado.escolhido?.id === lembrada.id) this._aplicar(p);
    await this.opcoes.storage.write(CHAVE_ULTIMA_BALANCA_PERFIL, p.id).catch(() => {});
  }

  private _aplicar(p: PerfilPeso): void {
    if (!this._emUso) return;
    this._emUso.perfil = p;
    // Weights read the old way are not mixed with the new ones.
    this._janela.limpar();
    this._estavelAparelho = null;
    this._mudar({ peso: null, estavel: false, proposta: null });
  }

  /** "Buscar Balanças" and "Buscar novamente": both kinds at once. */
  async buscar(): Promise<void> {
    this._mudar({ fase: _Phase.scanning, dispositivosBle: [], dispositivosClassic: [], erro: null, localizacao: false, semBluetooth: false });
    // One permission step first: asked at once, the two would cut each other.
    const pode = await prepararBluetooth(this.opcoes.ble);
    if (!this._mostrado) return;
    let localizacao = false;
    let desligado = false;
    const nada = (e: unknown): DiscoveredScale[] => {
      if (e instanceof LocalizacaoDesligadaError) localizacao = true;
      if (e instanceof BluetoothDesligadoError) desligado = true;
      return [];
    };
    const [ble, classic] = await Promise.all([
      pode.ble ? this._ble.scan({ timeout: BUSCA_BLE_MS }).catch(nada) : [],
      this._classic.scan({ pedirPermissao: pode.pedirClassic }).catch(nada),
    ]);
    if (!this._mostrado) return;
    // Location off hides every BLE scale: that, not Bluetooth, is what to fix.
    const erro = localizacao ? MSG_LOCALIZACAO_DESLIGADA : null;
    if (ble.length === 0 && classic.length === 0) {
      if (desligado && !localizacao) this._semBluetooth();
      else this._mudar({ fase: _Phase.idle, erro: erro ?? MSG_NENHUMA_BALANCA, localizacao });
    } else {
      this._mudar({ fase: _Phase.picking, dispositivosBle: ble, dispositivosClassic: classic, erro, localizacao });
    }
  }

  /** "Ativar localização": the system's setting; the next search checks again. */
  async abrirLocalizacao(): Promise<void> {
    await this.opcoes.ble.abrirAjustesLocalizacao?.().catch(() => {});
  }

  /** A device row was tapped (`_connect`). */
  async conectar(dispositivo: DiscoveredScale): Promise<void> {
    const cancelamentos = this._cancelamentos;
    this._mudar({ fase: _Phase.connecting, escolhido: dispositivo, erro: null });
    const link: BaseScaleService = dispositivo.type === BluetoothType.ble ? this._ble : this._classic;
    // A link dropped by its scale still holds it; and the old subscriptions
    // would count every weight twice on the next connection.
    this._soltarAssinaturas();
    const anterior = this._emUso;
    this._emUso = null;
    if (anterior && anterior !== link) await anterior.disconnect();
    const ler = (k: string) => this.opcoes.storage.read(k).catch(() => null);
    const [idLembrado, perfilLembrado] = await Promise.all([ler(CHAVE_ULTIMA_BALANCA_ID), ler(CHAVE_ULTIMA_BALANCA_PERFIL)]);
    const escolhido = idLembrado === dispositivo.id && perfilLembrado !== null;
    link.perfil = escolhido ? perfilPeso(perfilLembrado) : PESO_UNIVERSAL;
    this._observadas = escolhido ? null : [];
    this._proposto = null;
    this._recusado = false;
    this._semLeitura = 0;
    try {
      await link.connect(dispositivo);
    } catch {
      if (this._mostrado && this._cancelamentos === cancelamentos) this._mudar({ fase: _Phase.idle, erro: MSG_FALHA_CONECTAR_BALANCA });
      return;
    }
    if (!this._mostrado) return;
    if (this._cancelamentos !== cancelamentos) {
      await link.disconnect();
      return;
    }
    this._emUso = link;
    // A new scale starts from an empty window: no weight of another animal or device.
    this._cancelarTimer();
    this._janela.limpar();
    this._estavelAparelho = null;
    this._mudar({ fase: _Phase.reading, peso: null, estavel: false, proposta: null, formatoDesconhecido: false });
    // Listening before anything else is awaited: a drop at any moment from
    // here on brings the sheet back to where the user can act.
    // Each reading comes before its weight, so the flag is current for it.
    this._assinaturaBruta = link.rawLineStream.listen((b) => this._observar(b));
    this._assinaturaLeitura = link.readingStream.listen((l) => {
      this._estavelAparelho = this._recusado ? false : (l.estavel ?? null);
      this._semLeitura = 0;
      if (this._estado.formatoDesconhecido) this._mudar({ formatoDesconhecido: false });
    });
    // Raw lines, so that a 7E1 line Universal cannot even split counts too:
    // a run of lines with no reading is a format not understood.
    this._assinaturaLinha = link.rawLineStream.listen((b) => {
      if (b.every((x) => (x & 0x7f) <= 0x20)) return;
      if (++this._semLeitura < LINHAS_SEM_LEITURA || this._estado.formatoDesconhecido || this._julgando) return;
      // A chunk's raw lines all come before its readings: judged once the chunk is through.
      this._julgando = true;
      queueMicrotask(() => {
        this._julgando = false;
        if (this._semLeitura >= LINHAS_SEM_LEITURA && this._proposto === null) this._mudar({ formatoDesconhecido: true });
      });
    });
    this._assinaturaPeso = link.weightStream.listen((peso) => this._addReading(peso));
    this._assinaturaStatus = link.connectionStatus.listen((ligado) => {
      if (!ligado) this._caiu();
    });
    if (!link.conectado) {
      this._caiu();
      return;
    }
    const lembrada = await this._saveCache(dispositivo);
    if (this._mostrado) this._mudar({ lembrada, perfil: link.perfil });
  }

  /** Whether "Ligar o Bluetooth" can be offered on this platform. */
  get podeLigarBluetooth(): boolean {
    return typeof this.opcoes.ble.pedirParaLigarBluetooth === 'function';
  }

  private _semBluetooth(): void {
    this._mudar({ fase: _Phase.idle, semBluetooth: this.podeLigarBluetooth, erro: msgBalancaSemBluetooth(this.podeLigarBluetooth) });
  }

  /** "Ligar o Bluetooth": the system's switch, then the search again. */
  async ligarBluetooth(): Promise<void> {
    const ligado = (await this.opcoes.ble.pedirParaLigarBluetooth?.().catch(() => false)) ?? false;
    if (!this._mostrado) return;
    if (ligado) await this.buscar();
    else this._semBluetooth();
  }

  private _caiu(): void {
    if (!this._mostrado || this._estado.fase !== _Phase.reading) return;
    // Dropped: a weight pending in quick mode is not handed over after the error.
    this._cancelarTimer();
    this._mudar({ fase: _Phase.idle, erro: MSG_CONEXAO_ENCERRADA });
  }

  /**
   * "Reconectar: " + name (`_reconectarUltimaBalanca`): connected to directly
   * first; when that fails, looked for with its own kind of link only.
   */
  async reconectar(): Promise<void> {
    const lembrada = this._estado.lembrada;
    if (!lembrada) return;
    const cancelamentos = this._cancelamentos;
    const direto = dispositivoLembrado(lembrada.id, lembrada.nome, lembrada.tipo);
    if (direto && (await this._conectarDireto(direto))) return;
    if (!this._mostrado || this._cancelamentos !== cancelamentos) return;
    this._mudar({ fase: _Phase.scanning, erro: null, semBluetooth: false });
    let lista: DiscoveredScale[];
    try {
      lista = lembrada.tipo === BluetoothType.ble ? await this._ble.scan({ timeout: BUSCA_RECONEXAO_MS }) : await this._classic.scan();
    } catch (e) {
      if (!this._mostrado) return;
      if (e instanceof BluetoothDesligadoError) this._semBluetooth();
      else this._mudar({ fase: _Phase.idle });
      return;
    }
    if (!this._mostrado) return;
    const dispositivo = lista.find((d) => d.id === lembrada.id);
    if (!dispositivo) {
      this._mudar({ fase: _Phase.idle, erro: msgBalancaNaoEncontrada(lembrada.nome) });
      return;
    }
    await this.conectar(dispositivo);
  }

  /** True when connected; on failure the sheet goes on to the search, without a word. */
  private async _conectarDireto(dispositivo: DiscoveredScale): Promise<boolean> {
    const antes = { erro: this._estado.erro };
    await this.conectar(dispositivo);
    if (!this._mostrado) return false;
    if (this._estado.fase === _Phase.reading) return true;
    this._mudar(antes);
    return false;
  }

  /** "Cancelar" while connecting: the attempt is given up and the sheet waits for another choice. */
  cancelarConexao(): void {
    if (this._estado.fase !== _Phase.connecting) return;
    this._cancelamentos++;
    this._ble.cancelarConexao();
    this._classic.cancelarConexao();
    this._mudar({ fase: _Phase.idle, erro: null });
  }

  /** "Modo Rápido"; turning it off cancels a pending confirmation. */
  definirModoRapido(ligado: boolean): void {
    if (!ligado) this._cancelarTimer();
    this._mudar({ modoRapido: ligado });
  }

  /** "Usar": the last weight as it came, stable or not. */
  /** "Usar": the weight the button showed when tapped (a reading may have come in since), else the current one. */
  confirmar(mostrado?: number | null): void {
    const peso = mostrado ?? this._estado.peso;
    if (peso === null || !this._mostrado) return;
    this.opcoes.pulso?.();
    this._fechar(peso);
  }

  /** "Cancelar". */
  cancelar(): void {
    if (!this._mostrado) return;
    void this._emUso?.disconnect().catch(() => {});
    this._fechar(null);
  }

  /** Whichever way the sheet closes: timer, subscriptions and both links go. */
  dispose(): void {
    this._mostrado = false;
    this._cancelarTimer();
    this._soltarAssinaturas();
    this._emUso = null;
    this._ble.dispose();
    this._classic.dispose();
  }

  /** Every weight the link publishes (`_addReading`). */
  private _addReading(peso: number): void {
    // Nothing is offered while a new scale's format is undecided.
    if (!this._mostrado || this._observadas !== null || this._proposto !== null) return;
    this._janela.adicionar(peso);
    const estavel = estavelPesagem(this._estavelAparelho, this._janela.estavel);
    this._mudar({ peso, estavel });
    const passo = passoModoRapido(this._timer !== null, estavel && this._estado.modoRapido, peso);
    if (passo === 'parar') this._cancelarTimer();
    else if (passo === 'iniciar') {
      this._timer = setTimeout(() => {
        this._timer = null;
        const atual = this._estado.peso;
        if (!this._mostrado || atual === null) return;
        this.opcoes.pulso?.();
        this._fechar(atual);
      }, ESPERA_MODO_RAPIDO_MS);
    }
  }

  private _observar(linha: Uint8Array): void {
    const vistas = this._observadas;
    if (vistas === null || !this._mostrado) return;
    vistas.push(linha);
    const p = detectarPerfilPeso(vistas);
    if (p !== null) {
      this._observadas = null;
      this._proposto = p;
      this._semLeitura = 0;
      this._mudar({ proposta: textoProposta(p) });
    } else if (vistas.length >= LINHAS_DETECCAO || universalBasta(vistas)) {
      this._observadas = null;
    }
  }

  /**
   * The operator's answer to the proposal: "Usar" (true) is kept with the
   * scale; "Agora não" lasts for this connection only, and the weights read
   * the Universal way are never reported stable.
   */
  async responderProposta(usar: boolean): Promise<void> {
    const p = this._proposto;
    if (p === null) return;
    this._proposto = null;
    this._mudar({ proposta: null });
    if (!usar) {
      this._recusado = true;
      this._estavelAparelho = false;
      return;
    }
    this._aplicar(p);
    this._mudar({ perfil: p });
    await this.opcoes.storage.write(CHAVE_ULTIMA_BALANCA_PERFIL, p.id).catch(() => {});
  }

  private async _saveCache(d: DiscoveredScale): Promise<BalancaLembrada> {
    const lembrada: BalancaLembrada = { id: d.id, nome: d.name, tipo: d.type };
    const s = this.opcoes.storage;
    // The scale is connected either way; only the one-tap reconnection is lost.
    try {
      // Another scale's profile does not carry over to this one.
      if ((await s.read(CHAVE_ULTIMA_BALANCA_ID)) !== d.id) await s.delete(CHAVE_ULTIMA_BALANCA_PERFIL);
      await s.write(CHAVE_ULTIMA_BALANCA_ID, lembrada.id);
      await s.write(CHAVE_ULTIMA_BALANCA_NOME, lembrada.nome);
      await s.write(CHAVE_ULTIMA_BALANCA_TIPO, lembrada.tipo);
    } catch {
      // See above.
    }
    return lembrada;
  }

  private _fechar(peso: number | null): void {
    this.dispose();
    this.opcoes.aoFechar(peso);
  }

  private _cancelarTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _soltarAssinaturas(): void {
    this._assinaturaPeso?.cancel();
    this._assinaturaLeitura?.cancel();
    this._assinaturaBruta?.cancel();
    this._assinaturaBruta = null;
    this._assinaturaLinha?.cancel();
    this._assinaturaLinha = null;
    this._assinaturaStatus?.cancel();
    this._assinaturaPeso = null;
    this._assinaturaLeitura = null;
    this._assinaturaStatus = null;
  }

  private _mudar(parcial: Partial<EstadoBalanca>): void {
    if (!this._mostrado) return;
    this._estado = { ...this._estado, ...parcial };
    this.opcoes.aoMudar(this._estado);
  }
}
