import type { BleClient, BleConnection, BleScan, BleScanResult } from '../ble';
import { FakeBleClient, FakeBleDevice } from '../ble/fake';
import { BleComSimulador } from '../ble/simulador';
import type { SerialClient, SerialConnection } from '../serial';
import { FakeSerialClient, FakeSerialDevice } from '../serial/fake';
import { SerialComSimulador } from '../serial/simulador';
import { hex64 } from '../../services/perfis/brinco_ampliado';
import { quadroStx } from '../../services/perfis/quadro_stx';
import { LB_EM_KG } from '../../services/perfis/tipos';

// Simulated scales and stick readers behind the BLE and serial seams, so that
// the field screens can be used and tested without hardware. They are listed
// by the device chooser next to the real devices when the simulator is on.

export const NOME_BALANCA_BLE = 'Simulador Balança BLE';
export const NOME_BALANCA_CLASSIC = 'Simulador Balança Classic';
export const NOME_BASTAO = 'Simulador Bastão RFID';

// Addresses of the documentation range (RFC 7042): no real device has them.
export const ID_BALANCA_BLE = '00:00:5E:00:53:01';
export const ID_BALANCA_CLASSIC = '00:00:5E:00:53:02';
/** The reader is both paired for Classic and advertising over BLE, under one address. */
export const ID_BASTAO = '00:00:5E:00:53:03';
export const ID_INDICADOR_STX = '00:00:5E:00:53:04';
export const NOME_INDICADOR_STX = 'Simulador Indicador STX';

/**
 * One simulated Classic device per line profile, each writing its format's
 * documented form (the tables beside the profiles in services/perfis/).
 */
export const INDICADORES = {
  indicador_st_gs: { id: '00:00:5E:00:53:05', nome: 'Simulador Indicador ST/GS' },
  indicador_lb: { id: '00:00:5E:00:53:06', nome: 'Simulador Indicador lb' },
  indicador_csv: { id: '00:00:5E:00:53:07', nome: 'Simulador Indicador CSV' },
  indicador_registro: { id: '00:00:5E:00:53:0C', nome: 'Simulador Indicador registro EID (lb)' },
} as const;
export const BASTOES_FORMATO = {
  bastao_longo: { id: '00:00:5E:00:53:08', nome: 'Simulador Bastão ISO longo' },
  bastao_hex: { id: '00:00:5E:00:53:09', nome: 'Simulador Bastão HEX 64 bits' },
  bastao_ponto: { id: '00:00:5E:00:53:0A', nome: 'Simulador Bastão país.nacional' },
  bastao_sublinhado: { id: '00:00:5E:00:53:0B', nome: 'Simulador Bastão país_nacional' },
  bastao_hex_espaco: { id: '00:00:5E:00:53:0D', nome: 'Simulador Bastão HEX país nacional' },
  bastao_flag: { id: '00:00:5E:00:53:0E', nome: 'Simulador Bastão ISO 23 dígitos' },
  bastao_registro: { id: '00:00:5E:00:53:0F', nome: 'Simulador Bastão registro STX' },
} as const;
export type IndicadorSimulado = keyof typeof INDICADORES;
export type BastaoFormato = keyof typeof BASTOES_FORMATO;

export const PESO_INICIAL_KG = 452.5;

/** The simulated radio reports everything in range at once; its search ends early. */
export const FIM_BUSCA_SIMULADA_MS = 1200;

/** Timing of one weighing: the animal steps on, the reading settles, then holds. */
export const PESAGEM = {
  /** Before the first reading after a connection. */
  inicioMs: 600,
  assentandoMs: 300,
  /** Swings around the final weight, as fractions of the first swing. */
  oscilacoes: [1, -0.62, 0.4, -0.25, 0.15, -0.08, 0.04, -0.02],
  firmeMs: 400,
  /** Small noise of the steady readings; the last ones are exact. */
  ruidoFirme: [0.1, -0.1, 0, 0.1, -0.1, 0, 0, 0],
  /** Continuous mode: a steady reading this often while the animal stays. */
  continuoMs: 500,
} as const;

/** BLE notifications carry at most this many bytes, so lines come in pieces. */
const PEDACOS_BLE = [5, 3, 8, 4, 6, 7];
const INTERVALO_PEDACOS_MS = 8;

// ---------------------------------------------------------------- vendor line formats

/** A BLE scale framing each reading in STX…ETX, with status letter and decimal comma. */
export function linhaBalancaBle(kg: number, estavel: boolean): string {
  return '\x02' + (estavel ? 'S' : 'U') + ' ' + kg.toFixed(1).replace('.', ',').padStart(6) + ' kg\x03';
}

/** A serial scale: status, gross, signed weight with two decimals, CR LF. */
export function linhaBalancaClassic(kg: number, estavel: boolean): string {
  return (estavel ? 'ST' : 'US') + ',GS,+' + kg.toFixed(2).padStart(7, '0') + 'kg\r\n';
}

const EID = /^(\d{3})[\s_.-]?(\d{12})$/;

/** A BLE reader: reader prefix, the number printed 3 + 12, CR LF. */
export function linhaBastaoBle(eid: string): string {
  const m = EID.exec(eid.trim());
  return (m ? 'LA ' + m[1] + ' ' + m[2] : eid.trim()) + '\r\n';
}

/** A serial reader: the 15 digits alone, CR LF. */
export function linhaBastaoClassic(eid: string): string {
  const m = EID.exec(eid.trim());
  return (m ? m[1] + m[2] : eid.trim()) + '\r\n';
}

/** ST/GS family behind an indicator address: "01ST,GS,+0452.50kg" (the address reads as 1 kg to the universal rule). */
export function linhaIndicadorStGs(kg: number, estavel: boolean, endereco = '01'): string {
  return endereco + (estavel ? 'ST' : 'US') + ',GS,+' + kg.toFixed(2).padStart(7, '0') + 'kg\r\n';
}

/** A fixed-width print line in pounds: right-aligned value, unit, gross mark, "?" while moving. */
export function linhaIndicadorLb(kg: number, estavel: boolean): string {
  return (kg / LB_EM_KG).toFixed(1).padStart(8) + ' lb G' + (estavel ? '  ' : ' ?') + '\r\n';
}

function doisDigitos(n: number): string {
  return String(n).padStart(2, '0');
}

/** An indicator's CSV record: index, date, time, tag (empty when none was read), weight, unit, S/U. */
export function linhaIndicadorCsv(n: number, kg: number, estavel: boolean, brinco: string, quando: Date): string {
  const data = quando.getFullYear() + '-' + doisDigitos(quando.getMonth() + 1) + '-' + doisDigitos(quando.getDate());
  const hora = doisDigitos(quando.getHours()) + ':' + doisDigitos(quando.getMinutes()) + ':' + doisDigitos(quando.getSeconds());
  return [n, data, hora, brinco, kg.toFixed(1), 'kg', estavel ? 'S' : 'U'].join(',') + '\r\n';
}

/**
 * A livestock indicator's EID print record, in pounds: tag field, weight,
 * unit, "$" once locked on (a blank while it moves), gross mark, date, time
 * and the record's closing code, as the operator manuals print it.
 */
export function linhaIndicadorRegistro(kg: number, estavel: boolean, brinco: string, quando: Date): string {
  const m = EID.exec(brinco);
  const tag = m ? 'A 00000 0 ' + m[1] + ' ' + m[2] : '';
  const data = quando.getMonth() + 1 + '/' + quando.getDate() + '/' + doisDigitos(quando.getFullYear() % 100);
  const hora = doisDigitos(quando.getHours()) + ':' + doisDigitos(quando.getMinutes());
  return [tag, String(Math.round(kg / LB_EM_KG)).padStart(5), 'LB', estavel ? '$' : ' ', 'GR', data, hora, '_'].join(',') + '\r\n';
}

/** A tag in one reader form; text that is no 15-digit number goes as it is. */
export function linhaBastaoFormato(forma: BastaoFormato, eid: string): string {
  const m = EID.exec(eid.trim());
  if (!m) return eid.trim() + '\r\n';
  const [pais, nacional] = [m[1], m[2]];
  switch (forma) {
    case 'bastao_longo':
      // Long ISO record: a type letter and the number zero padded to 22 digits.
      return 'A' + (pais + nacional).padStart(22, '0') + '\r\n';
    case 'bastao_hex':
      // The 64-bit code as FDX-B transmits it, least significant bit first.
      return hex64(pais + nacional, true) + '\r\n';
    case 'bastao_ponto':
      return Number(pais).toString(16).toUpperCase().padStart(3, '0') + '.' + Number(nacional).toString(16).toUpperCase().padStart(10, '0') + '\r\n';
    case 'bastao_sublinhado':
      return pais + '_' + String(Number(nacional)) + '\r\n';
    case 'bastao_hex_espaco':
      return Number(pais).toString(16).toUpperCase().padStart(3, '0') + ' ' + Number(nacional).toString(16).toUpperCase().padStart(10, '0') + '\r\n';
    case 'bastao_flag':
      // Full ISO decimal: the animal flag, seven reserved digits, the number.
      return '1' + '0000000' + pais + nacional + '\r\n';
    case 'bastao_registro':
      // A stored-record transfer: STX, attribute, date-time, length, the
      // 64-bit code, type 1 (ISO FDX), 14 characters of text, CRC, ETX.
      return '\x02K260102081500F' + hex64(pais + nacional, true) + '1' + '_'.repeat(14) + '46F6\x03';
  }
}

/** The readings of one weighing: settling swings, then steady values ending exactly on `kg`. */
export function leiturasPesagem(kg: number): { kg: number; estavel: boolean; aposMs: number }[] {
  const amplitude = Math.min(24, kg * 0.05 + 1);
  const arred = (v: number) => Math.max(0.1, Math.round(v * 10) / 10);
  const assentando = PESAGEM.oscilacoes.map((f) => ({ kg: arred(kg + f * amplitude), estavel: false, aposMs: PESAGEM.assentandoMs }));
  const firme = PESAGEM.ruidoFirme.map((r) => ({ kg: arred(kg + r), estavel: true, aposMs: PESAGEM.firmeMs }));
  firme[firme.length - 1] = { kg, estavel: true, aposMs: PESAGEM.firmeMs };
  return [...assentando, ...firme];
}

/** A continuous STX frame: the weight with one decimal, the motion bit while it moves. */
export function quadroIndicadorStx(kg: number, estavel: boolean): Uint8Array {
  // Bit 6 of SWB set on every frame and the checksum after CR, as widely sold indicators send them.
  return quadroStx({ valor: String(Math.round(kg * 10)).padStart(6, '0'), decimais: 1, movimento: !estavel, bit6: true });
}

/**
 * The indicator's own filter: after the swings it holds the exact weight but
 * still reports motion for a while, so only the device says when it settled.
 */
export function leiturasIndicadorStx(kg: number): { kg: number; estavel: boolean; aposMs: number }[] {
  const assentando = leiturasPesagem(kg).filter((l) => !l.estavel);
  const parado = Array.from({ length: 8 }, () => ({ kg, estavel: false, aposMs: PESAGEM.firmeMs }));
  return [...assentando, ...parado, { kg, estavel: true, aposMs: PESAGEM.continuoMs }];
}

// ---------------------------------------------------------------- devices

const codificador = new TextEncoder();

/** Sends a text in BLE-sized pieces, one after another, splitting lines. */
class EnvioEmPedacos {
  private _fila: Uint8Array[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _ciclo = 0;

  constructor(private readonly enviar: (bytes: Uint8Array) => boolean) {}

  texto(t: string): void {
    const bytes = codificador.encode(t);
    for (let i = 0; i < bytes.length; ) {
      const n = PEDACOS_BLE[this._ciclo++ % PEDACOS_BLE.length];
      this._fila.push(bytes.slice(i, i + n));
      i += n;
    }
    if (this._timer === null) this._bombear();
  }

  limpar(): void {
    this._fila = [];
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _bombear(): void {
    this._timer = null;
    const pedaco = this._fila.shift();
    if (!pedaco) return;
    // Not connected any more: what was still to go is lost, as over the air.
    if (!this.enviar(pedaco)) {
      this._fila = [];
      return;
    }
    if (this._fila.length > 0) this._timer = setTimeout(() => this._bombear(), INTERVALO_PEDACOS_MS);
  }
}

class BleSimuladoDevice extends FakeBleDevice {
  /** Notifications were switched on: the app is listening. */
  aoOuvir: (() => void) | null = null;

  override _abrir(): BleConnection {
    const c = super._abrir();
    return {
      ...c,
      startNotifications: async (service, characteristic, onValue) => {
        const n = await c.startNotifications(service, characteristic, onValue);
        queueMicrotask(() => this.aoOuvir?.());
        return n;
      },
    };
  }
}

class SerialSimuladoDevice extends FakeSerialDevice {
  aoConectar: (() => void) | null = null;

  override _abrir(): SerialConnection {
    const c = super._abrir();
    queueMicrotask(() => this.aoConectar?.());
    return c;
  }
}

class BleSimulado extends FakeBleClient {
  override async startScan(onResult: (result: BleScanResult) => void): Promise<BleScan> {
    const busca = await super.startScan(onResult);
    const finished = new Promise<void>((resolve) => setTimeout(resolve, FIM_BUSCA_SIMULADA_MS));
    return { chooser: busca.chooser, stop: () => busca.stop(), finished };
  }
}

/** A scale that weighs the animal standing on it and sends its readings. */
class BalancaSimulada {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly enviarLinha: (linha: string) => boolean,
    private readonly formato: (kg: number, estavel: boolean) => string,
    private readonly aoParar: () => void = () => {},
    private readonly sequencia: (kg: number) => { kg: number; estavel: boolean; aposMs: number }[] = leiturasPesagem,
  ) {}

  /** One weighing of `kg`; in continuous mode the steady reading repeats until stopped. */
  pesar(kg: number, continuo: boolean, atrasoMs = 0): void {
    this.parar();
    const leituras = this.sequencia(kg);
    let i = 0;
    const proxima = () => {
      this._timer = null;
      const l = i < leituras.length ? leituras[i++] : continuo ? { kg, estavel: true, aposMs: PESAGEM.continuoMs } : null;
      if (!l) return;
      // A scale nobody is connected to has nobody to talk to.
      if (!this.enviarLinha(this.formato(l.kg, l.estavel))) return;
      this._timer = setTimeout(proxima, i < leituras.length ? leituras[i].aposMs : PESAGEM.continuoMs);
    };
    this._timer = setTimeout(proxima, atrasoMs);
  }

  parar(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this.aoParar();
  }
}

// ---------------------------------------------------------------- the simulator

export type AparelhoSimulado = 'balanca_ble' | 'balanca_classic' | 'bastao_ble' | 'bastao_classic' | 'indicador_stx' | IndicadorSimulado | BastaoFormato;

/** What tests and people drive, as `window.tropeloSimulador`. */
export interface ApiSimulador {
  /** The stick reader reads a tag; how many connected readers sent it. */
  lerBrinco(eid: string): number;
  /** A new animal of `kg` steps on the scales (and is weighed at once when connected). */
  definirPeso(kg: number, opcoes?: { continuo?: boolean }): void;
  /** The animal steps off: the scales stop sending. */
  retirarAnimal(): void;
  /** Raw text or bytes from one device, e.g. noise or a line without end. */
  enviar(aparelho: AparelhoSimulado, dados: string | number[]): boolean;
  /** The device is switched off or goes out of range. */
  derrubar(aparelho: AparelhoSimulado): void;
  desligarBluetooth(): void;
  ligarBluetooth(): void;
  /** Which devices are connected. */
  conectados(): Record<AparelhoSimulado, boolean>;
  /** Searches made so far: BLE scans started and paired-device lists read. */
  buscas(): { ble: number; classic: number };
}

export class SimuladorEquipamentos implements ApiSimulador {
  readonly ble = new BleSimulado();
  readonly serial = new FakeSerialClient();
  readonly balancaBle: BleSimuladoDevice;
  readonly balancaClassic: SerialSimuladoDevice;
  readonly bastaoBle: BleSimuladoDevice;
  readonly bastaoClassic: SerialSimuladoDevice;
  /** Streams continuous STX frames, as indicators do, whatever the animal. */
  readonly indicadorStx: SerialSimuladoDevice;
  private readonly _pesoStx: BalancaSimulada;
  /** The indicators of the other weight profiles, each streaming its own lines. */
  readonly indicadores: Record<IndicadorSimulado, SerialSimuladoDevice>;
  private readonly _pesoIndicadores: Record<IndicadorSimulado, BalancaSimulada>;
  /** The readers of the other tag forms. */
  readonly bastoesFormato: Record<BastaoFormato, SerialSimuladoDevice>;
  /** The last tag read: the CSV indicator's own reader puts it on its records. */
  private _brincoNaBalanca = '';
  private _registroCsv = 0;

  private _pesoKg = PESO_INICIAL_KG;
  private _continuo = false;
  private _animalNaBalanca = true;
  private readonly _pesoBle: BalancaSimulada;
  private readonly _pesoClassic: BalancaSimulada;
  private readonly _pedacosBalanca: EnvioEmPedacos;
  private readonly _pedacosBastao: EnvioEmPedacos;

  constructor() {
    this.balancaBle = this.ble.adicionar(new BleSimuladoDevice({ id: ID_BALANCA_BLE, name: NOME_BALANCA_BLE })) as BleSimuladoDevice;
    this.bastaoBle = this.ble.adicionar(new BleSimuladoDevice({ id: ID_BASTAO, name: NOME_BASTAO })) as BleSimuladoDevice;
    this.balancaClassic = new SerialSimuladoDevice(ID_BALANCA_CLASSIC, NOME_BALANCA_CLASSIC);
    this.bastaoClassic = new SerialSimuladoDevice(ID_BASTAO, NOME_BASTAO);
    this.indicadorStx = new SerialSimuladoDevice(ID_INDICADOR_STX, NOME_INDICADOR_STX);
    this.serial.pareados.push(this.balancaClassic, this.bastaoClassic, this.indicadorStx);

    this._pedacosBalanca = new EnvioEmPedacos((b) => this.balancaBle.enviar(b));
    this._pedacosBastao = new EnvioEmPedacos((b) => this.bastaoBle.enviar(b));
    this._pesoBle = new BalancaSimulada(
      (linha) => {
        if (!this.balancaBle.conectado) return false;
        this._pedacosBalanca.texto(linha);
        return true;
      },
      linhaBalancaBle,
      () => this._pedacosBalanca.limpar(),
    );
    this._pesoClassic = new BalancaSimulada((linha) => this.balancaClassic.enviar(linha), linhaBalancaClassic);
    this._pesoStx = new BalancaSimulada(
      (quadro) => this.indicadorStx.enviar(Uint8Array.from(quadro, (c) => c.charCodeAt(0))),
      (kg, estavel) => String.fromCharCode(...quadroIndicadorStx(kg, estavel)),
      () => {},
      leiturasIndicadorStx,
    );
    this.indicadorStx.aoConectar = () => {
      if (this._animalNaBalanca) this._pesoStx.pesar(this._pesoKg, true, PESAGEM.inicioMs);
    };

    const formatos: Record<IndicadorSimulado, (kg: number, estavel: boolean) => string> = {
      indicador_st_gs: (kg, estavel) => linhaIndicadorStGs(kg, estavel),
      indicador_lb: linhaIndicadorLb,
      indicador_csv: (kg, estavel) => linhaIndicadorCsv(++this._registroCsv, kg, estavel, this._brincoNaBalanca, new Date()),
      indicador_registro: (kg, estavel) => linhaIndicadorRegistro(kg, estavel, this._brincoNaBalanca, new Date()),
    };
    const indicadores = {} as Record<IndicadorSimulado, SerialSimuladoDevice>;
    const pesoIndicadores = {} as Record<IndicadorSimulado, BalancaSimulada>;
    for (const chave of Object.keys(INDICADORES) as IndicadorSimulado[]) {
      const d = new SerialSimuladoDevice(INDICADORES[chave].id, INDICADORES[chave].nome);
      const balanca = new BalancaSimulada((linha) => d.enviar(linha), formatos[chave]);
      // Indicators stream while connected, as the STX one does.
      d.aoConectar = () => {
        if (this._animalNaBalanca) balanca.pesar(this._pesoKg, true, PESAGEM.inicioMs);
      };
      indicadores[chave] = d;
      pesoIndicadores[chave] = balanca;
      this.serial.pareados.push(d);
    }
    this.indicadores = indicadores;
    this._pesoIndicadores = pesoIndicadores;
    const bastoes = {} as Record<BastaoFormato, SerialSimuladoDevice>;
    for (const chave of Object.keys(BASTOES_FORMATO) as BastaoFormato[]) {
      bastoes[chave] = new SerialSimuladoDevice(BASTOES_FORMATO[chave].id, BASTOES_FORMATO[chave].nome);
      this.serial.pareados.push(bastoes[chave]);
    }
    this.bastoesFormato = bastoes;

    // An animal already stands on the scale: connecting shows it settle.
    this.balancaBle.aoOuvir = () => {
      if (this._animalNaBalanca) this._pesoBle.pesar(this._pesoKg, this._continuo, PESAGEM.inicioMs);
    };
    this.balancaClassic.aoConectar = () => {
      if (this._animalNaBalanca) this._pesoClassic.pesar(this._pesoKg, this._continuo, PESAGEM.inicioMs);
    };
  }

  /** The app's BLE client: these devices, then the real ones. */
  bleCom(real: BleClient | null): BleClient {
    return new BleComSimulador(this.ble, real);
  }

  serialCom(real: SerialClient | null): SerialClient {
    return new SerialComSimulador(this.serial, real);
  }

  lerBrinco(eid: string): number {
    let n = 0;
    if (typeof eid !== 'string' || eid.trim() === '') return 0;
    if (this.bastaoBle.conectado) {
      this._pedacosBastao.texto(linhaBastaoBle(eid));
      n++;
    }
    if (this.bastaoClassic.enviar(linhaBastaoClassic(eid))) n++;
    for (const chave of Object.keys(this.bastoesFormato) as BastaoFormato[]) {
      if (this.bastoesFormato[chave].enviar(linhaBastaoFormato(chave, eid))) n++;
    }
    this._brincoNaBalanca = EID.test(eid.trim()) ? eid.trim().replace(/\D/g, '') : '';
    return n;
  }

  definirPeso(kg: number, opcoes: { continuo?: boolean } = {}): void {
    if (typeof kg !== 'number' || !Number.isFinite(kg) || kg <= 0 || kg > 9999) {
      throw new Error('Peso inválido: use um número maior que 0 e até 9999 kg.');
    }
    this._pesoKg = kg;
    this._continuo = opcoes.continuo === true;
    this._animalNaBalanca = true;
    if (this.balancaBle.conectado) this._pesoBle.pesar(kg, this._continuo);
    if (this.balancaClassic.conectado) this._pesoClassic.pesar(kg, this._continuo);
    if (this.indicadorStx.conectado) this._pesoStx.pesar(kg, true);
    for (const chave of Object.keys(this.indicadores) as IndicadorSimulado[]) {
      if (this.indicadores[chave].conectado) this._pesoIndicadores[chave].pesar(kg, true);
    }
  }

  retirarAnimal(): void {
    this._animalNaBalanca = false;
    this._pesoBle.parar();
    this._pesoClassic.parar();
    this._pesoStx.parar();
    for (const b of Object.values(this._pesoIndicadores)) b.parar();
    this._brincoNaBalanca = '';
  }

  /** The Classic device of a profile, or undefined for the others. */
  private _porFormato(aparelho: AparelhoSimulado): SerialSimuladoDevice | undefined {
    if (Object.hasOwn(this.indicadores, aparelho)) return this.indicadores[aparelho as IndicadorSimulado];
    if (Object.hasOwn(this.bastoesFormato, aparelho)) return this.bastoesFormato[aparelho as BastaoFormato];
    return undefined;
  }

  enviar(aparelho: AparelhoSimulado, dados: string | number[]): boolean {
    const bytes = typeof dados === 'string' ? dados : Uint8Array.from(dados);
    const d = this._porFormato(aparelho);
    if (d) return d.enviar(bytes);
    switch (aparelho) {
      case 'balanca_ble':
        return this.balancaBle.enviar(bytes);
      case 'bastao_ble':
        return this.bastaoBle.enviar(bytes);
      case 'balanca_classic':
        return this.balancaClassic.enviar(bytes);
      case 'bastao_classic':
        return this.bastaoClassic.enviar(bytes);
      case 'indicador_stx':
        return this.indicadorStx.enviar(bytes);
      default:
        return false;
    }
  }

  derrubar(aparelho: AparelhoSimulado): void {
    const d = this._porFormato(aparelho);
    if (d) d.cair();
    else if (aparelho === 'balanca_ble') this.balancaBle.cair();
    else if (aparelho === 'bastao_ble') this.bastaoBle.cair();
    else if (aparelho === 'balanca_classic') this.balancaClassic.cair();
    else if (aparelho === 'bastao_classic') this.bastaoClassic.cair();
    else if (aparelho === 'indicador_stx') this.indicadorStx.cair();
  }

  desligarBluetooth(): void {
    this.ble.desligarBluetooth();
    this.serial.desligarBluetooth();
  }

  ligarBluetooth(): void {
    this.ble.ligarBluetooth();
    this.serial.ligarBluetooth();
  }

  buscas(): { ble: number; classic: number } {
    return { ble: this.ble.buscasIniciadas, classic: this.serial.listagens };
  }

  conectados(): Record<AparelhoSimulado, boolean> {
    return {
      balanca_ble: this.balancaBle.conectado,
      balanca_classic: this.balancaClassic.conectado,
      bastao_ble: this.bastaoBle.conectado,
      bastao_classic: this.bastaoClassic.conectado,
      indicador_stx: this.indicadorStx.conectado,
      ...(Object.fromEntries(Object.entries(this.indicadores).map(([k, d]) => [k, d.conectado])) as Record<IndicadorSimulado, boolean>),
      ...(Object.fromEntries(Object.entries(this.bastoesFormato).map(([k, d]) => [k, d.conectado])) as Record<BastaoFormato, boolean>),
    };
  }
}
