import { EidParser } from '../eid_parser';
import { UniversalWeightParser } from '../weight_parser';
import { comoTexto, type LinhaBruta, type PerfilBrinco, type PerfilPeso } from './tipos';

// The rules that read a line without knowing the device: the first number is
// kilograms, the first 3 + 12 digits are the tag. They stay the default for
// every device that has no profile of its own.

function texto(linha: LinhaBruta): string {
  return typeof linha === 'string' ? linha : new TextDecoder('utf-8', { fatal: false }).decode(linha);
}

export const PESO_UNIVERSAL: PerfilPeso = {
  tipo: 'peso',
  id: 'universal',
  nome: 'Universal',
  ler(linha) {
    const p = UniversalWeightParser.parse(texto(linha));
    return p === null ? null : { peso_kg: p.weight };
  },
};

export const BRINCO_UNIVERSAL: PerfilBrinco = {
  tipo: 'brinco',
  id: 'universal',
  nome: 'Universal',
  ler(linha) {
    return EidParser.parse(typeof linha === 'string' ? linha : comoTexto(linha));
  },
};
