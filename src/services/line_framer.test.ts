import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FakeBleClient } from '../platform/ble/fake';
import { FakeSerialClient } from '../platform/serial/fake';
import { BleScaleService } from './ble_scale_service';
import { ClassicScaleService } from './classic_scale_service';
import { LIMITE_TEXTO_PENDENTE, LineFramer } from './line_framer';
import type { BaseScaleService } from './scale_service';
import { LARGURA_FIXA, PERFIS_PESO, PESO_UNIVERSAL, QUADRO_STX, ST_GS, type LeituraPeso, type PerfilPeso } from './perfis';
import { quadroStx } from './perfis/quadro_stx';

type Dados = string | readonly number[];

// eslint-disable-next-line no-control-regex -- the terminators are control bytes
const TERMINADORES = /[\r\n\x03\x04]/;

interface Montagem {
  servico: BaseScaleService;
  enviar(dados: Dados): void;
  cair(): void;
  reconectar(): Promise<void>;
}

const links: { nome: string; montar(): Promise<Montagem> }[] = [
  {
    nome: 'BLE',
    async montar() {
      const ble = new FakeBleClient();
      const balanca = ble.adicionar({ id: 'C4:7F:51:00:00:01', name: 'Balança BLE' });
      const servico = new BleScaleService(ble);
      const [achado] = await servico.scan({ timeout: 1 });
      await servico.connect(achado);
      return {
        servico,
        enviar: (d) => expect(balanca.enviar(d)).toBe(true),
        cair: () => balanca.cair(),
        reconectar: () => servico.connect(achado),
      };
    },
  },
  {
    nome: 'Classic',
    async montar() {
      const serial = new FakeSerialClient();
      const balanca = serial.parear('00:11:22:33:44:55', 'Balança SPP');
      const servico = new ClassicScaleService(serial);
      const [achado] = await servico.scan();
      await servico.connect(achado);
      return {
        servico,
        enviar: (d) => expect(balanca.enviar(d)).toBe(true),
        cair: () => balanca.cair(),
        reconectar: () => servico.connect(achado),
      };
    },
  },
];

/** Line and weight events in the order they were published. */
function gravar(servico: BaseScaleService): string[] {
  const log: string[] = [];
  servico.lineStream.listen((l) => log.push(`linha ${JSON.stringify(l)}`));
  servico.weightStream.listen((p) => log.push(`peso ${p}`));
  return log;
}

describe.each(links)('line framing over the $nome link', ({ montar }) => {
  it('joins a line split across chunks and keeps it untrimmed', async () => {
    const m = await montar();
    const log = gravar(m.servico);
    m.enviar('  452.');
    expect(log).toEqual([]);
    m.enviar('5 kg\r\n');
    m.enviar('451.5\n');
    expect(log).toEqual(['linha "  452.5 kg"', 'peso 452.5', 'linha "451.5"', 'peso 451.5']);
  });

  it.each<[string, Dados[], string[]]>([
    ['CR LF after each reading', ['ST,GS,+0012.34kg\r\nST,GS,+0012.34kg\r\n'], ['linha "ST,GS,+0012.34kg"', 'peso 12.34', 'linha "ST,GS,+0012.34kg"', 'peso 12.34']],
    ['two lines ended by ETX in one chunk', ['0452.0\x030453.5\x03'], ['linha "0452.0"', 'peso 452', 'linha "0453.5"', 'peso 453.5']],
    ['EOT and CR alone end lines too', ['\x02 380,5\x04\x02 381,0\r'], ['linha "\\u0002 380,5"', 'peso 380.5', 'linha "\\u0002 381,0"', 'peso 381']],
    ['a tag line gives no weight', ['982000123456789\r\n'], ['linha "982000123456789"']],
    ['a tag with a space gives the line and a weight of 982', ['982 000123456789\r\n'], ['linha "982 000123456789"', 'peso 982']],
    ['blank lines give nothing', ['   \t \r\n', '\r\n\r\n\n'], []],
    ['nothing without a terminator', ['452.5 kg', ' ST'], []],
    ['malformed UTF-8 becomes U+FFFD and the weight still reads', [[0xff, 0xfe, 0x34, 0x35, 0x32, 0x2e, 0x35, 0x0d, 0x0a]], ['linha "\ufffd\ufffd452.5"', 'peso 452.5']],
    ['a character split across chunks becomes two U+FFFD', [[0x50, 0xc3], [0xa7, 0x20, 0x33, 0x30, 0x30, 0x0a]], ['linha "P\ufffd\ufffd 300"', 'peso 300']],
  ])('%s', async (_nome, pedacos, esperado) => {
    const m = await montar();
    const log = gravar(m.servico);
    for (const p of pedacos) m.enviar(p);
    expect(log).toEqual(esperado);
  });

  it('discards the unterminated text on disconnect', async () => {
    const m = await montar();
    const log = gravar(m.servico);
    m.enviar('452.');
    await m.servico.disconnect();
    await m.reconectar();
    m.enviar('5\r\n');
    // Only "5" is left: one digit, no weight.
    expect(log).toEqual(['linha "5"']);
  });

  it('a device that vanishes mid-line leaves no partial line behind', async () => {
    const m = await montar();
    const log = gravar(m.servico);
    m.enviar('ST,GS,+04');
    m.cair();
    await m.servico.disconnect();
    await m.reconectar();
    m.enviar('52.50kg\r\n');
    expect(log).toEqual(['linha "52.50kg"', 'peso 52.5']);
  });

  it('drops a line that never ends and reads the next one cleanly', async () => {
    const m = await montar();
    const log = gravar(m.servico);
    for (let i = 0; i < 200; i++) m.enviar('9'.repeat(50));
    m.enviar('999\r\nST,GS,+0452.50kg\r\n');
    expect(log).toEqual(['linha "ST,GS,+0452.50kg"', 'peso 452.5']);
  });

  it('delivers a long line that stays under the cap whole', async () => {
    const m = await montar();
    const log = gravar(m.servico);
    const longa = 'x'.repeat(LIMITE_TEXTO_PENDENTE - 10) + ' 452.5';
    for (let i = 0; i < longa.length; i += 20) m.enviar(longa.slice(i, i + 20));
    m.enviar('\r\n');
    expect(log).toEqual([`linha ${JSON.stringify(longa)}`, 'peso 452.5']);
  });
});

describe('LineFramer', () => {
  function framer() {
    const linhas: string[] = [];
    const pesos: number[] = [];
    const f = new LineFramer({ aoLerLinha: (l) => linhas.push(l), aoLerPeso: (p) => pesos.push(p) });
    return { f, linhas, pesos };
  }

  it('keeps memory bounded when no terminator ever comes', () => {
    const { f, linhas } = framer();
    const lixo = new Uint8Array(64 * 1024).fill(0x41);
    for (let i = 0; i < 32; i++) f.push(lixo);
    expect(f.pendente.length).toBeLessThanOrEqual(LIMITE_TEXTO_PENDENTE);
    expect(linhas).toEqual([]);
  });

  it('lines do not depend on how the bytes were chunked', () => {
    const enc = new TextEncoder();
    const texto = fc.array(fc.constantFrom(...'0123456789AZ ,.+-\r\n\x03\x04'), { maxLength: 300 }).map((cs) => cs.join(''));
    fc.assert(
      fc.property(texto, fc.array(fc.nat(300), { maxLength: 10 }), (t, cortes) => {
        const bytes = enc.encode(t);
        const { f, linhas } = framer();
        let inicio = 0;
        for (const c of [...cortes].sort((a, b) => a - b)) {
          const fim = Math.min(c, bytes.length);
          f.push(bytes.subarray(inicio, Math.max(inicio, fim)));
          inicio = Math.max(inicio, fim);
        }
        f.push(bytes.subarray(inicio));
        const pecas = t.split(TERMINADORES);
        const restante = pecas.pop();
        expect(linhas).toEqual(pecas.filter((l) => /\S/.test(l)));
        expect(f.pendente).toBe(restante);
      }),
      { numRuns: 500 },
    );
  });

  it.each<[string, PerfilPeso, string[], number[]]>([
    ['a steady jump of more than half waits for the next reading to repeat it', PESO_UNIVERSAL, ['452.5', '51.0', '452.5'], [452.5, 452.5]],
    ['repeated, it is offered', PESO_UNIVERSAL, ['452.5', '51.0', '51.2'], [452.5, 51.2]],
    ['a jump while the device says it moves passes at once', LARGURA_FIXA, ['452.5 kg', '51.0kg?', '51.0kg'], [452.5, 51, 51]],
    ['half or less is no jump', PESO_UNIVERSAL, ['452.5', '230.0'], [452.5, 230]],
  ])('%s', (_n, perfil, linhas, esperado) => {
    const { f, pesos } = framer();
    f.perfil = perfil;
    for (const l of linhas) f.push(new TextEncoder().encode(l + '\r\n'));
    expect(pesos).toEqual(esperado);
  });

  it('never throws on random bytes, and weights stay in range', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 200 }), { maxLength: 20 }), (pedacos) => {
        const { f, pesos } = framer();
        for (const p of pedacos) f.push(p);
        expect(f.pendente.length).toBeLessThanOrEqual(LIMITE_TEXTO_PENDENTE);
        for (const p of pesos) expect(p > 0 && p <= 9999).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe('STX frames and their checksum byte', () => {
  type Opcoes = Parameters<typeof quadroStx>[0];
  const q = (valor: string, o: Partial<Opcoes> = {}) => quadroStx({ valor, decimais: 1, ...o });
  /** The 452.5 kg frame with a tare that makes its checksum that byte; `errado`: one that ends in it wrongly. */
  function terminaEm(alvo: number, errado = false): Uint8Array {
    for (let t = 0; t < 1000000; t++) {
      const tara = String(t).padStart(6, '0');
      if (q('004525', { tara }).at(-1) === (errado ? (alvo + 1) & 0x7f : alvo)) return errado ? q('004525', { tara, verificador: alvo }) : q('004525', { tara });
    }
    throw new Error(`no frame with checksum ${alvo}`);
  }
  const errado = (valor: string) => q(valor, { verificador: ((q(valor).at(-1)! & 0x7f) + 1) & 0x7f });
  const sem = (valor: string) => q(valor, { semVerificador: true });

  function ler(pedacos: Uint8Array[]) {
    const linhas: string[] = [];
    const pesos: number[] = [];
    const f = new LineFramer({ aoLerLinha: (l) => linhas.push(l), aoLerPeso: (p) => pesos.push(p) }, LIMITE_TEXTO_PENDENTE, QUADRO_STX);
    for (const p of pedacos) f.push(p);
    return { f, linhas, pesos };
  }

  it.each<[string, Uint8Array[], number[]]>([
    ['checksums that match, back to back in one chunk', [Uint8Array.from([...q('004510', { movimento: true }), ...q('004525'), ...q('004525')])], [451, 452.5, 452.5]],
    ['a bad checksum among them is no weighing, and the next frame reads', [errado('004600'), q('004525'), errado('004530'), q('004525')], [452.5, 452.5]],
    ['a bad checksum with the parity bit set', [q('004525', { paridade: true }), q('004600', { paridade: true, verificador: 0 }), q('004525', { paridade: true })], [452.5, 452.5]],
    ['no checksum: each frame is read when the next one starts; the last waits', [sem('004510'), sem('004525'), sem('004530')], [451, 452.5]],
    ['a frame whose checksum has not come yet waits for it', [q('004525').slice(0, -1)], []],
    ['checksum STX on a link that has shown none: read unchecked', [terminaEm(0x02), q('004525')], [452.5, 452.5]],
    ['checksum STX after a checked frame: checked', [q('004525'), terminaEm(0x02), q('004525')], [452.5, 452.5, 452.5]],
    ['a wrong checksum that is STX after a checked frame: no weighing', [q('004525'), terminaEm(0x02, true), q('004525')], [452.5, 452.5]],
    ['checksum LF on a link that has shown none: read unchecked', [terminaEm(0x0a), q('004525')], [452.5, 452.5]],
    ['checksum LF after a checked frame: checked', [q('004525'), terminaEm(0x0a), q('004525')], [452.5, 452.5, 452.5]],
    ['a wrong checksum that is LF after a checked frame: no weighing', [q('004525'), terminaEm(0x0a, true), q('004525')], [452.5, 452.5]],
    ['checksums that are terminators stay with their frame', [terminaEm(0x0d), terminaEm(0x03), terminaEm(0x04), q('004525')], [452.5, 452.5, 452.5, 452.5]],
    ['a wrong checksum that is a terminator is no weighing', [terminaEm(0x0d, true), terminaEm(0x03, true), terminaEm(0x04, true), q('004525')], [452.5]],
  ])('%s', (_n, pedacos, esperado) => {
    expect(ler(pedacos).pesos).toEqual(esperado);
  });

  it('the checksum byte does not start the next line', () => {
    const quadros = [q('004510', { movimento: true }), q('004525'), q('004520')];
    const { linhas } = ler([Uint8Array.from(quadros.flatMap((x) => [...x]))]);
    expect(linhas).toEqual(quadros.map((x) => String.fromCharCode(...x.slice(0, -2))));
  });

  it('other profiles still end a line at CR and read the next byte as the next line', () => {
    const linhas: string[] = [];
    const f = new LineFramer({ aoLerLinha: (l) => linhas.push(l), aoLerPeso: () => {} }, LIMITE_TEXTO_PENDENTE, ST_GS);
    f.push(new TextEncoder().encode('\x02ST,GS,+0452.50kg\rST,GS,+0452.50kg\r'));
    expect(linhas).toEqual(['\x02ST,GS,+0452.50kg', 'ST,GS,+0452.50kg']);
  });

  it('readings do not depend on how the bytes were chunked', () => {
    const quadro = fc.tuple(fc.integer({ min: 4400, max: 4700 }), fc.constantFrom('bom', 'errado', 'paridade'), fc.integer({ min: 0, max: 999 })).map(([v, tipo, tara]) => {
      const valor = String(v).padStart(6, '0');
      const o = { tara: String(tara).padStart(6, '0'), paridade: tipo === 'paridade' };
      return tipo === 'errado' ? q(valor, { ...o, verificador: ((q(valor, o).at(-1)! & 0x7f) + 1) & 0x7f }) : q(valor, o);
    });
    fc.assert(
      fc.property(fc.array(quadro, { maxLength: 12 }), fc.array(fc.nat(300), { maxLength: 10 }), (quadros, cortes) => {
        const bytes = Uint8Array.from(quadros.flatMap((x) => [...x]));
        const inteiro = ler([bytes]);
        const pedacos: Uint8Array[] = [];
        let inicio = 0;
        for (const c of [...cortes].sort((a, b) => a - b)) {
          const fim = Math.max(inicio, Math.min(c, bytes.length));
          pedacos.push(bytes.subarray(inicio, fim));
          inicio = fim;
        }
        pedacos.push(bytes.subarray(inicio));
        const cortado = ler(pedacos);
        expect(cortado.pesos).toEqual(inteiro.pesos);
        expect(cortado.linhas).toEqual(inteiro.linhas);
        expect(inteiro.linhas).toHaveLength(quadros.length);
      }),
      { numRuns: 300 },
    );
  });
});

describe.each(links)('profiles over the $nome link', ({ montar }) => {
  function gravarLeituras(servico: BaseScaleService): { leituras: LeituraPeso[]; pesos: number[] } {
    const leituras: LeituraPeso[] = [];
    const pesos: number[] = [];
    servico.readingStream.listen((l) => leituras.push(l));
    servico.weightStream.listen((p) => pesos.push(p));
    return { leituras, pesos };
  }

  it.each<[string, PerfilPeso, Dados[], number[], (boolean | undefined)[]]>([
    [
      'STX frames with the parity bit set, split mid-frame',
      QUADRO_STX,
      (() => {
        const a = quadroStx({ valor: '004510', decimais: 1, movimento: true, paridade: true });
        const b = quadroStx({ valor: '004525', decimais: 1, paridade: true });
        return [[...a, ...b.slice(0, 5)], [...b.slice(5)]];
      })(),
      [451, 452.5],
      [false, true],
    ],
    ['STX frames with checksums, a bad one among them: no weighing, and the link goes on', QUADRO_STX, [[...quadroStx({ valor: '004510', decimais: 1, movimento: true }), ...quadroStx({ valor: '004600', decimais: 1, verificador: 0 }), ...quadroStx({ valor: '004525', decimais: 1 })]], [451, 452.5], [false, true]],
    ['STX net, negative and overload frames are no animal weight', QUADRO_STX, [[...quadroStx({ valor: '004525', decimais: 1, liquido: true }), ...quadroStx({ valor: '004525', decimais: 1, negativo: true }), ...quadroStx({ valor: '999999', sobrecarga: true })]], [], [true, true]],
    ['ST/US lines carry the device stability; NT is no animal weight', ST_GS, ['US,GS,+0451.00kg\r\nST,GS,+0452.50kg\r\nST,NT,+0452.50kg\r\n'], [451, 452.5], [false, true, true]],
  ])('%s', async (_n, perfil, dados, pesosEsperados, estaveis) => {
    const m = await montar();
    m.servico.perfil = perfil;
    const { leituras, pesos } = gravarLeituras(m.servico);
    for (const d of dados) m.enviar(d);
    expect(pesos).toEqual(pesosEsperados);
    expect(leituras.map((l) => l.estavel)).toEqual(estaveis);
  });

  it('Universal offers nothing of an STX frame, and a null profile is Universal', async () => {
    const m = await montar();
    const { pesos } = gravarLeituras(m.servico);
    m.servico.perfil = null;
    expect(m.servico.perfil).toBe(PERFIS_PESO[0]);
    m.enviar([...quadroStx({ valor: '004525', decimais: 1 }), ...quadroStx({ valor: '000510', decimais: 2, bit6: true })]);
    // Its status bytes cannot be placed: no weight rather than a wrong one.
    expect(pesos).toEqual([]);
  });

  it('noise, a 64 KB line and a half frame never stop the link', async () => {
    const m = await montar();
    const { pesos } = gravarLeituras(m.servico);
    m.enviar(Array.from({ length: 512 }, (_, i) => (i * 131 + 7) & 0xff).filter((b) => b !== 0x0d && b !== 0x0a && b !== 3 && b !== 4));
    m.enviar('\r\n');
    m.enviar('9'.repeat(64 * 1024));
    m.enviar('\r\n');
    m.enviar([...quadroStx({ valor: '004525', decimais: 1 }).slice(0, 7), 0x0d]);
    expect(pesos).toEqual([]);
    m.enviar('  452.5 kg\r\n');
    expect(pesos).toEqual([452.5]);
  });
});
