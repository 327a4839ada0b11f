import { BluetoothDesligadoError, LocalizacaoDesligadaError, PermissaoBluetoothError, type BleClient } from '../platform/ble';
import type { SerialClient } from '../platform/serial';
import type { SecureStorage } from '../platform/storage';
import { platform } from '../platform/registry';
import { BroadcastController, StreamGroup2, type Stream } from './broadcast';
import { BleScaleService, BUSCA_BLE_MS } from './ble_scale_service';
import { ClassicScaleService } from './classic_scale_service';
import {
  BRINCO_UNIVERSAL,
  detectarPerfilBrinco,
  detectarPerfilPeso,
  LINHAS_DETECCAO,
  perfilDoTipo,
  universalBasta,
  PESO_UNIVERSAL,
  type LeituraPeso,
  type Perfil,
  type PerfilBrinco,
} from './perfis';
import { BluetoothType, MSG_CONEXAO_CANCELADA, type BaseScaleService, type DiscoveredScale } from './scale_service';

// One piece of equipment of a field screen (a scale or a tag reader), whether
// it is a BLE or a Classic device. The last device of each role is remembered
// so that the next screen reconnects it with one tap.

export { StreamGroup2 };

export const PapelEquipamento = {
  balanca: 'balanca',
  rfid: 'rfid',
} as const;
export type PapelEquipamento = (typeof PapelEquipamento)[keyof typeof PapelEquipamento];

/** The reader's line as the message shows it: printable, trimmed, short. */
export function textoDaLinha(linha: string): string {
  // eslint-disable-next-line no-control-regex -- control bytes are not shown
  const t = linha.replace(/[\x00-\x1f\x7f\uFFFD]/g, ' ').replace(/\s+/g, ' ').trim();
  return t.length > 40 ? t.slice(0, 39) + '…' : t;
}

export function msgLeituraNaoReconhecida(linha: string): string {
  return 'Leitura não reconhecida: ' + textoDaLinha(linha);
}

export const MSG_FORMATO_NAO_RECONHECIDO = 'Formato do aparelho não reconhecido. Escolha o formato do aparelho.';

/** Lines in a row that a scale's format reads nothing from before the screen says so. */
export const LINHAS_SEM_LEITURA = 5;

/** The stream's events only while the connection's format is decided. */
function seDecidido<T>(s: Stream<T>, c: { readonly formatoDecidido: boolean }): Stream<T> {
  return { listen: (cb, opcoes) => s.listen((v) => c.formatoDecidido && cb(v), opcoes) };
}

export const MSG_BLUETOOTH_INDISPONIVEL = 'Bluetooth indisponível neste aparelho.';
export const MSG_APARELHO_NAO_CONECTADO = 'Nenhum aparelho foi conectado ainda.';

/** The remembered device as a search would have found it, when its kind is known. */
export function dispositivoLembrado(id: string, nome: string | null, tipo: string | null): DiscoveredScale | null {
  const name = nome || id;
  if (tipo === BluetoothType.ble) return { id, name, type: BluetoothType.ble, device: { deviceId: id, name: nome || undefined } };
  if (tipo === BluetoothType.classic) return { id, name, type: BluetoothType.classic, device: { address: id, name: nome ?? '' } };
  return null;
}

// A build without a Bluetooth client still opens the field screens: searches
// come back empty and connections fail with a message.
export const BLE_INDISPONIVEL: BleClient = {
  startScan: () => Promise.reject(new Error(MSG_BLUETOOTH_INDISPONIVEL)),
  connect: () => Promise.reject(new Error(MSG_BLUETOOTH_INDISPONIVEL)),
};
export const SERIAL_INDISPONIVEL: SerialClient = {
  listBonded: () => Promise.reject(new Error(MSG_BLUETOOTH_INDISPONIVEL)),
  connect: () => Promise.reject(new Error(MSG_BLUETOOTH_INDISPONIVEL)),
};

/**
 * The one permission step before a search of both kinds. Android serves one
 * permission request at a time and answers a second one, made while the
 * first is on screen, as refused; so the BLE request (on Android 12+ scan and
 * connect together, which is also all the Classic list needs) is awaited
 * before either search starts. After a refusal the BLE search is skipped and
 * the Classic list asks nothing more: on Android 12+ it then fails as
 * refused, on older Android (where only BLE needs a permission, location)
 * it still lists the paired devices.
 */
export async function prepararBluetooth(ble: BleClient): Promise<{ ble: boolean; pedirClassic: boolean }> {
  try {
    await ble.requestPermissions?.();
  } catch (e) {
    if (e instanceof PermissaoBluetoothError) return { ble: false, pedirClassic: false };
    // Anything else (no BLE, Bluetooth off) is the BLE search's to meet.
  }
  return { ble: true, pedirClassic: true };
}

export interface OpcoesConexao {
  /** Defaults to the platform's clients and storage. */
  ble?: BleClient;
  serial?: SerialClient;
  storage?: SecureStorage;
}

export class ConexaoEquipamento {
  /** The link in use; null when nothing is connected. */
  servico: BaseScaleService | null = null;
  /** The connected device. */
  dispositivo: DiscoveredScale | null = null;

  private readonly _ble: BleScaleService;
  private readonly _classic: ClassicScaleService;
  private readonly _bleCliente: BleClient;
  private readonly _serialCliente: SerialClient;
  private readonly _storage: SecureStorage | null;
  private readonly _estado = new BroadcastController<boolean>();
  private readonly _propostas = new BroadcastController<Perfil>();
  private readonly _naoReconhecidas = new BroadcastController<string>();
  // Lines given again after "Usar": the one that made the proposal.
  private readonly _reenvios = new BroadcastController<string>();
  // A device connected without a stored profile: its first lines, watched for one.
  private _observadas: Uint8Array[] | null = null;
  // The proposal waiting for the operator's answer, with the line that made it.
  private _pendente: { perfil: Perfil; linha: string } | null = null;
  // "Agora não" to a format that reads the device otherwise: for this
  // connection, Universal's weights are shown but never vouched for as stable.
  private _recusado = false;
  // "Leitura não reconhecida" is said once per connection.
  private _avisouNaoReconhecida = false;
  // A scale's lines in a row that its format reads nothing from.
  private _semLeitura = 0;
  private readonly _formatoDesconhecido = new BroadcastController<boolean>();
  private _desconhecido = false;
  private _julgando = false;
  // How a tag reader writes its numbers; the links only frame its lines.
  private _perfilBrinco: PerfilBrinco = BRINCO_UNIVERSAL;
  // Bumped when a search is stopped (its sheet closed), the user gives up
  // (Cancelar) or the object is disposed: a reconnection then does not start
  // a search of its own.
  private _interrupcoes = 0;
  // Bumped by Cancelar and dispose only: a reconnection then connects nothing.
  private _cancelamentos = 0;
  /** The device of the last successful `conectar`, for `reconectarDispositivo`. */
  private _ultimoConectado: DiscoveredScale | null = null;
  // The link of a `conectar` still under way, so that `desconectar` (a screen
  // closing) also stops it.
  private _conectando: BaseScaleService | null = null;
  // Bumped by every conectar and desconectar: a connect overtaken by a later
  // call must not become the link in use.
  private _geracao = 0;

  constructor(
    readonly papel: PapelEquipamento,
    opcoes: OpcoesConexao = {},
  ) {
    const p = opcoes.ble && opcoes.serial && opcoes.storage ? null : platform();
    this._bleCliente = opcoes.ble ?? p?.ble ?? BLE_INDISPONIVEL;
    this._serialCliente = opcoes.serial ?? p?.serial ?? SERIAL_INDISPONIVEL;
    this._ble = new BleScaleService(this._bleCliente);
    this._classic = new ClassicScaleService(this._serialCliente);
    this._storage = opcoes.storage ?? p?.storage ?? null;
    // Only the link in use speaks for the equipment: the other one reports
    // its own disconnections while the user switches kinds.
    for (const link of [this._ble, this._classic]) {
      link.connectionStatus.listen((ligado) => {
        if (link === this.servico && !ligado) this._estado.add(false);
      });
      link.rawLineStream.listen((b) => {
        if (link === this.servico) this._observar(b);
      });
      link.lineStream.listen((l) => {
        if (link === this.servico) this._conferirBrinco(l);
      });
      link.readingStream.listen(() => {
        if (link === this.servico) this._marcarDesconhecido(false);
      });
    }
  }

  /** Whether the equipment is connected now. */
  get conectado(): boolean {
    return this.servico?.conectado ?? false;
  }

  /**
   * The equipment's connection: true after each successful `conectar`, false
   * when the device in use drops the link (switched off, out of range).
   */
  get estado(): Stream<boolean> {
    return this._estado.stream;
  }

  private get _prefixo(): string {
    return 'equip_' + this.papel;
  }

  /**
   * The last search's BLE half could not run because location services are
   * off (Android 11 and older): the chooser says so, with the setting's button.
   */
  localizacaoDesligada = false;

  /** Opens the system's location setting. */
  async abrirAjustesLocalizacao(): Promise<void> {
    await this._bleCliente.abrirAjustesLocalizacao?.();
  }

  /** The last search found Bluetooth switched off (its empty list says nothing about the device). */
  bluetoothDesligado = false;

  /** BLE devices first, in order of first sighting, then the paired Classic ones. Never fails. */
  async buscar(): Promise<DiscoveredScale[]> {
    const interrupcoes = this._interrupcoes;
    this.localizacaoDesligada = false;
    this.bluetoothDesligado = false;
    const pode = await prepararBluetooth(this._bleCliente);
    // Stopped while the permission dialog was up: no search outlives its sheet.
    if (this._interrupcoes !== interrupcoes) return [];
    // Bluetooth off or not allowed means nothing to offer, not an error; the chooser tells which.
    const desligado = (e: unknown): DiscoveredScale[] => {
      if (e instanceof BluetoothDesligadoError) this.bluetoothDesligado = true;
      if (e instanceof LocalizacaoDesligadaError) this.localizacaoDesligada = true;
      return [];
    };
    const [ble, classic] = await Promise.all([
      pode.ble ? this._ble.scan({ timeout: BUSCA_BLE_MS }).catch(desligado) : [],
      this._classic.scan({ pedirPermissao: pode.pedirClassic }).catch(desligado),
    ]);
    return [...ble, ...classic];
  }

  /** Whether this platform can switch Bluetooth on from the app (Android). */
  get podeLigarBluetooth(): boolean {
    return typeof this._bleCliente.pedirParaLigarBluetooth === 'function';
  }

  /** Asks the system to switch Bluetooth on; true when it is on afterwards. */
  async ligarBluetooth(): Promise<boolean> {
    const ligado = (await this._bleCliente.pedirParaLigarBluetooth?.().catch(() => false)) ?? false;
    if (ligado) this.bluetoothDesligado = false;
    return ligado;
  }

  /** Ends a search under way (its sheet closed); `buscar` returns what it found so far. */
  pararBusca(): void {
    this._interrupcoes++;
    this._ble.pararBusca();
  }

  /**
   * Gives up a `conectar` or `reconectarUltimo` under way (the chooser's
   * "Cancelar"): it fails at once, and nothing stays connected.
   */
  async cancelarConexao(): Promise<void> {
    this._interrupcoes++;
    this._cancelamentos++;
    this._ble.pararBusca();
    await this.desconectar();
  }

  /** Connects the device, after releasing the one in use; fails with the link's error. */
  async conectar(dispositivo: DiscoveredScale): Promise<void> {
    // Android connects poorly while it scans.
    this._ble.pararBusca();
    await this.desconectar();
    const geracao = ++this._geracao;
    const link: BaseScaleService = dispositivo.type === BluetoothType.ble ? this._ble : this._classic;
    const [lembrado, perfil] = await Promise.all([this._ler('_id'), this._ler('_perfil')]);
    if (geracao !== this._geracao) throw new Error(MSG_CONEXAO_CANCELADA);
    // The profile belongs to the remembered device only; any other starts Universal.
    const escolhido = lembrado === dispositivo.id && perfil !== null;
    this._usar(PESO_UNIVERSAL);
    this._perfilBrinco = BRINCO_UNIVERSAL;
    if (escolhido) this._usar(perfilDoTipo(this.tipoPerfil, perfil));
    this._observadas = escolhido ? null : [];
    this._pendente = null;
    this._recusado = false;
    this._avisouNaoReconhecida = false;
    this._marcarDesconhecido(false);
    this._conectando = link;
    try {
      await link.connect(dispositivo);
    } finally {
      if (this._conectando === link && geracao === this._geracao) this._conectando = null;
    }
    if (geracao !== this._geracao) {
      // Overtaken by a desconectar or another conectar: let this one go,
      // unless the newer call is using the same link.
      if (this.servico !== link && this._conectando !== link) await link.disconnect();
      throw new Error(MSG_CONEXAO_CANCELADA);
    }
    this.servico = link;
    this.dispositivo = dispositivo;
    this._ultimoConectado = dispositivo;
    this._estado.add(true);
    await this._lembrar(dispositivo);
  }

  /**
   * True if the remembered device of this role was found and connected. A
   * device remembered with its kind is connected to directly, at once; only
   * when that fails (or its kind is unknown) is it looked for by a search.
   */
  async reconectarUltimo(): Promise<boolean> {
    const interrupcoes = this._interrupcoes;
    const cancelamentos = this._cancelamentos;
    const id = await this._ler('_id');
    if (!id) return false;
    const [nome, tipo] = await Promise.all([this._ler('_nome'), this._ler('_tipo')]);
    const direto = dispositivoLembrado(id, nome, tipo);
    if (direto) {
      try {
        await this.conectar(direto);
        return true;
      } catch (e) {
        if (this._cancelamentos !== cancelamentos) throw e;
        // Out of range, or the platform needs a search first (the browser).
      }
    }
    // A sheet closed meanwhile starts no search that would outlive it.
    if (this._interrupcoes !== interrupcoes) throw new Error(MSG_CONEXAO_CANCELADA);
    const achados = await this.buscar();
    if (this._cancelamentos !== cancelamentos) throw new Error(MSG_CONEXAO_CANCELADA);
    const dispositivo = achados.find((d) => d.id === id);
    if (!dispositivo) return false;
    await this.conectar(dispositivo);
    return true;
  }

  /** Connects again the device this object last connected (after a drop); fails with the link's error. */
  async reconectarDispositivo(): Promise<void> {
    const d = this._ultimoConectado;
    if (!d) throw new Error(MSG_APARELHO_NAO_CONECTADO);
    await this.conectar(d);
  }

  /** The kind of profile this role's devices use: weights for a scale, tags for a reader. */
  get tipoPerfil(): Perfil['tipo'] {
    return this.papel === PapelEquipamento.rfid ? 'brinco' : 'peso';
  }

  /** The profile lines are read with now: the links' weight profile, or the reader's tag profile. */
  get perfil(): Perfil {
    return this.papel === PapelEquipamento.rfid ? this._perfilBrinco : this._ble.perfil;
  }

  /** The tag number of a reader's line, read with the reader's profile; null for none. */
  lerBrinco(linha: string): string | null {
    return this._perfilBrinco.ler(linha);
  }

  /**
   * Reads with that profile from now on (a connected device at once) and
   * keeps it with the remembered device. A profile of the other kind is
   * ignored. Watching for a proposal ends: the operator has chosen.
   */
  async usarPerfil(p: Perfil): Promise<void> {
    if (p.tipo !== this.tipoPerfil) return;
    const pendente = this._pendente;
    this._pendente = null;
    this._recusado = false;
    this._usar(p);
    this._observadas = null;
    this._marcarDesconhecido(false);
    // The line that made the proposal is read again, now in its format.
    if (pendente !== null && pendente.perfil === p) this._reenvios.add(pendente.linha);
    if (!this._storage) return;
    try {
      if (this.dispositivo === null && (await this._storage.read(this._prefixo + '_id')) === null) return;
      await this._storage.write(this._prefixo + '_perfil', p.id);
    } catch {
      // Only costs asking again next time.
    }
  }

  /**
   * "Agora não": Universal for this connection only; nothing is kept, so the
   * next connection that shows the same lines asks again. Weights read so
   * are never reported stable: the device's format says more than Universal sees.
   */
  recusarProposta(): void {
    if (this._pendente === null) return;
    this._pendente = null;
    this._observadas = null;
    this._recusado = true;
  }

  /**
   * Whether the weights may be offered: not while a new device's format is
   * still being watched or a proposal waits for its answer.
   */
  get formatoDecidido(): boolean {
    if (this.papel !== PapelEquipamento.balanca) return true;
    return this._observadas === null && this._pendente === null;
  }

  /**
   * A reader's line in which its format finds no tag, once per connection
   * (the screen says "Leitura não reconhecida: " and the text). Not while a
   * proposal is open: the question covers it.
   */
  get naoReconhecidas(): Stream<string> {
    return this._naoReconhecidas.stream;
  }

  private _conferirBrinco(linha: string): void {
    if (this.papel !== PapelEquipamento.rfid || this._avisouNaoReconhecida || this._pendente !== null) return;
    if (this._perfilBrinco.ler(linha) !== null) return;
    this._avisouNaoReconhecida = true;
    this._naoReconhecidas.add(textoDaLinha(linha));
  }

  /** The profile kept with the remembered device; Universal when none was chosen. */
  async perfilLembrado(): Promise<Perfil> {
    return perfilDoTipo(this.tipoPerfil, await this._ler('_perfil'));
  }

  /**
   * A profile that reads the first lines of a device with none stored, where
   * Universal does not: the screen asks with `textoProposta` and answers
   * with `usarPerfil` (the profile, or Universal for "Agora não"). Weight
   * profiles for a scale, tag profiles for a reader.
   */
  get propostas(): Stream<Perfil> {
    return this._propostas.stream;
  }

  /**
   * A scale whose lines, several in a row, give no reading in its format:
   * true then, false at its next reading (the screen says "Formato do
   * aparelho não reconhecido. Escolha o formato do aparelho.").
   */
  get formatoNaoReconhecido(): Stream<boolean> {
    return this._formatoDesconhecido.stream;
  }

  private _marcarDesconhecido(sim: boolean): void {
    if (!sim) this._semLeitura = 0;
    if (sim === this._desconhecido) return;
    this._desconhecido = sim;
    this._formatoDesconhecido.add(sim);
  }

  private _contarSemLeitura(linha: Uint8Array): void {
    if (this.papel !== PapelEquipamento.balanca || this._pendente !== null) return;
    if (linha.every((b) => (b & 0x7f) <= 0x20)) return;
    if (++this._semLeitura < LINHAS_SEM_LEITURA || this._desconhecido || this._julgando) return;
    // A chunk's raw lines all come before its readings: judged once the chunk is through.
    this._julgando = true;
    queueMicrotask(() => {
      this._julgando = false;
      if (this._semLeitura >= LINHAS_SEM_LEITURA && this._pendente === null) this._marcarDesconhecido(true);
    });
  }

  private _observar(linha: Uint8Array): void {
    this._contarSemLeitura(linha);
    const vistas = this._observadas;
    if (vistas === null) return;
    vistas.push(linha);
    const p: Perfil | null = this.papel === PapelEquipamento.rfid ? detectarPerfilBrinco(vistas) : detectarPerfilPeso(vistas);
    if (p !== null) {
      this._observadas = null;
      this._pendente = { perfil: p, linha: new TextDecoder('utf-8', { fatal: false }).decode(linha) };
      // The question speaks for these lines; counting starts again after the answer.
      this._semLeitura = 0;
      this._propostas.add(p);
    } else if (vistas.length >= LINHAS_DETECCAO || (this.papel === PapelEquipamento.balanca && universalBasta(vistas))) {
      this._observadas = null;
    }
  }

  private _usar(p: Perfil): void {
    if (p.tipo === 'brinco') {
      this._perfilBrinco = p;
      return;
    }
    this._ble.perfil = p;
    this._classic.perfil = p;
  }

  /** The remembered device's name for this role, or null. */
  ultimoNome(): Promise<string | null> {
    return this._ler('_nome');
  }

  async desconectar(): Promise<void> {
    this._geracao++;
    const servico = this.servico;
    const conectando = this._conectando;
    this.servico = null;
    this.dispositivo = null;
    this._conectando = null;
    if (servico) await servico.disconnect();
    if (conectando && conectando !== servico) await conectando.disconnect();
  }

  /** Releases both links; the object is not used after it. */
  dispose(): void {
    this._geracao++;
    this._interrupcoes++;
    this._cancelamentos++;
    this._estado.close();
    this._propostas.close();
    this._naoReconhecidas.close();
    this._reenvios.close();
    this._formatoDesconhecido.close();
    this.servico = null;
    this.dispositivo = null;
    this._conectando = null;
    this._ble.dispose();
    this._classic.dispose();
  }

  /**
   * Lines of both links, merged. Every read builds a new merged stream: a
   * screen reads it once when it opens and keeps that stream (and its
   * subscription) for its whole life; it goes on delivering across
   * reconnections and switches between BLE and Classic.
   */
  get linhas(): Stream<string> {
    return StreamGroup2.merge([this._ble.lineStream, this._classic.lineStream, this._reenvios.stream]);
  }

  /**
   * Weights in kg of both links, merged; read once and kept, as `linhas`.
   * None while the format of a new device is undecided.
   */
  get pesos(): Stream<number> {
    return seDecidido(StreamGroup2.merge([this._ble.weightStream, this._classic.weightStream]), this);
  }

  /**
   * Readings of both links, merged, flags included; read once and kept, as
   * `linhas`. After "Agora não" they say the load moves: Universal cannot
   * tell that this device's reading is steady.
   */
  get leituras(): Stream<LeituraPeso> {
    const s = seDecidido(StreamGroup2.merge([this._ble.readingStream, this._classic.readingStream]), this);
    return {
      listen: (cb, opcoes) => s.listen((l) => cb(this._recusado ? { ...l, estavel: false } : l), opcoes),
    };
  }

  private async _lembrar(d: DiscoveredScale): Promise<void> {
    if (!this._storage) return;
    // The device is connected either way; a store that cannot write only
    // costs the one-tap reconnection next time.
    try {
      const anterior = await this._storage.read(this._prefixo + '_id');
      // Another device's profile must not stay with this one.
      if (anterior !== d.id) await this._storage.delete(this._prefixo + '_perfil');
      await this._storage.write(this._prefixo + '_id', d.id);
      await this._storage.write(this._prefixo + '_nome', d.name);
      // Lets the next screen connect to it directly, without a search.
      await this._storage.write(this._prefixo + '_tipo', d.type);
    } catch {
      // See above.
    }
  }

  private async _ler(sufixo: string): Promise<string | null> {
    if (!this._storage) return null;
    try {
      return await this._storage.read(this._prefixo + sufixo);
    } catch {
      return null;
    }
  }
}
