import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleClient } from '../ble/fake';
import { FakeSerialClient } from '../serial/fake';
import { MemoryStorage } from '../storage/fake';
import { ConexaoEquipamento, PapelEquipamento } from '../../services/conexao_equipamento';
import { EidParser } from '../../services/eid_parser';
import { UniversalWeightParser } from '../../services/weight_parser';
import { BalancaSheetLogica, _Phase } from '../../screens/equipamentos/balanca_sheet_logic';
import {
  FIM_BUSCA_SIMULADA_MS,
  ID_BASTAO,
  NOME_BALANCA_BLE,
  NOME_BALANCA_CLASSIC,
  NOME_INDICADOR_STX,
  NOME_BASTAO,
  BASTOES_FORMATO,
  INDICADORES,
  SimuladorEquipamentos,
  linhaBastaoFormato,
  linhaIndicadorCsv,
  linhaIndicadorRegistro,
  linhaIndicadorLb,
  linhaIndicadorStGs,
  type BastaoFormato,
  leiturasPesagem,
  linhaBalancaBle,
  linhaBalancaClassic,
  leiturasIndicadorStx,
  quadroIndicadorStx,
} from './equipamentos';
import { QUADRO_STX, verificadorStx } from '../../services/perfis/quadro_stx';
import { decidirSimulador } from './index';
import { BRINCO_AMPLIADO, BRINCO_UNIVERSAL, CSV_INDICADOR, detectarPerfilBrinco, detectarPerfilPeso, LARGURA_FIXA, ST_GS, type Perfil } from '../../services/perfis';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('decidirSimulador', () => {
  it.each([
    ['build setting on', { env: '1', modo: 'production', busca: '', guardado: null }, true, undefined],
    ['production ignores the URL flag', { env: '', modo: 'production', busca: '?simulador=1', guardado: null }, false, undefined],
    ['production ignores the stored setting', { env: '', modo: 'production', busca: '', guardado: '1' }, false, undefined],
    ['URL flag on, remembered', { env: '', modo: 'staging', busca: '?simulador=1', guardado: null }, true, '1'],
    ['URL flag off, forgotten', { env: '', modo: 'staging', busca: '?x=2&simulador=0', guardado: '1' }, false, null],
    ['stored setting', { env: undefined, modo: 'staging', busca: '', guardado: '1' }, true, undefined],
    ['nothing', { env: undefined, modo: 'staging', busca: '', guardado: null }, false, undefined],
  ] as const)('%s', (_n, entrada, ligado, guardar) => {
    expect(decidirSimulador(entrada)).toEqual({ ligado, guardar });
  });
});

describe('simulated line formats', () => {
  it('every reading of a weighing parses back to its weight; it ends steady on the exact weight', () => {
    for (const kg of [452.5, 31.2, 1234.5]) {
      const leituras = leiturasPesagem(kg);
      for (const l of leituras) {
        expect(UniversalWeightParser.parse(linhaBalancaBle(l.kg, l.estavel))?.weight).toBe(l.kg);
        expect(UniversalWeightParser.parse(linhaBalancaClassic(l.kg, l.estavel).trim())?.weight).toBe(l.kg);
      }
      expect(leituras.at(-1)).toMatchObject({ kg, estavel: true });
      expect(leituras[0].kg).not.toBe(kg);
    }
    expect(linhaBalancaClassic(452.5, true)).toBe('ST,GS,+0452.50kg\r\n');
  });

  it('each indicator writes its documented form: its profile reads the weighing and is the one detected', () => {
    const agora = new Date(2026, 4, 1, 10, 22, 5);
    const casos = [
      [ST_GS, (kg: number, e: boolean) => linhaIndicadorStGs(kg, e), 1],
      [LARGURA_FIXA, linhaIndicadorLb, 1],
      [CSV_INDICADOR, (kg: number, e: boolean) => linhaIndicadorCsv(7, kg, e, '982000123456789', agora), 1],
      // Whole pounds: within half a pound.
      [CSV_INDICADOR, (kg: number, e: boolean) => linhaIndicadorRegistro(kg, e, '982000123456789', agora), 0],
    ] as const;
    expect(linhaIndicadorRegistro(452.5, true, '982000123456789', agora)).toBe('A 00000 0 982 000123456789,  998,LB,$,GR,5/1/26,10:22,_\r\n');
    expect(linhaIndicadorStGs(452.5, true)).toBe('01ST,GS,+0452.50kg\r\n');
    expect(linhaIndicadorLb(452.5, false)).toBe('   997.6 lb G ?\r\n');
    expect(linhaIndicadorCsv(7, 452.5, true, '982000123456789', agora)).toBe('7,2026-05-01,10:22:05,982000123456789,452.5,kg,S\r\n');
    for (const [perfil, formato, casas] of casos) {
      const linhas = leiturasPesagem(452.5).map((l) => ({ ...l, linha: formato(l.kg, l.estavel).trim() }));
      for (const l of linhas) {
        const r = perfil.ler(l.linha);
        expect(r?.peso_kg).toBeCloseTo(l.kg, casas);
        // A line without a motion mark leaves stability to the window.
        expect(r !== null && r.estavel !== false).toBe(l.estavel);
      }
      expect(detectarPerfilPeso(linhas.map((l) => l.linha))).toBe(perfil);
    }
  });

  it('the STX indicator ends each frame with its checksum after CR, and the profile reads the weighing', () => {
    for (const l of leiturasIndicadorStx(452.5)) {
      const q = quadroIndicadorStx(l.kg, l.estavel);
      const cr = q.indexOf(0x0d);
      expect(cr).toBe(q.length - 2);
      expect(q[cr + 1]).toBe(verificadorStx(String.fromCharCode(...q.slice(0, cr + 1))));
      expect(QUADRO_STX.ler(q)).toMatchObject({ peso_kg: l.kg, estavel: l.estavel });
    }
  });

  it('the plain scales are proposed nothing but what they are: Universal for BLE, ST/US for Classic', () => {
    const leituras = leiturasPesagem(301.5);
    // As framed: ETX and CR LF end the lines.
    const ble = leituras.map((l) => linhaBalancaBle(l.kg, l.estavel).slice(0, -1));
    const classic = leituras.map((l) => linhaBalancaClassic(l.kg, l.estavel).trim());
    expect(detectarPerfilPeso(ble)).toBeNull();
    expect(detectarPerfilPeso(classic)).toBe(ST_GS);
  });

  it('each reader form is read back to the 15 digits by the wider profile only', () => {
    for (const forma of Object.keys(BASTOES_FORMATO) as BastaoFormato[]) {
      for (const eid of ['982000123456789', '076000000000042']) {
        // As the link frames it: the terminator (CR LF or ETX) ends the line.
        // eslint-disable-next-line no-control-regex -- ETX is a terminator
        const linha = linhaBastaoFormato(forma, eid).replace(/[\r\n\x03]+$/, '');
        expect([forma, BRINCO_AMPLIADO.ler(linha)]).toEqual([forma, eid]);
        expect([forma, BRINCO_UNIVERSAL.ler(linha)]).toEqual([forma, null]);
        expect(detectarPerfilBrinco([linha])).toBe(BRINCO_AMPLIADO);
      }
    }
    expect(linhaBastaoFormato('bastao_ponto', '982000123456789')).toBe('3D6.00075BCD15\r\n');
    expect(linhaBastaoFormato('bastao_sublinhado', '982000123456789')).toBe('982_123456789\r\n');
    expect(linhaBastaoFormato('bastao_longo', '982000123456789')).toBe('A0000000982000123456789\r\n');
  });
});

function conexao(sim: SimuladorEquipamentos, papel: PapelEquipamento) {
  return new ConexaoEquipamento(papel, { ble: sim.bleCom(null), serial: sim.serialCom(null), storage: new MemoryStorage() });
}

describe('SimuladorEquipamentos', () => {
  it('its devices are found like real ones, in a short search; the reader once per kind', async () => {
    const sim = new SimuladorEquipamentos();
    let lista: { name: string; type: string; id: string }[] | null = null;
    void conexao(sim, PapelEquipamento.rfid)
      .buscar()
      .then((l) => (lista = l));
    await vi.advanceTimersByTimeAsync(FIM_BUSCA_SIMULADA_MS);
    expect(lista!.map((d) => [d.type, d.name])).toEqual([
      ['ble', NOME_BALANCA_BLE],
      ['ble', NOME_BASTAO],
      ['classic', NOME_BALANCA_CLASSIC],
      ['classic', NOME_BASTAO],
      ['classic', NOME_INDICADOR_STX],
      ...[...Object.values(INDICADORES), ...Object.values(BASTOES_FORMATO)].map((x) => ['classic', x.nome]),
    ]);
    expect(lista!.filter((d) => d.id === ID_BASTAO)).toHaveLength(2);
  });

  it('a reader of another form, connected end to end: the proposal, then its tags; the CSV indicator carries the last tag', async () => {
    const sim = new SimuladorEquipamentos();
    const bastao = conexao(sim, PapelEquipamento.rfid);
    const propostas: Perfil[] = [];
    const brincos: (string | null)[] = [];
    bastao.propostas.listen((p) => propostas.push(p));
    bastao.linhas.listen((l) => brincos.push(bastao.lerBrinco(l)));
    const p = bastao.buscar();
    await vi.advanceTimersByTimeAsync(8000);
    const achados = await p;
    expect(achados.map((d) => d.name)).toEqual(expect.arrayContaining([...Object.values(INDICADORES), ...Object.values(BASTOES_FORMATO)].map((x) => x.nome)));
    await bastao.conectar(achados.find((d) => d.name === BASTOES_FORMATO.bastao_hex.nome)!);
    expect(sim.lerBrinco('982000123456789')).toBe(1);
    expect(propostas).toEqual([BRINCO_AMPLIADO]);
    await bastao.usarPerfil(BRINCO_AMPLIADO);
    // The line that made the proposal is read again, then the next read.
    sim.lerBrinco('982000123456789');
    expect(brincos).toEqual([null, '982000123456789', '982000123456789']);

    const balanca = conexao(sim, PapelEquipamento.balanca);
    const leituras: { peso_kg: number; brinco?: string }[] = [];
    balanca.leituras.listen((l) => leituras.push(l));
    await balanca.conectar(achados.find((d) => d.name === INDICADORES.indicador_csv.nome)!);
    await balanca.usarPerfil(CSV_INDICADOR);
    await vi.advanceTimersByTimeAsync(10000);
    expect(leituras.at(-1)).toEqual(expect.objectContaining({ peso_kg: 452.5, brinco: '982000123456789' }));
    sim.derrubar('indicador_csv');
    expect(sim.conectados().indicador_csv).toBe(false);
  });

  it('the BLE scale sends its weighing in pieces that split lines; quick mode takes the settled weight', async () => {
    const sim = new SimuladorEquipamentos();
    const pedacos: number[] = [];
    const enviar = sim.balancaBle.enviar.bind(sim.balancaBle);
    sim.balancaBle.enviar = (d) => (pedacos.push(typeof d === 'string' ? d.length : d.length), enviar(d));
    const fechou = vi.fn();
    const logica = new BalancaSheetLogica({ ble: sim.bleCom(null), serial: sim.serialCom(null), storage: new MemoryStorage(), aoMudar: () => {}, aoFechar: fechou });
    const busca = logica.buscar();
    await vi.advanceTimersByTimeAsync(8000);
    await busca;
    await logica.conectar(logica.estado.dispositivosBle.find((d) => d.name === NOME_BALANCA_BLE)!);
    expect(logica.estado.fase).toBe(_Phase.reading);
    await vi.advanceTimersByTimeAsync(2000);
    // Settling.
    expect(logica.estado.peso).not.toBeNull();
    expect(logica.estado.estavel).toBe(false);

    logica.definirModoRapido(true);
    sim.definirPeso(387.5);
    await vi.advanceTimersByTimeAsync(15000);
    expect(fechou).toHaveBeenCalledExactlyOnceWith(387.5);
    expect(Math.max(...pedacos)).toBeLessThan(linhaBalancaBle(387.5, true).length);
    expect(sim.conectados().balanca_ble).toBe(false);
  });

  it('the Classic scale sends status lines; the readers send tags of both kinds', async () => {
    const sim = new SimuladorEquipamentos();
    const balanca = conexao(sim, PapelEquipamento.balanca);
    const linhasBalanca: string[] = [];
    balanca.linhas.listen((l) => linhasBalanca.push(l));
    const bastao = conexao(sim, PapelEquipamento.rfid);
    const brincos: (string | null)[] = [];
    bastao.linhas.listen((l) => brincos.push(EidParser.parse(l)));

    const p = balanca.buscar();
    await vi.advanceTimersByTimeAsync(8000);
    const achados = await p;
    await balanca.conectar(achados.find((d) => d.type === 'classic' && d.name === NOME_BALANCA_CLASSIC)!);
    await vi.advanceTimersByTimeAsync(10000);
    expect(linhasBalanca.at(-1)).toBe('ST,GS,+0452.50kg');
    expect(linhasBalanca[0]).toMatch(/^US,GS,\+\d{4}\.\d{2}kg$/);

    expect(sim.lerBrinco('982000123456789')).toBe(0);
    for (const tipo of ['ble', 'classic'] as const) {
      await bastao.conectar(achados.find((d) => d.type === tipo && d.name === NOME_BASTAO)!);
      expect(sim.lerBrinco('076 000123456789')).toBe(1);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(brincos).toEqual(['076000123456789', '076000123456789']);
  });

  it('combined with real clients: the real devices follow, a real failure leaves the simulated ones', async () => {
    const sim = new SimuladorEquipamentos();
    const realBle = new FakeBleClient();
    const realSerial = new FakeSerialClient();
    const real = realBle.adicionar({ id: 'REAL-1', name: 'Balança de verdade' });
    realSerial.parear('REAL-2', 'Bastão de verdade');
    const c = new ConexaoEquipamento(PapelEquipamento.balanca, { ble: sim.bleCom(realBle), serial: sim.serialCom(realSerial), storage: new MemoryStorage() });

    let p = c.buscar();
    await vi.advanceTimersByTimeAsync(8000);
    const lista = await p;
    const porFormato = [...Object.values(INDICADORES), ...Object.values(BASTOES_FORMATO)].map((x) => x.nome);
    expect(lista.map((d) => d.name)).toEqual([NOME_BALANCA_BLE, NOME_BASTAO, 'Balança de verdade', NOME_BALANCA_CLASSIC, NOME_BASTAO, NOME_INDICADOR_STX, ...porFormato, 'Bastão de verdade']);
    await c.conectar(lista[2]);
    expect(real.conectado).toBe(true);

    realBle.desligarBluetooth();
    realSerial.negarPermissao();
    p = c.buscar();
    await vi.advanceTimersByTimeAsync(8000);
    expect((await p).map((d) => d.name)).toEqual([NOME_BALANCA_BLE, NOME_BASTAO, NOME_BALANCA_CLASSIC, NOME_BASTAO, NOME_INDICADOR_STX, ...porFormato]);
  });

  it('rejects a weight the parser could never report', () => {
    const sim = new SimuladorEquipamentos();
    for (const kg of [0, -5, 10000, Number.NaN]) expect(() => sim.definirPeso(kg)).toThrow('Peso inválido');
  });
});
