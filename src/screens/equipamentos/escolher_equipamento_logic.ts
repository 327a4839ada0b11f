import type { ConexaoEquipamento } from '../../services/conexao_equipamento';
import { PapelEquipamento } from '../../services/conexao_equipamento';
import { perfisDoTipo, rotuloPerfil, type Perfil } from '../../services/perfis';
import { BluetoothType, type DiscoveredScale } from '../../services/scale_service';
import { MSG_LOCALIZACAO_DESLIGADA } from '../../platform/ble';

// The equipment chooser apart from its sheet: what it shows and what each
// button does, so that it runs against the fake Bluetooth clients in tests.

/** The words for the role in the chooser's texts. */
export function _nomeTipo(papel: PapelEquipamento): string {
  return papel === PapelEquipamento.rfid ? 'bastão leitor RFID' : 'balança';
}

export function tituloEscolha(papel: PapelEquipamento): string {
  return 'Conectar ' + _nomeTipo(papel);
}

export function erroConexaoEscolha(papel: PapelEquipamento): string {
  return 'Falha ao conectar. Verifique se o ' + _nomeTipo(papel) + ' está ligado e pareado no Bluetooth do Android.';
}

export function erroNadaEncontrado(papel: PapelEquipamento): string {
  return 'Nenhum aparelho encontrado. Ligue o Bluetooth e o ' + _nomeTipo(papel) + '.';
}

export function erroUltimoNaoEncontrado(nome: string): string {
  return '"' + nome + '" não encontrado. Busque novamente.';
}

/** Bluetooth was off during the search: what to do, with the switch one tap away where the app can reach it. */
export function erroBluetoothDesligado(papel: PapelEquipamento, podeLigar: boolean): string {
  return podeLigar
    ? 'O Bluetooth está desligado. Toque em "Ligar o Bluetooth" e busque o ' + _nomeTipo(papel) + ' de novo.'
    : 'O Bluetooth está desligado. Ligue-o nas configurações do aparelho e busque o ' + _nomeTipo(papel) + ' de novo.';
}

export const ROTULO_LIGAR_BLUETOOTH = 'Ligar o Bluetooth';

export function rotuloReconectar(nome: string): string {
  return 'Reconectar: ' + nome;
}

export const ROTULO_BUSCAR = 'Buscar aparelhos';
export { MSG_LOCALIZACAO_DESLIGADA };
export const ROTULO_ATIVAR_LOCALIZACAO = 'Ativar localização';

/** The formats the operator can pick for a device of this role, Universal (the default) first. */
export function opcoesFormato(papel: PapelEquipamento): { perfil: Perfil; rotulo: string }[] {
  return perfisDoTipo(papel === PapelEquipamento.rfid ? 'brinco' : 'peso').map((p) => ({ perfil: p, rotulo: rotuloPerfil(p) }));
}

export const ROTULO_CANCELAR = 'Cancelar';
export const ROTULO_BUSCAR_NOVAMENTE = 'Buscar novamente';
export const NOTA_BASTOES =
  'Bastões compatíveis: Allflex, Tru-Test, Datamars, Agrident e outros que enviam o número do brinco por Bluetooth.';

/** The row's second line: the kind of link, then the device's id. */
export function subtituloDispositivo(d: DiscoveredScale): string {
  return (d.type === BluetoothType.ble ? 'BLE' : 'Classic (SPP)') + ' · ' + d.id;
}

export interface EstadoEscolha {
  readonly ocupado: boolean;
  /** A connection (or reconnection) is under way: "Cancelar" gives it up. */
  readonly conectando: boolean;
  readonly erro: string | null;
  /** The last search met Bluetooth switched off. */
  readonly bluetoothDesligado: boolean;
  readonly ultimoNome: string | null;
  readonly dispositivos: readonly DiscoveredScale[];
  /** The format kept with the remembered device (Universal when none was chosen); null without one. */
  readonly perfil: Perfil | null;
  /** The list of formats is open. */
  readonly formatos: boolean;
  /** The last search found no BLE device because location services are off. */
  readonly localizacao: boolean;
}

export type ConexaoEscolha = Pick<ConexaoEquipamento, 'papel' | 'buscar' | 'conectar' | 'reconectarUltimo' | 'ultimoNome'> &
  Partial<
    Pick<
      ConexaoEquipamento,
      'cancelarConexao' | 'pararBusca' | 'perfilLembrado' | 'usarPerfil' | 'localizacaoDesligada' | 'abrirAjustesLocalizacao' | 'bluetoothDesligado' | 'podeLigarBluetooth' | 'ligarBluetooth'
    >
  >;

export interface OpcoesAbrirEscolha {
  /** With a remembered device, connect to it at once, without waiting for a tap. */
  readonly reconectar?: boolean;
}

/**
 * One chooser while its sheet is shown. `aoConectar` closes the sheet after a
 * successful connection. Once `fechar` was called (the sheet is gone), a
 * running action goes on, but its result changes nothing here.
 */
export class EscolhaEquipamento {
  private _estado: EstadoEscolha = {
    ocupado: false,
    conectando: false,
    erro: null,
    bluetoothDesligado: false,
    ultimoNome: null,
    dispositivos: [],
    perfil: null,
    formatos: false,
    localizacao: false,
  };
  private _mostrado = true;
  private _acao: { cancelada: boolean } | null = null;
  private _reconectouAoAbrir = false;
  private readonly _ouvintes = new Set<() => void>();

  constructor(
    private readonly conexao: ConexaoEscolha,
    private readonly aoConectar: () => void,
  ) {}

  get estado(): EstadoEscolha {
    return this._estado;
  }

  get papel(): PapelEquipamento {
    return this.conexao.papel;
  }

  subscribe = (ouvinte: () => void): (() => void) => {
    this._ouvintes.add(ouvinte);
    return () => {
      this._ouvintes.delete(ouvinte);
    };
  };

  /** The sheet opened (again, when the UI remounts it): learn the remembered device's name. */
  async abrir(opcoes: OpcoesAbrirEscolha = {}): Promise<void> {
    this._mostrado = true;
    const nome = await this.conexao.ultimoNome().catch(() => null);
    const perfil = nome !== null && this.conexao.perfilLembrado ? await this.conexao.perfilLembrado().catch(() => null) : null;
    if (!this._mostrado) return;
    this._mudar({ ultimoNome: nome, perfil });
    // Once per sheet, also when the UI mounts it again.
    if (opcoes.reconectar && nome !== null && !this._reconectouAoAbrir) {
      this._reconectouAoAbrir = true;
      await this.reconectar();
    }
  }

  /** Whether the remembered device's format can be changed here. */
  get trocaFormato(): boolean {
    return typeof this.conexao.usarPerfil === 'function' && this._estado.perfil !== null;
  }

  /** Opens or closes the list of formats. */
  alternarFormatos(): void {
    this._mudar({ formatos: !this._estado.formatos });
  }

  /**
   * The operator picks the remembered device's format: kept with it, and the
   * lines of that device, if it is connected, are read with it at once.
   */
  async trocarPerfil(p: Perfil): Promise<void> {
    const usar = this.conexao.usarPerfil;
    if (!usar) return;
    this._mudar({ perfil: p, formatos: false });
    await usar.call(this.conexao, p);
  }

  /** The sheet is gone: a search under way ends with it. */
  fechar(): void {
    this._mostrado = false;
    this.conexao.pararBusca?.();
  }

  /** "Cancelar" while connecting: the attempt is given up and the sheet waits for another choice. */
  cancelar(): void {
    const acao = this._acao;
    if (!acao || !this._estado.conectando) return;
    acao.cancelada = true;
    this._acao = null;
    this._mudar({ conectando: false, ocupado: false, erro: null });
    void this.conexao.cancelarConexao?.().catch(() => {});
  }

  buscar(): Promise<void> {
    return this._executar(false, async (vale) => {
      const lista = await this.conexao.buscar();
      if (!vale()) return;
      this._depoisDaBusca(lista);
    });
  }

  /** What a search's list means: location off first (it hides every BLE device), then Bluetooth off, then nothing found. */
  private _depoisDaBusca(lista: readonly DiscoveredScale[]): void {
    // Location off hides every BLE device: that, not Bluetooth, is what to fix.
    const localizacao = this.conexao.localizacaoDesligada === true;
    if (!localizacao && lista.length === 0 && this.conexao.bluetoothDesligado) {
      this._semBluetooth();
      return;
    }
    const erro = localizacao ? MSG_LOCALIZACAO_DESLIGADA : lista.length === 0 ? erroNadaEncontrado(this.papel) : null;
    this._mudar({ dispositivos: lista, erro, localizacao });
  }

  private _semBluetooth(): void {
    this._mudar({ dispositivos: [], bluetoothDesligado: true, erro: erroBluetoothDesligado(this.papel, this.conexao.podeLigarBluetooth === true) });
  }

  /** "Ligar o Bluetooth": the system's switch, then the search again. */
  ligarBluetooth(): Promise<void> {
    return this._executar(false, async (vale) => {
      const ligado = (await this.conexao.ligarBluetooth?.()) ?? false;
      if (!vale()) return;
      if (!ligado) {
        this._semBluetooth();
        return;
      }
      this._mudar({ bluetoothDesligado: false });
      const lista = await this.conexao.buscar();
      if (!vale()) return;
      this._depoisDaBusca(lista);
    });
  }

  /** "Ativar localização": the system's setting; the next search checks again. */
  async abrirLocalizacao(): Promise<void> {
    await this.conexao.abrirAjustesLocalizacao?.().catch(() => {});
  }

  conectar(dispositivo: DiscoveredScale): Promise<void> {
    return this._executar(true, async (vale) => {
      await this.conexao.conectar(dispositivo);
      if (vale()) this.aoConectar();
    });
  }

  reconectar(): Promise<void> {
    return this._executar(true, async (vale) => {
      const ok = await this.conexao.reconectarUltimo();
      if (!vale()) return;
      if (ok) this.aoConectar();
      else if (this.conexao.bluetoothDesligado) this._semBluetooth();
      else this._mudar({ erro: erroUltimoNaoEncontrado(this._estado.ultimoNome ?? '') });
    });
  }

  /** `vale()`: the sheet is shown and the action was not cancelled. */
  private async _executar(conectando: boolean, acao: (vale: () => boolean) => Promise<void>): Promise<void> {
    // No button is shown while busy; this also holds against a double tap.
    if (this._estado.ocupado) return;
    const a = { cancelada: false };
    this._acao = a;
    const vale = () => this._mostrado && !a.cancelada;
    this._mudar({ ocupado: true, conectando, erro: null, localizacao: false, bluetoothDesligado: false });
    try {
      await acao(vale);
    } catch {
      if (vale()) this._mudar({ erro: erroConexaoEscolha(this.papel) });
    } finally {
      if (this._acao === a) this._acao = null;
      // A cancelled action has already handed the sheet back.
      if (vale()) this._mudar({ ocupado: false, conectando: false });
    }
  }

  private _mudar(parcial: Partial<EstadoEscolha>): void {
    this._estado = { ...this._estado, ...parcial };
    for (const o of [...this._ouvintes]) o();
  }
}
