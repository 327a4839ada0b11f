import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBleClient } from '../ble/capacitor';
import { CapacitorSerialClient } from '../serial/capacitor';
import { MemoryStorage } from '../storage/fake';
import type { SecureStorage } from '../storage';
import { BleScaleService } from '../../services/ble_scale_service';
import { ConexaoEquipamento, PapelEquipamento } from '../../services/conexao_equipamento';
import { BluetoothType } from '../../services/scale_service';
import { BalancaSheetLogica, MSG_CONEXAO_ENCERRADA, _Phase } from '../../screens/equipamentos/balanca_sheet_logic';
import { EscolhaEquipamento } from '../../screens/equipamentos/escolher_equipamento_logic';
import { BlePluginAndroid, PermissoesAndroid, SerialPluginAndroid } from './android';

// The real Capacitor clients, links, connection manager, chooser and scale
// sheet against stand-ins that behave as the Android plugins do.

const TODAS = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One phone: one permission system, one plugin of each, one client of each (as `platform()` holds them). */
function celular(concedidas: readonly string[] = TODAS) {
  const permissoes = new PermissoesAndroid(concedidas);
  const blePlugin = new BlePluginAndroid(permissoes);
  const serialPlugin = new SerialPluginAndroid(permissoes);
  const ble = new CapacitorBleClient(blePlugin);
  const serial = new CapacitorSerialClient(serialPlugin);
  const conexao = (papel: PapelEquipamento = PapelEquipamento.rfid, storage: SecureStorage = new MemoryStorage()) =>
    new ConexaoEquipamento(papel, { ble, serial, storage });
  return { permissoes, blePlugin, serialPlugin, ble, serial, conexao };
}

describe('BLE searches on one plugin scan', () => {
  it('a chooser dismissed 2 s into its search and opened again finds a reader switched on late in the new search', async () => {
    const { blePlugin, conexao } = celular();
    const primeira = new EscolhaEquipamento(conexao(), () => {});
    void primeira.buscar();
    await vi.advanceTimersByTimeAsync(2000);
    primeira.fechar();
    await vi.advanceTimersByTimeAsync(0);
    expect(blePlugin.escaneando).toBe(false);

    const segunda = new EscolhaEquipamento(conexao(), () => {});
    const busca = segunda.buscar();
    // Past the first search's own deadline: its stop must not end this scan.
    await vi.advanceTimersByTimeAsync(7000);
    blePlugin.aparelhos.push({ deviceId: 'AA:01', name: 'Bastão AW' });
    await vi.advanceTimersByTimeAsync(1000);
    await busca;
    expect(segunda.estado.erro).toBeNull();
    expect(segunda.estado.dispositivos.map((d) => d.id)).toEqual(['AA:01']);
    expect(blePlugin.escaneando).toBe(false);
  });

  it('a search overtaken by a newer one ends, and its stop leaves the newer scan running', async () => {
    const { blePlugin, ble } = celular();
    blePlugin.aparelhos.push({ deviceId: 'AA:01', name: 'Balança' });
    const velha = new BleScaleService(ble);
    const nova = new BleScaleService(ble);
    const p1 = velha.scan();
    await vi.advanceTimersByTimeAsync(500);
    const p2 = nova.scan();
    await vi.advanceTimersByTimeAsync(500);
    expect((await p1).map((d) => d.id)).toEqual(['AA:01']);
    expect(blePlugin.escaneando).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    expect((await p2).map((d) => d.id)).toEqual(['AA:01']);
    expect(blePlugin.escaneando).toBe(false);
  });

  it('a device whose first advertisement has no name is listed once, under the name learned later', async () => {
    const { blePlugin, ble } = celular();
    blePlugin.aparelhos.push({ deviceId: 'AA:02', name: 'Bastão XRS', nomeSoNaResposta: true }, { deviceId: 'AA:03', name: 'Balança W' });
    const p = new BleScaleService(ble).scan();
    await vi.advanceTimersByTimeAsync(8000);
    expect((await p).map((d) => [d.id, d.name])).toEqual([
      ['AA:02', 'Bastão XRS'],
      ['AA:03', 'Balança W'],
    ]);
  });
});

describe('the first search after a fresh install', () => {
  it.each([
    ['the chooser', PapelEquipamento.rfid],
    ['the scale sheet', null],
  ])('%s asks once and lists both kinds', async (_nome, papel) => {
    const { permissoes, blePlugin, serialPlugin, ble, serial, conexao } = celular([]);
    blePlugin.aparelhos.push({ deviceId: 'AA:01', name: 'Aparelho BLE' });
    serialPlugin.pareados.push({ address: '00:11:22:33:44:55', name: 'Aparelho SPP' });
    let ids: string[];
    if (papel) {
      const escolha = new EscolhaEquipamento(conexao(papel), () => {});
      const p = escolha.buscar();
      await vi.advanceTimersByTimeAsync(10_000);
      await p;
      ids = escolha.estado.dispositivos.map((d) => d.type + ' ' + d.id);
    } else {
      const logica = new BalancaSheetLogica({ ble, serial, storage: new MemoryStorage(), aoMudar: () => {}, aoFechar: () => {} });
      const p = logica.buscar();
      await vi.advanceTimersByTimeAsync(10_000);
      await p;
      expect(logica.estado.fase).toBe(_Phase.picking);
      ids = [...logica.estado.dispositivosBle, ...logica.estado.dispositivosClassic].map((d) => d.type + ' ' + d.id);
    }
    expect(ids).toEqual(['ble AA:01', 'classic 00:11:22:33:44:55']);
    expect(permissoes.dialogos).toEqual([TODAS]);
    expect(permissoes.canceladas).toBe(0);
  });

  it('before Android 12, a refused location costs the BLE devices only', async () => {
    const { permissoes, blePlugin, serialPlugin, conexao } = celular([]);
    permissoes.sdk = 30;
    permissoes.resposta = 'negar';
    blePlugin.aparelhos.push({ deviceId: 'AA:01', name: 'Aparelho BLE' });
    serialPlugin.pareados.push({ address: '00:11:22:33:44:55', name: 'Aparelho SPP' });
    const c = conexao();
    const p = c.buscar();
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await p).map((d) => d.type + ' ' + d.id)).toEqual(['classic 00:11:22:33:44:55']);
    expect(permissoes.dialogos).toEqual([['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']]);
  });

  it('a refusal asks once and shows the message once, with nothing searched', async () => {
    const { permissoes, blePlugin, serialPlugin, conexao } = celular([]);
    permissoes.resposta = 'negar';
    blePlugin.aparelhos.push({ deviceId: 'AA:01', name: 'Aparelho BLE' });
    serialPlugin.pareados.push({ address: '00:11:22:33:44:55', name: 'Aparelho SPP' });
    const escolha = new EscolhaEquipamento(conexao(PapelEquipamento.balanca), () => {});
    const p = escolha.buscar();
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
    expect(escolha.estado.dispositivos).toEqual([]);
    expect(escolha.estado.erro).toBe('Nenhum aparelho encontrado. Ligue o Bluetooth e o balança.');
    expect(permissoes.dialogos).toHaveLength(1);
    expect(blePlugin.scansIniciados).toBe(0);
  });
});

describe('the scale sheet', () => {
  it('a drop while the remembered scale is being saved ends with the reconnect offer', async () => {
    const { blePlugin, ble, serial } = celular();
    blePlugin.aparelhos.push({ deviceId: 'AA:09', name: 'Balança do tronco' });
    // Secure storage on a slow phone: the writes take their time.
    const guardado = new MemoryStorage();
    const lenta: SecureStorage = {
      read: (k) => guardado.read(k),
      delete: (k) => guardado.delete(k),
      write: async (k, v) => {
        await new Promise((r) => setTimeout(r, 300));
        await guardado.write(k, v);
      },
    };
    const logica = new BalancaSheetLogica({ ble, serial, storage: lenta, aoMudar: () => {}, aoFechar: () => {} });
    const busca = logica.buscar();
    await vi.advanceTimersByTimeAsync(8000);
    await busca;
    const conexao = logica.conectar(logica.estado.dispositivosBle[0]);
    await vi.advanceTimersByTimeAsync(100);
    expect(logica.estado.fase).toBe(_Phase.reading);
    blePlugin.cair('AA:09');
    await vi.advanceTimersByTimeAsync(1000);
    await conexao;
    expect(logica.estado.fase).toBe(_Phase.idle);
    expect(logica.estado.erro).toBe(MSG_CONEXAO_ENCERRADA);
    expect(logica.estado.lembrada).toEqual({ id: 'AA:09', nome: 'Balança do tronco', tipo: BluetoothType.ble });
  });
});

describe('a Classic connect', () => {
  async function escolherSilencioso() {
    const c = celular();
    c.serialPlugin.pareados.push({ address: '00:11:22:33:44:55', name: 'Bastão SPP', desligado: true });
    const conexao = c.conexao();
    const escolha = new EscolhaEquipamento(conexao, () => {});
    const busca = escolha.buscar();
    await vi.advanceTimersByTimeAsync(8000);
    await busca;
    return { ...c, conexao, escolha };
  }

  it('to a switched-off device ends within its bound with the failure message', async () => {
    const { serialPlugin, conexao, escolha } = await escolherSilencioso();
    const p = escolha.conectar(escolha.estado.dispositivos[0]);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(escolha.estado.conectando).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect(escolha.estado).toMatchObject({
      ocupado: false,
      conectando: false,
      erro: 'Falha ao conectar. Verifique se o bastão leitor RFID está ligado e pareado no Bluetooth do Android.',
    });
    expect(serialPlugin.conectando).toBe(false);
    expect(conexao.servico).toBeNull();
  });

  it('"Cancelar" ends it at once, with no error and nothing connected', async () => {
    const { serialPlugin, conexao, escolha } = await escolherSilencioso();
    const p = escolha.conectar(escolha.estado.dispositivos[0]);
    await vi.advanceTimersByTimeAsync(1000);
    escolha.cancelar();
    expect(escolha.estado).toMatchObject({ ocupado: false, conectando: false, erro: null });
    await vi.advanceTimersByTimeAsync(0);
    await p;
    expect(escolha.estado.erro).toBeNull();
    expect(escolha.estado.dispositivos).toHaveLength(1);
    expect(serialPlugin.conectando).toBe(false);
    expect(conexao.servico).toBeNull();
  });
});

describe('a remembered device', () => {
  it.each([
    ['BLE', BluetoothType.ble],
    ['Classic', BluetoothType.classic],
  ])('%s is connected to directly, without a search', async (_n, tipo) => {
    const { blePlugin, serialPlugin, conexao } = celular();
    blePlugin.aparelhos.push({ deviceId: '00:11:22:33:44:55', name: 'Bastão' });
    serialPlugin.pareados.push({ address: '00:11:22:33:44:55', name: 'Bastão' });
    const storage = new MemoryStorage({ equip_rfid_id: '00:11:22:33:44:55', equip_rfid_nome: 'Bastão', equip_rfid_tipo: tipo });
    const c = conexao(PapelEquipamento.rfid, storage);
    const p = c.reconectarUltimo();
    await vi.advanceTimersByTimeAsync(50);
    expect(await p).toBe(true);
    expect(c.servico?.type).toBe(tipo);
    expect(blePlugin.scansIniciados).toBe(0);
  });

  it('switched off, is looked for by a search after the direct attempt fails', async () => {
    const { blePlugin, conexao } = celular();
    blePlugin.aparelhos.push({ deviceId: 'AA:01', name: 'Bastão', desligado: true });
    const c = conexao(PapelEquipamento.rfid, new MemoryStorage({ equip_rfid_id: 'AA:01', equip_rfid_nome: 'Bastão', equip_rfid_tipo: 'ble' }));
    let r: boolean | null = null;
    void c.reconectarUltimo().then((x) => (r = x));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(blePlugin.scansIniciados).toBe(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(r).toBe(false);
  });
});

describe('a sheet closed while the permission dialog is up', () => {
  it('starts no search afterwards', async () => {
    const { blePlugin, conexao } = celular([]);
    const escolha = new EscolhaEquipamento(conexao(), () => {});
    void escolha.buscar();
    await vi.advanceTimersByTimeAsync(300);
    escolha.fechar();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(blePlugin.scansIniciados).toBe(0);
  });
});
