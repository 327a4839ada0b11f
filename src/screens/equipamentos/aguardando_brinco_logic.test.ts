import { describe, expect, it, vi } from 'vitest';
import { FakeBleClient } from '../../platform/ble/fake';
import { FakeSerialClient } from '../../platform/serial/fake';
import { MemoryStorage } from '../../platform/storage/fake';
import { ConexaoEquipamento, PapelEquipamento } from '../../services/conexao_equipamento';
import { BluetoothType } from '../../services/scale_service';
import { EsperaBrinco, leitorDaConexao, type EstadoEspera } from './aguardando_brinco_logic';

async function esperaConectada() {
  const ble = new FakeBleClient();
  const bastao = ble.adicionar({ id: 'R1', name: 'Bastão do curral' });
  const conexao = new ConexaoEquipamento(PapelEquipamento.rfid, { ble, serial: new FakeSerialClient(), storage: new MemoryStorage() });
  await conexao.conectar({ id: 'R1', name: 'Bastão do curral', type: BluetoothType.ble, device: { deviceId: 'R1' } });
  const lido = vi.fn<(n: string) => void>();
  const estados: EstadoEspera[] = [];
  const espera = new EsperaBrinco(leitorDaConexao(conexao, async () => {}), lido, (e) => estados.push(e));
  espera.iniciar();
  return { bastao, conexao, espera, lido, estados };
}

describe('EsperaBrinco', () => {
  it('a reader that drops is reported; reconnected, it reads the tag', async () => {
    const { bastao, espera, lido } = await esperaConectada();
    bastao.cair();
    expect(espera.estado).toEqual({ fase: 'perdida', erro: null });
    const p = espera.reconectar();
    expect(espera.estado.fase).toBe('reconectando');
    await p;
    expect(espera.estado).toEqual({ fase: 'aguardando', erro: null });
    await vi.waitFor(() => expect(bastao.notificando).not.toBeNull());
    bastao.enviar('LA 982 000123456789\r\n');
    expect(lido).toHaveBeenCalledWith('982000123456789');
  });

  it('a failed reconnection says so and still offers both ways out', async () => {
    const { bastao, espera } = await esperaConectada();
    bastao.cair();
    bastao.falharConexao();
    await espera.reconectar();
    expect(espera.estado).toEqual({
      fase: 'perdida',
      erro: 'Falha ao conectar. Verifique se o bastão leitor RFID está ligado e pareado no Bluetooth do Android.',
    });
    expect(espera.podeReconectar).toBe(true);
  });

  it('a reader already gone when the dialog opens is reported at once; a closed dialog hears nothing more', async () => {
    const { bastao, conexao, estados } = await esperaConectada();
    bastao.cair();
    const espera = new EsperaBrinco(leitorDaConexao(conexao, async () => {}), () => {}, () => {});
    espera.iniciar();
    expect(espera.estado.fase).toBe('perdida');
    const antes = estados.length;
    espera.encerrar();
    await espera.reconectar();
    expect(espera.estado.fase).toBe('perdida');
    expect(estados.length).toBe(antes);
  });
});
