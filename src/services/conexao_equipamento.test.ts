import { afterEach, describe, expect, it, vi } from 'vitest';
import { MSG_FALHA_SERVICOS } from '../platform/ble';
import { FakeBleClient } from '../platform/ble/fake';
import { FakeSerialClient } from '../platform/serial/fake';
import { MemoryStorage } from '../platform/storage/fake';
import { ConexaoEquipamento, PapelEquipamento } from './conexao_equipamento';
import { BluetoothType } from './scale_service';
import { LIMITE_TEXTO_PENDENTE } from './line_framer';
import { BRINCO_AMPLIADO, BRINCO_UNIVERSAL, PESO_UNIVERSAL, QUADRO_STX, ST_GS, type LeituraPeso, type Perfil } from './perfis';
import { hex64 } from './perfis/brinco_ampliado';
import { quadroStx } from './perfis/quadro_stx';

afterEach(() => {
  vi.useRealTimers();
});

function montar(papel: PapelEquipamento = PapelEquipamento.rfid, storage = new MemoryStorage()) {
  const ble = new FakeBleClient();
  const serial = new FakeSerialClient();
  const conexao = new ConexaoEquipamento(papel, { ble, serial, storage });
  return { ble, serial, storage, conexao };
}

/** Runs a search to its end: the BLE scan lasts 8 s. */
async function buscarTudo(conexao: ConexaoEquipamento) {
  vi.useFakeTimers();
  const p = conexao.buscar();
  await vi.advanceTimersByTimeAsync(8000);
  const r = await p;
  vi.useRealTimers();
  return r;
}

describe('ConexaoEquipamento.buscar', () => {
  it('lists BLE devices first, then paired Classic ones; one reader of both kinds appears twice', async () => {
    const { ble, serial, conexao } = montar();
    ble.adicionar({ id: 'AA:BB:CC:00:00:01', name: 'Bastão X' });
    ble.adicionar({ id: 'BLE-2', localName: 'Balança W' });
    serial.parear('AA:BB:CC:00:00:01', 'Bastão X');
    serial.parear('11:22:33:44:55:66');

    const lista = await buscarTudo(conexao);
    expect(lista.map((d) => [d.type, d.id, d.name])).toEqual([
      ['ble', 'AA:BB:CC:00:00:01', 'Bastão X'],
      ['ble', 'BLE-2', 'Balança W'],
      ['classic', 'AA:BB:CC:00:00:01', 'Bastão X'],
      ['classic', '11:22:33:44:55:66', '11:22:33:44:55:66'],
    ]);
    expect(ble.buscasAtivas).toBe(0);
  });

  it.each([
    ['Bluetooth off', (b: FakeBleClient, s: FakeSerialClient) => (b.desligarBluetooth(), s.desligarBluetooth())],
    ['permission refused', (b: FakeBleClient, s: FakeSerialClient) => (b.negarPermissao(), s.negarPermissao())],
  ])('gives an empty list, not an error, with %s', async (_n, preparar) => {
    const { ble, serial, conexao } = montar();
    ble.adicionar({ id: 'A', name: 'Bastão' });
    serial.parear('B', 'Balança');
    preparar(ble, serial);
    await expect(buscarTudo(conexao)).resolves.toEqual([]);
  });

  it('keeps the devices of one kind when the other kind fails', async () => {
    const { ble, serial, conexao } = montar();
    ble.negarPermissao();
    serial.parear('B', 'Balança');
    expect((await buscarTudo(conexao)).map((d) => d.id)).toEqual(['B']);
  });
});

describe('ConexaoEquipamento.conectar', () => {
  it('switching from BLE to Classic releases BLE first; the streams read once keep delivering', async () => {
    const { ble, serial, conexao } = montar();
    const leitorBle = ble.adicionar({ id: 'R1', name: 'Bastão BLE' });
    const leitorSpp = serial.parear('R2', 'Bastão SPP');
    const linhas: string[] = [];
    const pesos: number[] = [];
    conexao.linhas.listen((l) => linhas.push(l));
    conexao.pesos.listen((p) => pesos.push(p));

    const [dBle, dSpp] = await buscarTudo(conexao);
    await conexao.conectar(dBle);
    expect(conexao.servico?.type).toBe(BluetoothType.ble);
    expect(conexao.dispositivo).toBe(dBle);
    leitorBle.enviar('982 0001234');
    leitorBle.enviar('56789\r\n');

    await conexao.conectar(dSpp);
    expect(leitorBle.conectado).toBe(false);
    expect(leitorBle.desconexoes).toBe(1);
    expect(conexao.servico?.type).toBe(BluetoothType.classic);
    expect(conexao.dispositivo).toBe(dSpp);
    expect(leitorBle.enviar('ignored\r\n')).toBe(false);
    leitorSpp.enviar('ST,GS,+0012.34kg\r\n');

    expect(linhas).toEqual(['982 000123456789', 'ST,GS,+0012.34kg']);
    expect(pesos).toEqual([982, 12.34]);
  });

  it('remembers the device under its own role only', async () => {
    const storage = new MemoryStorage({ equip_balanca_id: 'OLD', equip_balanca_nome: 'Balança antiga' });
    const { ble, conexao } = montar(PapelEquipamento.rfid, storage);
    ble.adicionar({ id: 'R1', name: 'Bastão BLE' });
    const [d] = await buscarTudo(conexao);
    await conexao.conectar(d);
    expect(Object.fromEntries(storage.map)).toEqual({
      equip_balanca_id: 'OLD',
      equip_balanca_nome: 'Balança antiga',
      equip_rfid_id: 'R1',
      equip_rfid_nome: 'Bastão BLE',
      equip_rfid_tipo: 'ble',
    });
    expect(await conexao.ultimoNome()).toBe('Bastão BLE');
    expect(await new ConexaoEquipamento(PapelEquipamento.balanca, { ble, serial: new FakeSerialClient(), storage }).ultimoNome()).toBe('Balança antiga');
  });

  it('a failed connection propagates, leaves nothing in use and remembers nothing', async () => {
    const { serial, storage, conexao } = montar();
    const d = serial.parear('R2', 'Bastão SPP');
    d.falharConexao(new Error('Não foi possível conectar ao aparelho.'));
    const [achado] = await buscarTudo(conexao);
    await expect(conexao.conectar(achado)).rejects.toThrow('Não foi possível conectar ao aparelho.');
    expect(conexao.servico).toBeNull();
    expect(conexao.dispositivo).toBeNull();
    expect(storage.map.size).toBe(0);
  });

  it('a device that vanishes during service discovery fails the connection and frees the link for another try', async () => {
    const { ble, conexao } = montar();
    const d = ble.adicionar({ id: 'R1', name: 'Bastão BLE' });
    const linhas: string[] = [];
    conexao.linhas.listen((l) => linhas.push(l));
    d.falharDescoberta();
    const [achado] = await buscarTudo(conexao);
    await expect(conexao.conectar(achado)).rejects.toThrow(MSG_FALHA_SERVICOS);
    expect(conexao.servico).toBeNull();

    await conexao.conectar(achado);
    d.enviar('982000123456789\r');
    expect(linhas).toEqual(['982000123456789']);
  });

  it('a remembered value that cannot be written does not undo the connection', async () => {
    const storage = new MemoryStorage();
    storage.write = () => Promise.reject(new Error('armazenamento cheio'));
    const { ble, conexao } = montar(PapelEquipamento.balanca, storage);
    ble.adicionar({ id: 'S1', name: 'Balança' });
    const [d] = await buscarTudo(conexao);
    await expect(conexao.conectar(d)).resolves.toBeUndefined();
    expect(conexao.servico).not.toBeNull();
  });

  it('desconectar during a connection under way releases it instead of leaving it connected', async () => {
    const { serial, conexao } = montar();
    const d = serial.parear('R2', 'Bastão SPP');
    let liberar!: () => void;
    d.atrasoConexao = new Promise<void>((r) => (liberar = r));
    const [achado] = await buscarTudo(conexao);
    const tentativa = conexao.conectar(achado).catch((e: unknown) => e);
    await Promise.resolve();
    await conexao.desconectar();
    liberar();
    expect(await tentativa).toBeInstanceOf(Error);
    expect(conexao.servico).toBeNull();
    expect(d.conectado).toBe(false);
  });
});

describe('ConexaoEquipamento.reconectarUltimo', () => {
  it('is false at once, without searching, when nothing is remembered', async () => {
    const { ble, serial, conexao } = montar();
    const scan = vi.spyOn(ble, 'startScan');
    const pareados = vi.spyOn(serial, 'listBonded');
    await expect(conexao.reconectarUltimo()).resolves.toBe(false);
    expect(scan).not.toHaveBeenCalled();
    expect(pareados).not.toHaveBeenCalled();
  });

  it('connects the first device of the combined list with the remembered id: BLE first', async () => {
    const storage = new MemoryStorage({ equip_rfid_id: 'AA:01', equip_rfid_nome: 'Bastão' });
    const { ble, serial, conexao } = montar(PapelEquipamento.rfid, storage);
    serial.parear('AA:01', 'Bastão');
    const viaBle = ble.adicionar({ id: 'AA:01', name: 'Bastão' });
    vi.useFakeTimers();
    const r = conexao.reconectarUltimo();
    await vi.advanceTimersByTimeAsync(8000);
    await expect(r).resolves.toBe(true);
    expect(conexao.servico?.type).toBe(BluetoothType.ble);
    expect(viaBle.conectado).toBe(true);
    expect(serial.pareados[0].tentativas).toBe(0);
  });

  it('is false when the remembered device is not around', async () => {
    const storage = new MemoryStorage({ equip_balanca_id: 'GONE', equip_balanca_nome: 'Balança' });
    const { serial, conexao } = montar(PapelEquipamento.balanca, storage);
    serial.parear('OTHER', 'Outra');
    vi.useFakeTimers();
    const r = conexao.reconectarUltimo();
    await vi.advanceTimersByTimeAsync(8000);
    await expect(r).resolves.toBe(false);
    expect(conexao.servico).toBeNull();
  });
});

describe('ConexaoEquipamento with bad input and release', () => {
  it('random bytes, an endless unterminated line and a device vanishing mid-line neither crash nor pile up', async () => {
    const { serial, conexao } = montar();
    const d = serial.parear('R2', 'Bastão SPP');
    const linhas: string[] = [];
    conexao.linhas.listen((l) => linhas.push(l));
    const [achado] = await buscarTudo(conexao);
    await conexao.conectar(achado);

    let semente = 7;
    const aleatorio = () => (semente = (semente * 1103515245 + 12345) % 2 ** 31) % 256;
    for (let i = 0; i < 200; i++) d.enviar(Array.from({ length: 64 }, aleatorio));
    for (let i = 0; i < 100; i++) d.enviar('9'.repeat(1000));
    const framer = (conexao.servico as unknown as { _framer: { pendente: string } })._framer;
    expect(framer.pendente.length).toBeLessThanOrEqual(LIMITE_TEXTO_PENDENTE);

    d.enviar('\r\n982 0001');
    d.cair();
    await conexao.conectar(achado);
    d.enviar('23456789\r\n');
    // The fragment of before the drop is not glued to the next line.
    expect(linhas.at(-1)).toBe('23456789');
    expect(linhas.some((l) => l.includes('982 000123456789'))).toBe(false);
  });

  it('desconectar then dispose releases the device and silences the streams', async () => {
    const { ble, conexao } = montar();
    const d = ble.adicionar({ id: 'R1', name: 'Bastão BLE' });
    const linhas: string[] = [];
    conexao.linhas.listen((l) => linhas.push(l));
    const [achado] = await buscarTudo(conexao);
    await conexao.conectar(achado);
    await conexao.desconectar();
    conexao.dispose();
    expect(d.conectado).toBe(false);
    expect(conexao.servico).toBeNull();
    expect(d.enviar('982000123456789\r\n')).toBe(false);
    expect(linhas).toEqual([]);
  });
});

describe('ConexaoEquipamento line profiles', () => {
  const quadro = (movimento = false) => quadroStx({ valor: '004525', decimais: 1, movimento, paridade: true });

  async function indicador(storage = new MemoryStorage()) {
    const m = montar(PapelEquipamento.balanca, storage);
    const aparelho = m.serial.parear('00:11:22:33:44:55', 'Indicador');
    const propostas: Perfil[] = [];
    const leituras: LeituraPeso[] = [];
    const pesos: number[] = [];
    m.conexao.propostas.listen((p) => propostas.push(p));
    m.conexao.leituras.listen((l) => leituras.push(l));
    m.conexao.pesos.listen((p) => pesos.push(p));
    const [d] = (await buscarTudo(m.conexao)).filter((x) => x.type === BluetoothType.classic);
    await m.conexao.conectar(d);
    return { ...m, aparelho, d, propostas, leituras, pesos };
  }

  it('proposes the profile once from the first lines; the answer is stored and used on the next connection', async () => {
    const { conexao, aparelho, d, propostas, storage } = await indicador();
    for (let i = 0; i < 5; i++) aparelho.enviar(quadro(true));
    expect(propostas).toEqual([QUADRO_STX]);
    await conexao.usarPerfil(QUADRO_STX);
    expect(await storage.read('equip_balanca_perfil')).toBe('quadro_stx');

    await conexao.desconectar();
    await conexao.conectar(d);
    expect(conexao.perfil).toBe(QUADRO_STX);
  });

  it('with the stored profile: readings carry the device stability and only gross ones become weights', async () => {
    const storage = new MemoryStorage({ equip_balanca_id: '00:11:22:33:44:55', equip_balanca_perfil: 'quadro_stx' });
    const { aparelho, propostas, leituras, pesos } = await indicador(storage);
    aparelho.enviar(quadro(true));
    aparelho.enviar(quadro());
    aparelho.enviar(quadroStx({ valor: '004525', decimais: 1, liquido: true, paridade: true }));
    expect(propostas).toEqual([]);
    expect(leituras.map((l) => [l.peso_kg, l.estavel, l.liquido])).toEqual([
      [452.5, false, false],
      [452.5, true, false],
      [452.5, true, true],
    ]);
    expect(pesos).toEqual([452.5, 452.5]);
  });

  it('nothing is offered while a new scale\'s format is undecided; "Agora não" lasts for the connection', async () => {
    const { conexao, aparelho, d, propostas, leituras, pesos, storage } = await indicador();
    for (const l of ['US,GS,+0448.20kg', 'US,GS,+0451.00kg', 'ST,GS,+0452.50kg']) aparelho.enviar(l + '\r\n');
    expect(propostas).toEqual([ST_GS]);
    expect(conexao.formatoDecidido).toBe(false);
    aparelho.enviar('US,GS,+0452.40kg\r\n');
    expect(pesos).toEqual([]);

    conexao.recusarProposta();
    expect(await storage.read('equip_balanca_perfil')).toBeNull();
    for (let i = 0; i < 3; i++) aparelho.enviar('ST,GS,+0452.50kg\r\n');
    // Read the Universal way, never vouched for as stable.
    expect(pesos).toEqual([452.5, 452.5, 452.5]);
    expect(leituras.map((l) => l.estavel)).toEqual([false, false, false]);

    await conexao.desconectar();
    await conexao.conectar(d);
    for (const l of ['US,GS,+0448.20kg', 'US,GS,+0451.00kg', 'ST,GS,+0452.50kg']) aparelho.enviar(l + '\r\n');
    expect(propostas).toEqual([ST_GS, ST_GS]);
  });

  it('lines its format reads nothing from, five in a row, are reported until a reading comes', async () => {
    const { conexao, aparelho } = await indicador();
    const avisos: boolean[] = [];
    conexao.formatoNaoReconhecido.listen((f) => avisos.push(f));
    for (let i = 0; i < 3; i++) aparelho.enviar(quadro(true));
    conexao.recusarProposta();
    for (let i = 0; i < 4; i++) aparelho.enviar(quadro());
    await Promise.resolve();
    expect(avisos).toEqual([]);
    aparelho.enviar(quadro());
    await Promise.resolve();
    expect(avisos).toEqual([true]);
    await conexao.usarPerfil(QUADRO_STX);
    aparelho.enviar(quadro());
    expect(avisos).toEqual([true, false]);
  });

  it('a chunk of many lines that are read never reports the format unknown, not even for a moment', async () => {
    const { conexao, aparelho } = await indicador(new MemoryStorage({ equip_balanca_id: '00:11:22:33:44:55', equip_balanca_perfil: 'quadro_stx' }));
    const avisos: boolean[] = [];
    conexao.formatoNaoReconhecido.listen((f) => avisos.push(f));
    aparelho.enviar(Uint8Array.from(Array.from({ length: 8 }, () => [...quadro()]).flat()));
    await Promise.resolve();
    expect(avisos).toEqual([]);
  });

  it('a scale Universal reads as meant is decided after its first lines, without a question', async () => {
    const { aparelho, propostas, pesos, conexao } = await indicador();
    for (let i = 0; i < 4; i++) aparelho.enviar('  452.5 kg\r\n');
    expect(propostas).toEqual([]);
    expect(conexao.formatoDecidido).toBe(true);
    expect(pesos).toEqual([452.5, 452.5]);
  });

  it('another device connected in its place starts Universal and its stored profile is dropped', async () => {
    const storage = new MemoryStorage({ equip_balanca_id: 'OUTRO', equip_balanca_perfil: 'quadro_stx' });
    const { conexao } = await indicador(storage);
    expect(conexao.perfil).toBe(PESO_UNIVERSAL);
    expect(await storage.read('equip_balanca_perfil')).toBeNull();
  });
});

describe('ConexaoEquipamento: a tag reader\'s format', () => {
  const EID = '982000123456789';

  async function leitor(storage = new MemoryStorage()) {
    const m = montar(PapelEquipamento.rfid, storage);
    const aparelho = m.serial.parear('00:11:22:33:44:66', 'Bastão HEX');
    const propostas: Perfil[] = [];
    const lidos: (string | null)[] = [];
    m.conexao.propostas.listen((p) => propostas.push(p));
    m.conexao.linhas.listen((l) => lidos.push(m.conexao.lerBrinco(l)));
    const [d] = (await buscarTudo(m.conexao)).filter((x) => x.type === BluetoothType.classic);
    await m.conexao.conectar(d);
    return { ...m, aparelho, d, propostas, lidos };
  }

  it('a reader in a form of its own is proposed the wider profile at its first tag; accepted, it is kept and read', async () => {
    const { conexao, aparelho, d, propostas, lidos, storage } = await leitor();
    aparelho.enviar('BAT 85%\r\n');
    aparelho.enviar(hex64(EID, true) + '\r\n');
    expect(propostas).toEqual([BRINCO_AMPLIADO]);
    expect(lidos).toEqual([null, null]);
    await conexao.usarPerfil(BRINCO_AMPLIADO);
    expect(await storage.read('equip_rfid_perfil')).toBe('brinco_ampliado');
    aparelho.enviar(hex64(EID, true) + '\r\n');
    expect(lidos.at(-1)).toBe(EID);

    await conexao.desconectar();
    await conexao.conectar(d);
    expect(conexao.perfil).toBe(BRINCO_AMPLIADO);
    aparelho.enviar('3D6.00075BCD15\r\n');
    expect(lidos.at(-1)).toBe(EID);
    expect(propostas).toHaveLength(1);
  });

  it('after "Usar" the line that made the proposal is read again', async () => {
    const { conexao, aparelho, propostas, lidos } = await leitor();
    aparelho.enviar(hex64(EID, true) + '\r\n');
    expect(propostas).toEqual([BRINCO_AMPLIADO]);
    await conexao.usarPerfil(BRINCO_AMPLIADO);
    expect(lidos).toEqual([null, EID]);
  });

  it('a line in no known format is reported once per connection; not while a proposal is open', async () => {
    const { conexao, aparelho, d } = await leitor();
    const avisos: string[] = [];
    conexao.naoReconhecidas.listen((t) => avisos.push(t));
    aparelho.enviar(hex64(EID, true) + '\r\n');
    conexao.recusarProposta();
    aparelho.enviar('\x02XYZ 12\r\n');
    aparelho.enviar('ABC\r\n');
    expect(avisos).toEqual(['XYZ 12']);
    await conexao.desconectar();
    await conexao.conectar(d);
    aparelho.enviar('ABC\r\n');
    expect(avisos).toEqual(['XYZ 12', 'ABC']);
  });

  it('an explicit Universal is kept; a reader of plain numbers is never asked', async () => {
    const { conexao, aparelho, d, propostas, storage } = await leitor();
    aparelho.enviar('982_123456789\r\n');
    expect(propostas).toEqual([BRINCO_AMPLIADO]);
    await conexao.usarPerfil(BRINCO_UNIVERSAL);
    expect(await storage.read('equip_rfid_perfil')).toBe('universal');
    await conexao.desconectar();
    await conexao.conectar(d);
    aparelho.enviar('982_123456789\r\n');
    expect(propostas).toHaveLength(1);

    const outro = await leitor();
    for (const l of ['LA 982 000123456789\r\n', EID + '\r\n', 'BAT 85%\r\n']) outro.aparelho.enviar(l);
    expect(outro.propostas).toEqual([]);
    expect(outro.lidos).toEqual([EID, EID, null]);
  });

  it('a weight profile means nothing to a reader, nor a tag profile to a scale', async () => {
    const { conexao } = await leitor();
    await conexao.usarPerfil(QUADRO_STX);
    expect(conexao.perfil).toBe(BRINCO_UNIVERSAL);
    const balanca = montar(PapelEquipamento.balanca).conexao;
    await balanca.usarPerfil(BRINCO_AMPLIADO);
    expect(balanca.perfil).toBe(PESO_UNIVERSAL);
  });
});
