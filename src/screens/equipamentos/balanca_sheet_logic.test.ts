import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleClient, type FakeBleDevice } from '../../platform/ble/fake';
import { FakeSerialClient } from '../../platform/serial/fake';
import { MemoryStorage } from '../../platform/storage/fake';
import { BluetoothType } from '../../services/scale_service';
import { quadroStx } from '../../services/perfis/quadro_stx';
import { PESO_UNIVERSAL, QUADRO_STX } from '../../services/perfis';
import {
  BalancaSheetLogica,
  CHAVE_ULTIMA_BALANCA_ID,
  CHAVE_ULTIMA_BALANCA_PERFIL,
  MSG_CONEXAO_ENCERRADA,
  MSG_FALHA_CONECTAR_BALANCA,
  MSG_NENHUMA_BALANCA,
  _Phase,
  msgBalancaSemBluetooth,
  rotuloConectando,
  rotuloUsar,
  textoPeso,
} from './balanca_sheet_logic';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function montar(storage = new MemoryStorage()) {
  const ble = new FakeBleClient();
  const serial = new FakeSerialClient();
  const fechou = vi.fn<(peso: number | null) => void>();
  const pulso = vi.fn();
  const logica = new BalancaSheetLogica({ ble, serial, storage, aoMudar: () => {}, aoFechar: fechou, pulso });
  return { ble, serial, storage, logica, fechou, pulso };
}

/** Searches (8 s of BLE) and connects the first device found. */
async function conectarPrimeira(logica: BalancaSheetLogica) {
  const busca = logica.buscar();
  await vi.advanceTimersByTimeAsync(8000);
  await busca;
  const [d] = [...logica.estado.dispositivosBle, ...logica.estado.dispositivosClassic];
  await logica.conectar(d);
}

/** A scale whose format the operator already chose: its readings count from the first. */
async function balancaBle() {
  const m = montar(new MemoryStorage({ last_scale_id: 'S1', last_scale_profile: 'universal' }));
  const balanca = m.ble.adicionar({ id: 'S1', name: 'Balança W' });
  await conectarPrimeira(m.logica);
  expect(m.logica.estado.fase).toBe(_Phase.reading);
  return { ...m, balanca };
}

function pesar(balanca: FakeBleDevice, kg: string) {
  balanca.enviar(`\x02${kg}kg\x03`);
}

describe('BalancaSheetLogica: quick mode', () => {
  // A streaming indicator sends a reading every few hundred ms without pause: the wait runs from the moment the
  // weight settled, and the empty platform's steady zero is never handed over.
  it.each([
    ['equal readings every 0.5 s', [['452.5', 20]], 500, 452.5],
    ['ten readings a second', [['452.5', 50]], 100, 452.5],
    ['the empty platform, then the animal', [['0.0', 30], ['318.0', 30]], 100, 318],
    ['an animal that never stands still', Array.from({ length: 40 }, (_, i) => [i % 2 ? '425.0' : '400.0', 1]), 100, null],
  ] as [string, [string, number][], number, number | null][])('streaming: %s', async (_nome, leituras, intervalo, esperado) => {
    const { logica, balanca, fechou, pulso } = await balancaBle();
    logica.definirModoRapido(true);
    let estavelDesde: number | null = null;
    let t = 0;
    for (const [kg, vezes] of leituras) {
      for (let i = 0; i < vezes && fechou.mock.calls.length === 0; i++) {
        pesar(balanca, kg);
        if (logica.estado.estavel && Number(kg) > 10) estavelDesde ??= t;
        else estavelDesde = null;
        await vi.advanceTimersByTimeAsync(intervalo);
        t += intervalo;
      }
    }
    if (esperado === null) {
      expect(fechou).not.toHaveBeenCalled();
      return;
    }
    expect(fechou).toHaveBeenCalledExactlyOnceWith(esperado);
    expect(pulso).toHaveBeenCalledTimes(1);
    // Taken about 1.5 s after it settled, while the readings still came.
    expect(t - estavelDesde!).toBeGreaterThanOrEqual(1500);
    expect(t - estavelDesde!).toBeLessThanOrEqual(1500 + intervalo);
    expect(balanca.conectado).toBe(false);
  });

  it('300.0, 300.5, 301.0 then silence is stable and closes after 1.5 s with 301.0', async () => {
    const { logica, balanca, fechou } = await balancaBle();
    logica.definirModoRapido(true);
    for (const kg of ['300.0', '300.5', '301.0']) {
      pesar(balanca, kg);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(logica.estado.estavel).toBe(true);
    await vi.advanceTimersByTimeAsync(1200);
    expect(fechou).toHaveBeenCalledExactlyOnceWith(301);
  });

  it('an unstable reading cancels the wait; quick mode off cancels it too; without quick mode nothing closes', async () => {
    const { logica, balanca, fechou } = await balancaBle();
    logica.definirModoRapido(true);
    for (const kg of ['400.0', '400.0', '400.0']) pesar(balanca, kg);
    await vi.advanceTimersByTimeAsync(1000);
    pesar(balanca, '420.0');
    expect(logica.estado.estavel).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fechou).not.toHaveBeenCalled();

    for (const kg of ['420.0', '420.0', '420.0']) pesar(balanca, kg);
    expect(logica.estado.estavel).toBe(true);
    logica.definirModoRapido(false);
    await vi.advanceTimersByTimeAsync(5000);
    for (const kg of ['420.0', '420.0', '420.0']) pesar(balanca, kg);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fechou).not.toHaveBeenCalled();
  });

  it('a dropped connection shows its message and never hands over the pending weight', async () => {
    const { logica, balanca, fechou } = await balancaBle();
    logica.definirModoRapido(true);
    for (const kg of ['380.0', '380.0', '380.0']) pesar(balanca, kg);
    balanca.cair();
    expect(logica.estado.fase).toBe(_Phase.idle);
    expect(logica.estado.erro).toBe(MSG_CONEXAO_ENCERRADA);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fechou).not.toHaveBeenCalled();
  });
});

describe('BalancaSheetLogica: readings and confirmation', () => {
  it('"Usar" takes the first reading unrounded, stable or not', async () => {
    const { logica, balanca, fechou, pulso } = await balancaBle();
    expect(rotuloUsar(logica.estado.peso)).toBe('Aguardando…');
    expect(textoPeso(logica.estado.peso)).toBe('—');
    logica.confirmar();
    expect(fechou).not.toHaveBeenCalled();
    balanca.enviar('  +  452.');
    balanca.enviar('37 kg\r\n');
    expect(logica.estado.estavel).toBe(false);
    expect(rotuloUsar(logica.estado.peso)).toBe('Usar 452,4 kg');
    logica.confirmar();
    expect(fechou).toHaveBeenCalledExactlyOnceWith(452.37);
    expect(pulso).toHaveBeenCalledTimes(1);
  });

  it('"Usar" hands over the weight its button showed, even when a reading came in before the tap', async () => {
    const { logica, balanca, fechou } = await balancaBle();
    pesar(balanca, '452.5');
    const mostrado = logica.estado.peso;
    pesar(balanca, '452.6');
    logica.confirmar(mostrado);
    expect(fechou).toHaveBeenCalledExactlyOnceWith(452.5);
  });

  it('reconnecting after a drop counts each weight once', async () => {
    const { logica, balanca } = await balancaBle();
    balanca.cair();
    await conectarPrimeira(logica);
    expect(logica.estado.peso).toBeNull();
    // Two readings: counted twice they would already make three and be stable.
    pesar(balanca, '450.0');
    pesar(balanca, '450.0');
    expect(logica.estado.estavel).toBe(false);
  });

  it('closing the sheet any other way disconnects and cancels everything', async () => {
    const { logica, balanca, fechou } = await balancaBle();
    logica.definirModoRapido(true);
    for (const kg of ['380.0', '380.0', '380.0']) pesar(balanca, kg);
    logica.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(balanca.conectado).toBe(false);
    expect(fechou).not.toHaveBeenCalled();
  });

  it('"Cancelar" disconnects and closes with no weight', async () => {
    const { logica, balanca, fechou } = await balancaBle();
    pesar(balanca, '380.0');
    logica.cancelar();
    expect(fechou).toHaveBeenCalledExactlyOnceWith(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(balanca.conectado).toBe(false);
  });
});

describe('BalancaSheetLogica: search, connection and the remembered scale', () => {
  it('with nothing found it says so and goes back to idle; with Bluetooth off it says that, and "Ligar o Bluetooth" searches again', async () => {
    const { ble, serial, logica } = montar();
    serial.parear('X', 'Y');
    serial.negarPermissao();
    const p = logica.buscar();
    expect(logica.estado.fase).toBe(_Phase.scanning);
    await vi.advanceTimersByTimeAsync(8000);
    await p;
    expect(logica.estado.fase).toBe(_Phase.idle);
    expect(logica.estado.erro).toBe(MSG_NENHUMA_BALANCA);

    ble.desligarBluetooth();
    ble.adicionar({ id: 'S1', name: 'Balança W' });
    const q = logica.buscar();
    await vi.advanceTimersByTimeAsync(8000);
    await q;
    expect(logica.estado).toMatchObject({ fase: _Phase.idle, semBluetooth: true, erro: msgBalancaSemBluetooth(true) });
    const r = logica.ligarBluetooth();
    await vi.advanceTimersByTimeAsync(8000);
    await r;
    expect(ble.pedidosParaLigar).toBe(1);
    expect(logica.estado).toMatchObject({ fase: _Phase.picking, semBluetooth: false, erro: null });
  });

  it('a failed connection keeps the lists; a good one writes its own three keys only', async () => {
    const { ble, serial, storage, logica } = montar();
    ble.adicionar({ id: 'S1', name: 'Balança W' });
    const spp = serial.parear('00:11', 'Balança SPP');
    const busca = logica.buscar();
    await vi.advanceTimersByTimeAsync(8000);
    await busca;
    expect(logica.estado.fase).toBe(_Phase.picking);
    const d = logica.estado.dispositivosClassic[0];
    expect(rotuloConectando(d.name)).toBe('Conectando em "Balança SPP"…');

    spp.falharConexao();
    await logica.conectar(d);
    expect(logica.estado.fase).toBe(_Phase.idle);
    expect(logica.estado.erro).toBe(MSG_FALHA_CONECTAR_BALANCA);
    expect(logica.estado.dispositivosBle).toHaveLength(1);
    expect(logica.estado.dispositivosClassic).toHaveLength(1);
    expect(storage.map.size).toBe(0);

    await logica.conectar(d);
    expect(logica.estado.fase).toBe(_Phase.reading);
    expect(Object.fromEntries(storage.map)).toEqual({ last_scale_id: '00:11', last_scale_name: 'Balança SPP', last_scale_type: 'classic' });
  });

  it('location off on Android 11: the search says so and the button opens the setting', async () => {
    const { ble, logica } = montar();
    ble.localizacaoDesligada = true;
    const busca = logica.buscar();
    await vi.advanceTimersByTimeAsync(8000);
    await busca;
    expect(logica.estado).toMatchObject({ fase: _Phase.idle, erro: 'Ative a localização do aparelho para buscar balanças e bastões Bluetooth.', localizacao: true });
    await logica.abrirLocalizacao();
    expect(ble.aberturasAjustesLocalizacao).toBe(1);
  });

  it('a remembered Classic scale is looked for in the paired list only', async () => {
    const storage = new MemoryStorage({ last_scale_id: '00:11', last_scale_name: 'Balança SPP', last_scale_type: 'classic' });
    const { ble, serial, logica } = montar(storage);
    serial.parear('00:11', 'Balança SPP');
    const scan = vi.spyOn(ble, 'startScan');
    await logica.abrir();
    expect(logica.estado.lembrada).toEqual({ id: '00:11', nome: 'Balança SPP', tipo: BluetoothType.classic });
    await logica.reconectar();
    expect(scan).not.toHaveBeenCalled();
    expect(logica.estado.fase).toBe(_Phase.reading);
  });

  it('a remembered BLE scale is looked for by a 6-second BLE search; not found, its name is in the message', async () => {
    const storage = new MemoryStorage({ last_scale_id: 'S9', last_scale_name: 'Balança do tronco', last_scale_type: 'ble' });
    const { ble, serial, logica } = montar(storage);
    ble.adicionar({ id: 'S1', name: 'Outra' });
    const pareados = vi.spyOn(serial, 'listBonded');
    await logica.abrir();
    const p = logica.reconectar();
    await vi.advanceTimersByTimeAsync(5999);
    expect(logica.estado.fase).toBe(_Phase.scanning);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(pareados).not.toHaveBeenCalled();
    expect(logica.estado.fase).toBe(_Phase.idle);
    expect(logica.estado.erro).toBe('"Balança do tronco" não encontrada. Tente buscar novamente.');
  });

  it('a reconnection with Bluetooth off says so, not that the scale is gone', async () => {
    const storage = new MemoryStorage({ last_scale_id: 'S9', last_scale_name: 'Balança', last_scale_type: 'ble' });
    const { ble, logica } = montar(storage);
    ble.desligarBluetooth();
    await logica.abrir();
    await logica.reconectar();
    expect(logica.estado).toMatchObject({ fase: _Phase.idle, semBluetooth: true, erro: msgBalancaSemBluetooth(true) });
  });

  it('a remembered scale is connected to directly; "Cancelar" while connecting gives it up, with no search and no message', async () => {
    const storage = new MemoryStorage({ last_scale_id: '00:11', last_scale_name: 'Balança SPP', last_scale_type: 'classic' });
    const { ble, serial, logica } = montar(storage);
    const balanca = serial.parear('00:11', 'Balança SPP');
    balanca.atrasoConexao = new Promise(() => {});
    const scan = vi.spyOn(ble, 'startScan');
    await logica.abrir();
    const p = logica.reconectar();
    await vi.advanceTimersByTimeAsync(1000);
    expect(logica.estado.fase).toBe(_Phase.connecting);
    const pareados = serial.listagens;
    logica.cancelarConexao();
    expect(logica.estado).toMatchObject({ fase: _Phase.idle, erro: null });
    await vi.advanceTimersByTimeAsync(20_000);
    await p;
    expect(logica.estado).toMatchObject({ fase: _Phase.idle, erro: null });
    expect(serial.listagens).toBe(pareados);
    expect(scan).not.toHaveBeenCalled();
    expect(balanca.conectado).toBe(false);
  });
});

describe('BalancaSheetLogica: device profiles', () => {
  const movendo = () => quadroStx({ valor: '004525', decimais: 1, movimento: true, paridade: true });
  const parado = () => quadroStx({ valor: '004525', decimais: 1, paridade: true });

  async function balancaStx(storage = new MemoryStorage()) {
    const m = montar(storage);
    const balanca = m.serial.parear('00:11:22:33:44:55', 'Indicador');
    await conectarPrimeira(m.logica);
    expect(m.logica.estado.fase).toBe(_Phase.reading);
    return { ...m, balanca };
  }

  async function enviar(balanca: { enviar(d: Uint8Array): boolean }, quadros: Uint8Array[]) {
    for (const q of quadros) {
      balanca.enviar(q);
      await vi.advanceTimersByTimeAsync(100);
    }
  }

  it('proposes the STX profile; once accepted, a flat window is not stable while the device says motion', async () => {
    const { logica, balanca, storage } = await balancaStx();
    await enviar(balanca, [movendo(), movendo(), movendo()]);
    expect(logica.estado.proposta).toBe('Este aparelho parece usar o formato quadro contínuo (STX com bytes de estado). Usar?');
    await logica.responderProposta(true);
    expect(logica.estado.proposta).toBeNull();
    expect(await storage.read(CHAVE_ULTIMA_BALANCA_PERFIL)).toBe('quadro_stx');

    await enviar(balanca, [movendo(), movendo(), movendo(), movendo()]);
    expect(logica.estado.peso).toBe(452.5);
    expect(logica.estado.estavel).toBe(false);
    await enviar(balanca, [parado()]);
    expect(logica.estado.estavel).toBe(true);
    await enviar(balanca, [movendo()]);
    expect(logica.estado.estavel).toBe(false);
  });

  it.each([
    ['the stored profile is used at once, with no question', 'quadro_stx', 452.5],
    ['Universal chosen is not asked again', 'universal', null],
  ])('%s', async (_n, perfil, peso) => {
    const storage = new MemoryStorage({ [CHAVE_ULTIMA_BALANCA_ID]: '00:11:22:33:44:55', [CHAVE_ULTIMA_BALANCA_PERFIL]: perfil });
    const { logica, balanca } = await balancaStx(storage);
    await enviar(balanca, [parado(), parado(), parado(), parado()]);
    expect(logica.estado.proposta).toBeNull();
    if (peso !== null) expect(logica.estado.peso).toBe(peso);
    else expect(logica.estado.peso).not.toBe(452.5);
  });

  it('"Agora não" lasts for the connection: nothing stored, never stable, asked again next time; another scale inherits nothing', async () => {
    const { logica, balanca, storage, serial } = await balancaStx(new MemoryStorage({ [CHAVE_ULTIMA_BALANCA_ID]: 'OUTRA', [CHAVE_ULTIMA_BALANCA_PERFIL]: 'quadro_stx' }));
    expect(await storage.read(CHAVE_ULTIMA_BALANCA_PERFIL)).toBeNull();
    await enviar(balanca, [movendo(), movendo(), movendo()]);
    // Undecided: nothing to take yet.
    expect(logica.estado.peso).toBeNull();
    await logica.responderProposta(false);
    expect(await storage.read(CHAVE_ULTIMA_BALANCA_PERFIL)).toBeNull();
    await enviar(balanca, [parado(), parado(), parado(), parado(), parado()]);
    // Universal reads nothing of the frames: no wrong weight, and the sheet says why.
    expect(logica.estado.peso).toBeNull();
    expect(logica.estado.formatoDesconhecido).toBe(true);

    const [d] = serial.pareados;
    await logica.conectar({ id: d.address, name: d.name, type: BluetoothType.classic, device: d });
    await enviar(balanca, [movendo(), movendo(), movendo()]);
    expect(logica.estado.proposta).not.toBeNull();
  });

  it('ST/US lines refused with "Agora não" show the weight but never "Estável"', async () => {
    const { logica, balanca } = await balancaStx();
    for (const l of ['US,GS,+0448.20kg', 'US,GS,+0451.00kg', 'ST,GS,+0452.50kg']) balanca.enviar(l + '\r\n');
    expect(logica.estado.peso).toBeNull();
    await logica.responderProposta(false);
    for (let i = 0; i < 5; i++) {
      balanca.enviar('ST,GS,+0452.50kg\r\n');
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(logica.estado.peso).toBe(452.5);
    expect(logica.estado.estavel).toBe(false);
  });

  it('a device that never says keeps the 3-second window, once its first lines decide its format', async () => {
    const { logica, balanca } = await balancaStx();
    for (const kg of ['450.0', '450.4', '450.2', '450.1', '450.3']) balanca.enviar(`${kg}\r\n`);
    expect(logica.estado.estavel).toBe(true);
    expect(logica.estado.proposta).toBeNull();
    expect(logica.estado.formatoDesconhecido).toBe(false);
  });

  it('declined, the format is changed afterwards from the sheet: read with at once, and kept for the next opening', async () => {
    const { logica, balanca, storage, serial } = await balancaStx();
    await enviar(balanca, [parado(), parado(), parado()]);
    await logica.responderProposta(false);
    expect(logica.estado.perfil).toBe(PESO_UNIVERSAL);
    await logica.trocarPerfil(QUADRO_STX);
    expect(logica.estado.perfil).toBe(QUADRO_STX);
    expect(await storage.read(CHAVE_ULTIMA_BALANCA_PERFIL)).toBe('quadro_stx');
    await enviar(balanca, [parado()]);
    expect(logica.estado.peso).toBe(452.5);

    const outra = new BalancaSheetLogica({ ble: new FakeBleClient(), serial, storage, aoMudar: () => {}, aoFechar: () => {} });
    await outra.abrir();
    expect(outra.estado.perfil).toBe(QUADRO_STX);
  });
});
