/*
 * Exercises the equipment chooser's logic without its sheet, against fake BLE and serial clients
 * and in-memory storage. Each stateful test builds a real connection over those fakes, drives the
 * chooser's actions and checks its state, the close callback and what was stored. Searches wait on
 * a timer, so tests that search switch to the fake clock first and advance it while the action is
 * pending. The second group follows a device's chosen format through the chooser, the storage and
 * later connections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBleClient } from '../../platform/ble/fake';
import { FakeSerialClient } from '../../platform/serial/fake';
import { MemoryStorage } from '../../platform/storage/fake';
import { ConexaoEquipamento, PapelEquipamento } from '../../services/conexao_equipamento';
import { BluetoothType } from '../../services/scale_service';
import { LARGURA_FIXA, PESO_UNIVERSAL } from '../../services/perfis';
import { EscolhaEquipamento, opcoesFormato, subtituloDispositivo, tituloEscolha } from './escolher_equipamento_logic';

// Runs after a failing test too, so a fake clock never leaks into the next one; the last test
// relies on the real clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passing a filled storage plays the part of a phone that remembers a device. `fechou` stands for
 * closing the sheet, and is called only after a connection that still counts.
 */
function montar(papel: PapelEquipamento, storage = new MemoryStorage()) {
  const ble = new FakeBleClient();
  const serial = new FakeSerialClient();
  const conexao = new ConexaoEquipamento(papel, { ble, serial, storage });
  const fechou = vi.fn();
  const escolha = new EscolhaEquipamento(conexao, fechou);
  return { ble, serial, conexao, escolha, fechou };
}

/** Lets the 8-second BLE search run out. */
async function correr<T>(p: Promise<T>): Promise<T> {
  // The action has already started when its promise arrives here. Awaiting it before moving the
  // clock would hang, since the search's timer advances only with the fake time.
  await vi.advanceTimersByTimeAsync(8000);
  return p;
}

describe('EscolhaEquipamento', () => {
  it('texts of the role and of each row', () => {
    expect(tituloEscolha(PapelEquipamento.rfid)).toBe('Conectar bastão leitor RFID');
    expect(tituloEscolha(PapelEquipamento.balanca)).toBe('Conectar balança');
    // Only the type and id reach the subtitle; the device object is there to satisfy the type.
    const device = { deviceId: 'X' };
    expect(subtituloDispositivo({ id: 'AA:01', name: 'B', type: BluetoothType.ble, device })).toBe('BLE · AA:01');
    expect(subtituloDispositivo({ id: 'AA:01', name: 'B', type: BluetoothType.classic, device: { address: 'AA:01', name: 'B' } })).toBe(
      'Classic (SPP) · AA:01',
    );
  });

  it('without a remembered device there is no reconnect name; a search with Bluetooth off says so', async () => {
    vi.useFakeTimers();
    const { ble, serial, escolha } = montar(PapelEquipamento.rfid);
    await escolha.abrir();
    // Storage is empty, so no name is found and the profile is not even asked for: both stay null.
    expect(escolha.estado.ultimoNome).toBeNull();
    ble.desligarBluetooth();
    serial.desligarBluetooth();
    const p = escolha.buscar();
    // Busy is set before the action's first await, so it can be seen without letting any promise
    // run.
    expect(escolha.estado.ocupado).toBe(true);
    await correr(p);
    // The whole state is compared, so a flag left over from the search would fail here. The error
    // is the variant that names the button, because this connection can switch Bluetooth on.
    expect(escolha.estado).toEqual({
      ocupado: false,
      conectando: false,
      erro: 'O Bluetooth está desligado. Toque em "Ligar o Bluetooth" e busque o bastão leitor RFID de novo.',
      bluetoothDesligado: true,
      ultimoNome: null,
      dispositivos: [],
      perfil: null,
      formatos: false,
      localizacao: false,
    });
  });

  it('Android 11 with location off: the search says to turn location on, not Bluetooth, and opens the setting', async () => {
    vi.useFakeTimers();
    const { ble, serial, escolha } = montar(PapelEquipamento.balanca);
    // A paired Classic device makes the list non-empty, which shows that the location error does
    // not depend on finding nothing.
    serial.parear('11:22', 'Indicador');
    ble.localizacaoDesligada = true;
    await correr(escolha.buscar());
    expect(escolha.estado.erro).toBe('Ative a localização do aparelho para buscar balanças e bastões Bluetooth.');
    expect(escolha.estado.localizacao).toBe(true);
    // The paired Classic devices are still listed.
    expect(escolha.estado.dispositivos.map((d) => d.name)).toEqual(['Indicador']);
    // Opening the setting starts no search and leaves the error standing; only the next action
    // clears it.
    await escolha.abrirLocalizacao();
    expect(ble.aberturasAjustesLocalizacao).toBe(1);
    ble.localizacaoDesligada = false;
    await correr(escolha.buscar());
    expect(escolha.estado).toMatchObject({ erro: null, localizacao: false });
  });

  it('"Reconectar" with Bluetooth off says so, not that the device is gone; "Ligar o Bluetooth" switches it on and finds it', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage({ equip_rfid_id: 'R1', equip_rfid_nome: 'Bastão do curral' });
    const { ble, serial, escolha, fechou } = montar(PapelEquipamento.rfid, storage);
    // The reader is in range, so the failure below can come only from Bluetooth being off.
    ble.adicionar({ id: 'R1', name: 'Bastão do curral' });
    await escolha.abrir();
    ble.desligarBluetooth();
    serial.desligarBluetooth();
    // The reconnection gives false rather than throwing. The chooser then checks the Bluetooth
    // flag before falling back to the "não encontrado" message.
    await correr(escolha.reconectar());
    expect(escolha.estado.erro).toBe('O Bluetooth está desligado. Toque em "Ligar o Bluetooth" e busque o bastão leitor RFID de novo.');
    expect(escolha.estado.bluetoothDesligado).toBe(true);
    expect(fechou).not.toHaveBeenCalled();

    // Switching on leads to a new search, hence the 8 seconds; the reader is listed, not
    // connected.
    await correr(escolha.ligarBluetooth());
    expect(ble.pedidosParaLigar).toBe(1);
    expect(escolha.estado.bluetoothDesligado).toBe(false);
    expect(escolha.estado.erro).toBeNull();
    expect(escolha.estado.dispositivos.map((d) => d.id)).toContain('R1');
  });

  it('a failed connection shows the message, keeps the list and the sheet; a good one closes it', async () => {
    vi.useFakeTimers();
    const { serial, conexao, escolha, fechou } = montar(PapelEquipamento.balanca);
    const d = serial.parear('11:22', 'Balança SPP');
    await correr(escolha.buscar());
    const [achado] = escolha.estado.dispositivos;
    // Affects one attempt only: the second `conectar` below succeeds with nothing reset in
    // between.
    d.falharConexao();
    await escolha.conectar(achado);
    expect(escolha.estado.erro).toBe('Falha ao conectar. Verifique se o balança está ligado e pareado no Bluetooth do Android.');
    // Starting an action clears the error and flags but not the devices, so the operator can tap
    // the same row again.
    expect(escolha.estado.dispositivos).toHaveLength(1);
    expect(escolha.estado.ocupado).toBe(false);
    expect(fechou).not.toHaveBeenCalled();

    await escolha.conectar(achado);
    expect(fechou).toHaveBeenCalledTimes(1);
    expect(conexao.dispositivo?.id).toBe('11:22');
  });

  it('a remembered device not around gives its name in the message', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage({ equip_rfid_id: 'GONE', equip_rfid_nome: 'Bastão do curral' });
    const { escolha, fechou } = montar(PapelEquipamento.rfid, storage);
    // Needed for the message: `reconectar` takes the name from the state that `abrir` fills, and
    // without it the quotes would be empty.
    await escolha.abrir();
    expect(escolha.estado.ultimoNome).toBe('Bastão do curral');
    await correr(escolha.reconectar());
    expect(escolha.estado.erro).toBe('"Bastão do curral" não encontrado. Busque novamente.');
    expect(fechou).not.toHaveBeenCalled();
  });

  it('a second action while busy is ignored; dismissing during an action drops its result but keeps its connection', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage({ equip_rfid_id: 'R1', equip_rfid_nome: 'Bastão' });
    const { ble, conexao, escolha, fechou } = montar(PapelEquipamento.rfid, storage);
    ble.adicionar({ id: 'R1', name: 'Bastão' });
    const scan = vi.spyOn(ble, 'startScan');
    // Not awaited, so the action is still running when the next call comes; `abrir` is not needed,
    // as the connection reads the remembered id itself.
    const p = escolha.reconectar();
    // Returns at once because busy is already set; one scan in all is the proof.
    void escolha.buscar();
    // Closed while its search runs: the search ends early with what it saw.
    await vi.advanceTimersByTimeAsync(100);
    expect(scan).toHaveBeenCalledTimes(1);
    // Marks the sheet as gone and stops the search, after which the pending action may still
    // finish connecting.
    escolha.fechar();
    await correr(p);
    expect(scan).toHaveBeenCalledTimes(1);
    expect(ble.buscasAtivas).toBe(0);
    expect(fechou).not.toHaveBeenCalled();
    // Still true because a closed chooser takes no more state changes, not even the one that ends
    // the busy state.
    expect(escolha.estado.ocupado).toBe(true);
    // The link made after closing belongs to the connection's owner, who has to release it.
    expect(conexao.servico).not.toBeNull();
  });
});

describe('EscolhaEquipamento: the remembered device\'s format', () => {
  it('lists each role\'s formats by name, Universal first and said to be the default', () => {
    // The order matters: the sheet falls back to the first entry when no profile is set.
    expect(opcoesFormato(PapelEquipamento.balanca).map((o) => o.rotulo)).toEqual([
      'Universal (padrão)',
      'Quadro contínuo (STX com bytes de estado)',
      'ST/US,GS/NT',
      'Registro CSV de indicador',
      'Linha de largura fixa (valor, unidade e marcas)',
    ]);
    expect(opcoesFormato(PapelEquipamento.rfid).map((o) => o.rotulo)).toEqual(['Universal (padrão)', 'Brinco em todas as formas (ISO 11784)']);
  });

  it('a new format applies at once to the connected scale and stays with it', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    const { serial, conexao, escolha } = montar(PapelEquipamento.balanca, storage);
    const d = serial.parear('11:22', 'Indicador lb');
    const pesos: number[] = [];
    // Listening starts before connecting, so every weight offered during the test is collected.
    conexao.pesos.listen((p) => pesos.push(p));
    await correr(escolha.buscar());
    await escolha.conectar(escolha.estado.dispositivos[0]);

    // The sheet opened again over the connected scale.
    const outra = new EscolhaEquipamento(conexao, () => {});
    await outra.abrir();
    // Connecting stored the name, and with no format picked yet the remembered profile is the
    // universal one.
    expect(outra.estado).toMatchObject({ ultimoNome: 'Indicador lb', perfil: PESO_UNIVERSAL });
    expect(outra.trocaFormato).toBe(true);
    d.enviar('   997.6 lb G\r\n');
    outra.alternarFormatos();
    expect(outra.estado.formatos).toBe(true);
    // Picking a format also closes the list of formats.
    await outra.trocarPerfil(LARGURA_FIXA);
    expect(outra.estado).toMatchObject({ perfil: LARGURA_FIXA, formatos: false });
    d.enviar('   997.6 lb G\r\n');
    // The first line came while the new scale's format was undecided: not offered.
    expect(pesos).toEqual([452.504]);
    expect(await storage.read('equip_balanca_perfil')).toBe('largura_fixa');

    // The format outlives the link: a fresh connection to the same device takes it up without
    // being told.
    await conexao.desconectar();
    await conexao.conectar(escolha.estado.dispositivos[0]);
    expect(conexao.perfil).toBe(LARGURA_FIXA);
  });

  it('a format picked while the device is away is kept for its next connection', async () => {
    // No format key is stored, only the device's id, name and link type.
    const storage = new MemoryStorage({ equip_balanca_id: '11:22', equip_balanca_nome: 'Indicador', equip_balanca_tipo: 'classic' });
    const { serial, conexao, escolha } = montar(PapelEquipamento.balanca, storage);
    serial.parear('11:22', 'Indicador');
    await escolha.abrir();
    // Nothing is connected at this point, so the choice can only be stored, under the role's own
    // key.
    await escolha.trocarPerfil(LARGURA_FIXA);
    expect(await storage.read('equip_balanca_perfil')).toBe('largura_fixa');
    // Reconnecting goes by the stored id and type, and the format saved a moment ago is in force
    // straight away.
    expect(await conexao.reconectarUltimo()).toBe(true);
    expect(conexao.perfil).toBe(LARGURA_FIXA);
  });
});
