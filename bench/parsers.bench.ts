import { pathToFileURL } from 'node:url';
import { UniversalWeightParser } from '../src/services/weight_parser';
import { EidParser } from '../src/services/eid_parser';
import { LineFramer } from '../src/services/line_framer';
import { razao } from './medir';

// Throughput of the line parsers on what scales and stick readers send, as a
// ratio against a naive split/parseFloat loop over the same lines in the same
// run (above 1: faster than the baseline).

const LINHAS: readonly string[] = [
  'ST,GS,+0452.50kg',
  'US,GS,+0451.80kg',
  'ST,NT,+0452.50kg',
  '  452.5 kg',
  '\x02 0452.5\x03',
  'W: 0452,5 kg',
  'NET    452.5 KG',
  '+  452.50',
  '-000.00',
  'LA 982000123456789',
  '982 000123456789',
  '076000123456789',
  '[TAG] 982-000123456789 OK',
  '12:30:05 982_000123456789',
  'OK',
  'BAT 85%',
];

let sink = 0;

function baseline(linhas: readonly string[]): void {
  for (const linha of linhas) {
    for (const parte of linha.split(/[\s,]+/)) {
      const v = parseFloat(parte);
      if (v > 0 && v <= 9999) {
        sink += v;
        break;
      }
    }
    if (linha.replace(/\D/g, '').length === 15) sink++;
  }
}

function parsers(linhas: readonly string[]): void {
  for (const linha of linhas) {
    const p = UniversalWeightParser.parse(linha);
    if (p !== null) sink += p.weight;
    if (EidParser.parse(linha) !== null) sink++;
  }
}

const TEXTO = LINHAS.join('\r\n') + '\r\n';
const BYTES = new TextEncoder().encode(TEXTO);
// Notifications of 20 bytes, as a BLE link delivers them.
const PEDACOS: Uint8Array[] = [];
for (let i = 0; i < BYTES.length; i += 20) PEDACOS.push(BYTES.subarray(i, i + 20));

const decoder = new TextDecoder();
function baselineFraming(): void {
  let resto = '';
  for (const p of PEDACOS) {
    const partes = (resto + decoder.decode(p)).split('\n');
    resto = partes.pop() as string;
    for (const l of partes) {
      const v = parseFloat(l.trim());
      if (v > 0) sink += v;
    }
  }
}

const framer = new LineFramer({ aoLerLinha: (l) => (sink += l.length), aoLerPeso: (p) => (sink += p) });
function framing(): void {
  for (const p of PEDACOS) framer.push(p);
}

export default async function run(): Promise<Record<string, number>> {
  const resultados = {
    parsers: razao(() => baseline(LINHAS), () => parsers(LINHAS), 2000),
    line_framer: razao(baselineFraming, framing, 1000),
  };
  for (const [nome, r] of Object.entries(resultados)) console.log(`bench ${nome} ${r.toFixed(3)}`);
  if (sink === -1) console.log('');
  return resultados;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
