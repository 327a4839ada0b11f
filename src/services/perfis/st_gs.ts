import { comoTexto, emKg, leitura, numero, type PerfilPeso } from './tipos';

// Header–data lines of the "ST,GS,+0452.50kg" family:
//
//   [address] HH , KK [,| ] ±VVVVV.VV [,] UU
//
// | field   | values | meaning                                             |
// |---------|--------|-----------------------------------------------------|
// | address | 1–3 digits or letters before HH, optional ("01ST,…", "01,ST,…") |
// | HH      | ST     | stable                                              |
// |         | US     | unstable (the load moves)                           |
// |         | OL/UL  | overload / underload (out of range): not a weighing |
// |         | TL     | scale not level: not steady                         |
// |         | QT     | counting mode: a quantity, not a weight             |
// | KK      | GS/GR  | gross;  NT: net;  TR: tare (not a load); optional;  |
// |         |        | then a comma, the value's padding, or the sign      |
// | value   | sign (may stand apart), digits with a point, zeros or blanks |
// | UU      | kg, g, lb, t, after blanks or a comma; PC / % / oz refused  |
//
// Published shapes this reads (rows of the table in perfis.test.ts):
// "ST,GS,+0452.50kg" (indicator manuals' default continuous line);
// "ST, GS+ 5.12KG" (SL-7515 indicator manual, manual send print-out);
// "01ST,GS, 0.0,kg" (DGT4X and LTP technical manuals, standard string with
// the 485 address, 8-wide value and a comma before the unit); sign, 7-wide
// value, comma, unit (TI-02-P manual, auto weight format string);
// "ST,GS,   245.6 g" and "ST,GS    20.7g" (NLib.Serial.Devices device notes,
// two balance families: blank padding, and no comma after GS).

const LINHA = /^\s*(?:[0-9A-Za-z]{1,3}[\s:,]?)??(ST|US|OL|UL|TL|QT)\s*,\s*(?:(GS|GR|NT|TR)(?:\s*,\s*|\s+|(?=[-+])))?([-+])?\s*([0-9]*[.,]?[0-9]+)?\s*,?\s*([A-Za-z%]{0,3})\s*$/;

export const ST_GS: PerfilPeso = {
  tipo: 'peso',
  id: 'st_gs',
  nome: 'ST/US,GS/NT',
  ler(linha) {
    // eslint-disable-next-line no-control-regex -- control bytes around the line
    const t = comoTexto(linha).replace(/[\x00-\x1f\x7f]/g, ' ');
    const m = LINHA.exec(t);
    if (m === null) return null;
    const [, cab, tipo, sinal, valor, unidade] = m;
    if (cab === 'QT' || tipo === 'TR' || valor === undefined) return null;
    const v = numero(valor);
    if (Number.isNaN(v)) return null;
    return leitura(emKg(v, unidade), {
      estavel: cab === 'ST',
      liquido: tipo === 'NT',
      negativo: sinal === '-' && v > 0 ? true : undefined,
      sobrecarga: cab === 'OL' || cab === 'UL' ? true : undefined,
    });
  },
};
