import { ouvirPrimeiroBrinco, type LeitorRfid } from '../../services/identificacao_service';
import { PapelEquipamento, type ConexaoEquipamento } from '../../services/conexao_equipamento';
import { erroConexaoEscolha } from './escolher_equipamento_logic';

// The waiting-for-a-tag dialog apart from its view: the first tag number the
// reader sends, and what happens when the reader drops meanwhile (a dead
// battery, the operator walking out of range).

export const MSG_BASTAO_PERDIDO = 'Conexão com o bastão perdida.';
export const ROTULO_RECONECTAR_BASTAO = 'Reconectar';
export const ROTULO_FECHAR = 'Fechar';
export const TEXTO_RECONECTANDO = 'Reconectando ao bastão…';

/** A reader that also tells its connection and can connect again. */
export interface LeitorRfidVigiado extends LeitorRfid {
  /** false when the reader drops the link; true when it is connected again. */
  readonly estado?: { listen(cb: (conectado: boolean) => void): { cancel(): void } };
  /** Whether it is connected now (it may have dropped before the dialog opened). */
  readonly conectado?: () => boolean;
  /** Connects the same reader again; fails with the link's error. */
  reconectar?(): Promise<void>;
}

/** The reader connected in `conexao`, watched; `liberar` disconnects and disposes it. */
export function leitorDaConexao(conexao: ConexaoEquipamento, liberar: () => Promise<void>): LeitorRfidVigiado {
  return {
    linhas: conexao.linhas,
    nome: conexao.dispositivo?.name ?? null,
    lerBrinco: (linha) => conexao.lerBrinco(linha),
    estado: conexao.estado,
    conectado: () => conexao.conectado,
    reconectar: () => conexao.reconectarDispositivo(),
    dispose: liberar,
  };
}

export type FaseEspera = 'aguardando' | 'perdida' | 'reconectando';

export interface EstadoEspera {
  readonly fase: FaseEspera;
  /** Why the last reconnection failed, or null. */
  readonly erro: string | null;
}

export class EsperaBrinco {
  private _estado: EstadoEspera = { fase: 'aguardando', erro: null };
  private _ativa = true;
  private _cancelarLinhas: (() => void) | null = null;
  private _cancelarEstado: (() => void) | null = null;

  constructor(
    private readonly leitor: LeitorRfidVigiado,
    /** The tag number read; the dialog closes with it. */
    private readonly aoLer: (numero: string) => void,
    private readonly aoMudar: (estado: EstadoEspera) => void,
  ) {}

  get estado(): EstadoEspera {
    return this._estado;
  }

  /** Whether a drop can be followed by a new attempt. */
  get podeReconectar(): boolean {
    return typeof this.leitor.reconectar === 'function';
  }

  iniciar(): void {
    const ler = this.leitor.lerBrinco;
    const espera = ouvirPrimeiroBrinco(
      this.leitor.linhas,
      (numero) => {
        if (!this._ativa) return;
        this.encerrar();
        this.aoLer(numero);
      },
      ler ? (l) => ler.call(this.leitor, l) : undefined,
    );
    this._cancelarLinhas = () => espera.cancelar();
    const assinatura = this.leitor.estado?.listen((conectado) => {
      if (!conectado && this._ativa && this._estado.fase === 'aguardando') this._mudar({ fase: 'perdida', erro: null });
    });
    if (assinatura) this._cancelarEstado = () => assinatura.cancel();
    if (this.leitor.conectado && !this.leitor.conectado()) this._mudar({ fase: 'perdida', erro: null });
  }

  async reconectar(): Promise<void> {
    const reconectar = this.leitor.reconectar;
    if (!reconectar || this._estado.fase !== 'perdida') return;
    this._mudar({ fase: 'reconectando', erro: null });
    try {
      await reconectar.call(this.leitor);
    } catch {
      if (this._ativa) this._mudar({ fase: 'perdida', erro: erroConexaoEscolha(PapelEquipamento.rfid) });
      return;
    }
    if (!this._ativa) return;
    this._mudar({ fase: this.leitor.conectado && !this.leitor.conectado() ? 'perdida' : 'aguardando', erro: null });
  }

  /** The dialog closed, whichever way. */
  encerrar(): void {
    this._ativa = false;
    this._cancelarLinhas?.();
    this._cancelarEstado?.();
    this._cancelarLinhas = null;
    this._cancelarEstado = null;
  }

  private _mudar(parcial: Partial<EstadoEspera>): void {
    if (!this._ativa) return;
    this._estado = { ...this._estado, ...parcial };
    this.aoMudar(this._estado);
  }
}
