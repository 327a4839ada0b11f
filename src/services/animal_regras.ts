// The animal's rules the form, the herd import and the data export share: the
// per-species tables, which categories fit which sex, and the electronic tag
// as typed in a field.

export interface Opcao {
  codigo: string;
  rotulo: string;
}

export interface EspecieConfig {
  label: string;
  brincoLabel: string;
  brincoHint: string;
  racas: readonly Opcao[];
  categorias: readonly Opcao[];
  aptidoes: readonly Opcao[];
}

export function opcoes(pares: readonly (readonly [string, string])[]): readonly Opcao[] {
  return Object.freeze(pares.map(([codigo, rotulo]) => Object.freeze({ codigo, rotulo })));
}

export const ESPECIE_PADRAO = 'BOVINOS_CORTE';
export const RACA_OUTRA = 'OUTRA';

const OUTRA: readonly [string, string] = [RACA_OUTRA, 'Outra/Mestiço'];

export const ESPECIES: Readonly<Record<string, EspecieConfig>> = Object.freeze({
  BOVINOS_CORTE: {
    label: 'Bovinos de Corte',
    brincoLabel: 'Número do brinco / ID',
    brincoHint: 'Ex: 0042 ou BR-001',
    racas: opcoes([
      ['NELORE', 'Nelore'],
      ['ANGUS', 'Angus'],
      ['BRAHMAN', 'Brahman'],
      ['BRANGUS', 'Brangus'],
      ['SENEPOL', 'Senepol'],
      ['GUZERA', 'Guzerá'],
      ['TABAPUA', 'Tabapuã'],
      ['GIR', 'Gir'],
      ['BRAFORD', 'Braford'],
      ['HEREFORD', 'Hereford'],
      ['CARACU', 'Caracu'],
      OUTRA,
    ]),
    categorias: opcoes([
      ['BEZERRO', 'Bezerro(a)'],
      ['NOVILHA', 'Novilha'],
      ['GARROTE', 'Garrote'],
      ['TOURO', 'Touro'],
      ['MATRIZ', 'Matriz (Vaca)'],
      ['BOI', 'Boi (Engorda)'],
    ]),
    aptidoes: opcoes([
      ['CORTE', 'Corte'],
      ['DUPLA', 'Dupla Aptidão'],
    ]),
  },
  BOVINOS_LEITE: {
    label: 'Bovinos de Leite',
    brincoLabel: 'Número do brinco / ID',
    brincoHint: 'Ex: 0042 ou BR-001',
    racas: opcoes([
      ['GIROLANDO', 'Girolando'],
      ['HOLANDES', 'Holandês (PB)'],
      ['JERSEY', 'Jersey'],
      ['PARDO_SUICO', 'Pardo Suíço'],
      ['GIR', 'Gir Leiteiro'],
      ['GUZERA', 'Guzerá'],
      ['CARACU', 'Caracu'],
      OUTRA,
    ]),
    categorias: opcoes([
      ['BEZERRO', 'Bezerro(a)'],
      ['NOVILHA', 'Novilha'],
      ['GARROTE', 'Garrote'],
      ['TOURO', 'Touro'],
      ['MATRIZ', 'Matriz (Vaca)'],
      ['BOI', 'Descarte'],
    ]),
    aptidoes: opcoes([
      ['LEITE', 'Leite'],
      ['DUPLA', 'Dupla Aptidão'],
    ]),
  },
  EQUINOS: {
    label: 'Equinos',
    brincoLabel: 'Nome / Registro',
    brincoHint: 'Ex: Relâmpago ou ABQM-12345',
    racas: opcoes([
      ['QUARTO_MILHA', 'Quarto de Milha'],
      ['CRIOULO', 'Crioulo'],
      ['PAINT_HORSE', 'Paint Horse'],
      ['MANGALARGA', 'Mangalarga Marchador'],
      ['ARABE', 'Árabe'],
      ['PSI', 'PSI (Puro Sangue Inglês)'],
      ['LUSITANO', 'Lusitano'],
      ['APPALOOSA', 'Appaloosa'],
      ['CAMPOLINA', 'Campolina'],
      ['SELA_BR', 'Sela Brasileira'],
      OUTRA,
    ]),
    categorias: opcoes([
      ['POTRO', 'Potro / Potranca'],
      ['CAPAO', 'Capão'],
      ['EGUA', 'Égua'],
      ['GARANHAO', 'Garanhão'],
    ]),
    aptidoes: opcoes([
      ['TRABALHO', 'Trabalho'],
      ['ESPORTE', 'Esporte / Lazer'],
      ['REPRODUCAO', 'Reprodução'],
      ['CORTE', 'Carne'],
    ]),
  },
  SUINOS: {
    label: 'Suínos',
    brincoLabel: 'Tatuagem / Brinco',
    brincoHint: 'Ex: SUB-001',
    racas: opcoes([
      ['LANDRACE', 'Landrace'],
      ['LARGE_WHITE', 'Large White'],
      ['PIETRAIN', 'Pietrain'],
      ['DUROC', 'Duroc'],
      ['HAMPSHIRE', 'Hampshire'],
      ['MOURA', 'Moura'],
      ['PIAU', 'Piau'],
      OUTRA,
    ]),
    categorias: opcoes([
      ['LEITAO', 'Leitão'],
      ['SUINO_CRESC', 'Em Crescimento'],
      ['SUINO_TERM', 'Em Terminação'],
      ['PORCA', 'Porca'],
      ['VARRAO', 'Varrão'],
    ]),
    aptidoes: opcoes([
      ['CARNE', 'Carne'],
      ['REPRODUCAO', 'Reprodução'],
    ]),
  },
  OVINOS_CAPRINOS: {
    label: 'Ovinos e Caprinos',
    brincoLabel: 'Brinco / ID',
    brincoHint: 'Ex: OV-001',
    racas: opcoes([
      ['DORPER', 'Dorper'],
      ['SANTA_INES', 'Santa Inês'],
      ['TEXEL', 'Texel'],
      ['ILE_FRANCE', 'Ile de France'],
      ['SUFFOLK', 'Suffolk'],
      ['BERGAMASCA', 'Bergamasca'],
      ['BOER', 'Boer'],
      ['ANGLO_NUB', 'Anglo-Nubiano'],
      ['SAANEN', 'Saanen'],
      ['TOGGENBURG', 'Toggenburg'],
      ['ALPINA_BR', 'Alpina Brasileira'],
      OUTRA,
    ]),
    categorias: opcoes([
      ['CORDEIRO', 'Cordeiro / Cabrito'],
      ['OVELHA', 'Ovelha / Cabra'],
      ['CARNEIRO', 'Carneiro / Bode'],
    ]),
    aptidoes: opcoes([
      ['CARNE', 'Carne'],
      ['LEITE', 'Leite'],
      ['LA', 'Lã'],
      ['DUPLA', 'Dupla Aptidão'],
    ]),
  },
});

/** The configuration of a species key; any other key gets the beef cattle one. */
export function cfgFor(especie: string | null | undefined): EspecieConfig {
  return typeof especie === 'string' && Object.hasOwn(ESPECIES, especie) ? ESPECIES[especie] : ESPECIES[ESPECIE_PADRAO];
}

// Categories that belong to one sex only; the others (young animals) fit both.
// A dairy herd's "BOI" is its cull category ("Descarte"), cows included.
const SEXO_DA_CATEGORIA: Readonly<Record<string, 'M' | 'F'>> = {
  GARROTE: 'M',
  TOURO: 'M',
  BOI: 'M',
  CAPAO: 'M',
  GARANHAO: 'M',
  VARRAO: 'M',
  CARNEIRO: 'M',
  NOVILHA: 'F',
  MATRIZ: 'F',
  EGUA: 'F',
  PORCA: 'F',
  OVELHA: 'F',
};

/** Whether the category can be that of an animal of that sex. */
export function categoriaCabeNoSexo(especie: string, categoria: string | null, sexo: string): boolean {
  if (categoria === null) return true;
  if (categoria === 'BOI' && especie === 'BOVINOS_LEITE') return true;
  const s = SEXO_DA_CATEGORIA[categoria];
  return s === undefined || s === sexo;
}

const SEPARADORES_EID = /[\s_.-]/g;

/** The electronic tag's text without its separators (spaces, hyphens, dots, underscores). */
export function semSeparadoresEid(texto: string): string {
  return texto.replace(SEPARADORES_EID, '');
}

/** The electronic tag as stored: its 15 digits, or null when the field is empty or does not read. */
export function eidDoCampo(texto: string): string | null {
  const d = semSeparadoresEid(texto);
  return /^\d{15}$/.test(d) ? d : null;
}

/** The field's message: only digits (spaces and hyphens allowed between them), exactly 15 of them. */
export function erroBrincoEletronico(texto: string): string | null {
  const d = semSeparadoresEid(texto);
  if (d === '') return null;
  if (!/^\d+$/.test(d)) return 'O brinco eletrônico tem só números (sem letras).';
  if (d.length !== 15) return `O brinco eletrônico tem 15 dígitos (este tem ${d.length}).`;
  return null;
}
