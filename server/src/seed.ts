/*
 * Fills an empty database with two ranches, their accounts, herds and weighings, all in one
 * transaction. Each herd is first built in memory as a list whose parent links are positions in
 * that list; inserting it row by row turns those positions into database ids. A single random
 * sequence feeds both herds and their weighings, so adding, removing or reordering a draw changes
 * the values drawn after it. The other seed modules run last, inside the same transaction, once
 * ranches, users and animals exist.
 */
import { loadConfig, type Config } from './config';
import { agoraIso, type Db } from './db';
import { hashSenha } from './auth';
import { seedPesagensTronco } from './seed_pesagens';
import { seedPastagem } from './seed_pastagem';
import { seedCampo } from './seed_campo';
import { seedGestao } from './seed_gestao';
import { prng, diaIso, areaHa } from './seed_util';

// The demo ranch: a cow-calf and finishing operation near Aquidauana (MS), its
// owner and one hand, and a neighbouring ranch with its own owner and a few
// animals. Generated from a fixed seed, so the herd is the same on every run;
// dates are counted back from the day the seed runs.

export const SEED_FAZENDA_DEMO = 'Fazenda Santa Rita';
export const SEED_FAZENDA_VIZINHA = 'Fazenda Boa Esperança';
export const SEED_NOME_DEMO = 'João Carlos Almeida';
export const SEED_NOME_STAFF = 'Sebastião Ferreira';
export const SEED_NOME_VIZINHO = 'Marcos Antônio Pereira';

/** Head count of the demo ranch by category. */
export const SEED_REBANHO_DEMO = { TOURO: 10, MATRIZ: 150, NOVILHA: 40, GARROTE: 25, BOI: 15, BEZERRO: 80 } as const;
/**
 * The sum of the counts above: 10 + 150 + 40 + 25 + 15 + 80 = 320. The loops in gerarRebanho carry
 * their own counts, so a change has to be made in all three places.
 */
export const SEED_TOTAL_ANIMAIS_DEMO = 320;
/** Animals of the demo ranch that left the herd (sold or culled), sent with "ativo": false. */
export const SEED_INATIVOS_DEMO = 3;
/**
 * One bull, seven cows and four calves, as built by rebanhoVizinho.
 */
export const SEED_TOTAL_ANIMAIS_VIZINHA = 12;
/** Ear tags are "BR-001" … on the demo ranch and "BE-001" … on the neighbour's; the last 20 of a large herd carry their electronic number instead. */
export const SEED_PREFIXO_DEMO = 'BR-';
export const SEED_PREFIXO_VIZINHA = 'BE-';

/**
 * Passwords are plain text here; seedDemo hashes them before anything is stored.
 */
export interface ContasSeed {
  demoEmail: string;
  demoPassword: string;
  staffEmail: string;
  staffPassword: string;
  vizinhoEmail: string;
  vizinhoPassword: string;
}

/**
 * The neighbour's account is left out, so it can come from the settings only.
 */
type OpcoesContas = Partial<Pick<ContasSeed, 'demoEmail' | 'demoPassword' | 'staffEmail' | 'staffPassword'>>;

/** The demo accounts in force: the server options first, then the settings. */
export function contasSeed(config: Config, opts: OpcoesContas = {}): ContasSeed {
  // "??" falls back only on null or undefined, so an empty string given as an option is kept. The
  // demo and staff addresses are trimmed and lowercased because login searches for that form.
  return {
    demoEmail: (opts.demoEmail ?? config.demoEmail).trim().toLowerCase(),
    demoPassword: opts.demoPassword ?? config.demoPassword,
    staffEmail: (opts.staffEmail ?? config.staffEmail).trim().toLowerCase(),
    staffPassword: opts.staffPassword ?? config.staffPassword,
    vizinhoEmail: config.vizinhoEmail,
    vizinhoPassword: config.vizinhoPassword,
  };
}

/** The demo accounts as a server built with these options seeds them (settings read from the environment). */
export function contasDemo(opts: OpcoesContas = {}): ContasSeed {
  return contasSeed(loadConfig(), opts);
}

// ---------------------------------------------------------------------------

class Sorteio {
  /**
   * The one source of chance. num, int, item and pesado each take one number from it per call, and
   * embaralhar takes one fewer than the list's length.
   */
  private readonly r: () => number;
  constructor(seed: number) {
    this.r = prng(seed);
  }
  num(): number {
    return this.r();
  }
  /**
   * Both ends are included. For int(3, 35) there are 33 values, so a draw of 0.5 gives 3 +
   * floor(16.5) = 19.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.r() * (max - min + 1));
  }
  /**
   * An empty list yields undefined despite the type, so callers check the length first or pass a
   * list known to have entries.
   */
  item<T>(xs: readonly T[]): T {
    return xs[Math.floor(this.r() * xs.length)];
  }
  /**
   * Picks a value in proportion to its weight, by subtracting weights until the draw is used up.
   * With weights 30, 55, 12 and 3, a draw of 0.9 starts at 90, goes to 60, then 5, then -7, and
   * picks the third value. The weights need not add up to 100.
   */
  pesado<T>(opcoes: readonly (readonly [T, number])[]): T {
    const total = opcoes.reduce((s, [, p]) => s + p, 0);
    let x = this.r() * total;
    for (const [v, p] of opcoes) {
      x -= p;
      if (x < 0) return v;
    }
    // Reached only if floating-point rounding leaves x at zero or just above after the last
    // weight.
    return opcoes[opcoes.length - 1][0];
  }
  /**
   * Fisher-Yates shuffle. It reorders the given array itself and returns that same array, so a
   * caller that still needs the old order must pass a copy.
   */
  embaralhar<T>(xs: T[]): T[] {
    for (let i = xs.length - 1; i > 0; i--) {
      const j = Math.floor(this.r() * (i + 1));
      [xs[i], xs[j]] = [xs[j], xs[i]];
    }
    return xs;
  }
}

function colecao(features: unknown[]): string {
  return JSON.stringify({ type: 'FeatureCollection', features });
}

/**
 * Builds the three map layers of the demo ranch as GeoJSON text, ready for the property's columns.
 * Coordinates are longitude first, then latitude, as GeoJSON requires.
 */
function camadasSantaRita(): { car: string; piquetes: string; infra: string } {
  const limite: [number, number][] = [
    [-55.66979, -20.54021],
    [-55.64282, -20.53847],
    [-55.63673, -20.55239],
    [-55.63934, -20.56892],
    [-55.655, -20.57153],
    [-55.67327, -20.56457],
    [-55.67588, -20.55065],
  ];
  // The boundary list holds each corner once; the first is added again at the end to close the
  // ring.
  const car = colecao([
    {
      type: 'Feature',
      properties: { nome: 'Fazenda Santa Rita', cod_imovel: 'MS-5001102-7A3F9C21D84B4E0C9B1A5F6E2D3C4B5A' },
      geometry: { type: 'Polygon', coordinates: [[...limite, limite[0]]] },
    },
  ]);
  const nomes = ['Piquete 1 - Braquiária', 'Piquete 2 - Braquiária', 'Piquete 3 - Mombaça', 'Piquete 4 - Mombaça', 'Piquete 5 - Maternidade', 'Piquete 6 - Reserva seca'];
  const piquetes: unknown[] = [];
  const [lon0, lat0, dw, dh] = [-55.668, -20.545, 0.0085, 0.0075];
  // Lays the paddocks out as two rows of three, going east by column and south by row.
  for (let linha = 0; linha < 2; linha++) {
    for (let col = 0; col < 3; col++) {
      const x = lon0 + col * dw;
      const y = lat0 - linha * dh;
      // Each side stops 0.0004 degrees short of the next cell, which leaves a gap between
      // paddocks. In the first row, the second paddock runs from -55.6595 to -55.6514, while the
      // third starts at -55.651. Rounding to five decimals removes floating-point noise from the
      // stored text.
      const anel: [number, number][] = [
        [x, y],
        [x + dw - 0.0004, y],
        [x + dw - 0.0004, y - dh + 0.0004],
        [x, y - dh + 0.0004],
      ].map(([a, b]) => [Number(a.toFixed(5)), Number(b.toFixed(5))] as [number, number]);
      // Names are read row by row: row 1, column 2 gives index 5, the sixth name. The area is
      // computed from the rounded corners, so it agrees with the shape that is stored.
      piquetes.push({
        type: 'Feature',
        properties: { name: nomes[linha * 3 + col], area_ha: areaHa(anel) },
        geometry: { type: 'Polygon', coordinates: [anel] },
      });
    }
  }
  // Type, emoji, longitude, latitude. A type may repeat; each entry becomes a separate point.
  const pontos: [string, string, number, number][] = [
    ['sede', '🏠', -55.6562, -20.5641],
    ['curral', '🐄', -55.6541, -20.5632],
    ['bomba', '⛽', -55.6575, -20.5650],
    ['bebedouro', '💧', -55.6640, -20.5486],
    ['bebedouro', '💧', -55.6472, -20.5486],
    ['bebedouro', '💧', -55.6556, -20.5560],
    ['cocho', '🧂', -55.6552, -20.5490],
    ['porteira', '🚪', -55.6597, -20.5523],
    ['silo', '🌾', -55.6530, -20.5645],
  ];
  const infra = colecao(
    pontos.map(([tipo, emoji, lon, lat]) => ({
      type: 'Feature',
      properties: { tipo, emoji },
      geometry: { type: 'Point', coordinates: [lon, lat] },
    })),
  );
  return { car, piquetes: colecao(piquetes), infra };
}

function limiteBoaEsperanca(): string {
  const anel: [number, number][] = [
    [-56.4012, -20.1468],
    [-56.3768, -20.1452],
    [-56.3741, -20.1663],
    [-56.3998, -20.1689],
  ];
  return colecao([{ type: 'Feature', properties: { nome: 'Fazenda Boa Esperança' }, geometry: { type: 'Polygon', coordinates: [[...anel, anel[0]]] } }]);
}

// ---------------------------------------------------------------------------
// The herd

interface NovoAnimal {
  categoria: string;
  sexo: 'M' | 'F';
  raca: string;
  /**
   * Age on the day of the seed; it is turned into a birth date on insert.
   */
  idadeDias: number;
  /**
   * Upper limit of the growth curve in kg, not the animal's present weight.
   */
  pesoAdulto: number;
  isReprodutor: boolean;
  registro: string;
  /**
   * Stored for females only; inserirRebanho writes null for males whatever is set here.
   */
  statusReprodutivo: string | null;
  temperamento: string;
  /**
   * Position of the father in the same list, or null if unknown. Both parents must come before
   * their young, because inserirRebanho can only look up ids of rows it has already inserted.
   */
  paiIdx: number | null;
  maeIdx: number | null;
  obs: string;
  /**
   * False keeps the animal in the table, with its parent links and weighings, but marks it as gone
   * from the herd.
   */
  ativo: boolean;
}

const TEMPERAMENTOS = [
  ['MANSO', 30],
  ['NORMAL', 55],
  ['BRABO', 12],
  ['AGRESSIVO', 3],
] as const;

/** Live weight at an age, from a simple growth curve capped at the adult weight. */
function pesoNaIdade(idadeDias: number, pesoAdulto: number, sexo: 'M' | 'F'): number {
  // Growth is split at 240 days: 0.78 kg a day up to then, less afterwards, starting from 32 kg. A
  // male of 300 days weighs 32 + 187.2 + 30 = 249.2 kg, a female 242 kg, unless the adult weight
  // is lower.
  const ate = Math.min(idadeDias, 240);
  const depois = Math.max(0, idadeDias - 240);
  const w = 32 + 0.78 * ate + (sexo === 'M' ? 0.5 : 0.38) * depois;
  return Math.min(w, pesoAdulto);
}

/**
 * Only a Nelore mother with a bull of another listed breed gives an F1 name: ANGUS on NELORE is
 * "F1 Angus x Nelore". The reverse cross, or a calf from an F1 cow, is "Mestiço".
 */
function racaDaCria(pai: string, mae: string): string {
  if (pai === mae) return pai;
  const nome: Record<string, string> = { ANGUS: 'Angus', SENEPOL: 'Senepol', BRAHMAN: 'Brahman', NELORE: 'Nelore' };
  if (mae === 'NELORE' && nome[pai]) return `F1 ${nome[pai]} x Nelore`;
  return 'Mestiço';
}

/**
 * Builds the demo herd in a fixed order: bulls, cows, then the younger groups that refer back to
 * them. Positions serve as parent links, so the list must not be sorted or filtered afterwards.
 */
function gerarRebanho(s: Sorteio): NovoAnimal[] {
  const out: NovoAnimal[] = [];
  // Fields passed in override the defaults because they are spread last. The temperament is still
  // drawn when the caller supplies one, so each bull uses two temperament draws.
  const base = (a: Partial<NovoAnimal> & Pick<NovoAnimal, 'categoria' | 'sexo' | 'raca' | 'idadeDias' | 'pesoAdulto'>): NovoAnimal => ({
    isReprodutor: false,
    registro: 'COM',
    statusReprodutivo: null,
    temperamento: s.pesado(TEMPERAMENTOS),
    paiIdx: null,
    maeIdx: null,
    obs: '',
    ativo: true,
    ...a,
  });

  const racasTouros = ['NELORE', 'NELORE', 'NELORE', 'NELORE', 'NELORE', 'NELORE', 'ANGUS', 'ANGUS', 'SENEPOL', 'BRAHMAN'];
  for (const raca of racasTouros) {
    out.push(
      base({
        categoria: 'TOURO',
        sexo: 'M',
        raca,
        idadeDias: s.int(4 * 365, 8 * 365),
        pesoAdulto: s.int(720, 920),
        isReprodutor: true,
        registro: 'PO',
        temperamento: s.pesado([
          ['MANSO', 40],
          ['NORMAL', 60],
        ]),
        obs: raca === 'NELORE' ? 'Touro avaliado, CEIP' : 'Touro para cruzamento industrial',
      }),
    );
  }
  // Positions 0 to 9, as the bulls are the first entries.
  const touros = out.map((_, i) => i);

  // 80 cows are nursing this season's calves; the rest are pregnant, open or dry.
  const status = s.embaralhar([
    ...Array<string>(80).fill('LACTANTE'),
    ...Array<string>(45).fill('PRENHA'),
    ...Array<string>(20).fill('VAZIA'),
    ...Array<string>(5).fill('SECA'),
  ]);
  // Cows take positions 10 to 159. The status list has 80 + 45 + 20 + 5 = 150 entries, one for
  // each turn of the loop below.
  const inicioMatrizes = out.length;
  for (let i = 0; i < 150; i++) {
    // Gives 120 Nelore, 10 Brahman and 20 F1 cows.
    const raca = i < 120 ? 'NELORE' : i < 130 ? 'BRAHMAN' : 'F1 Angus x Nelore';
    out.push(
      base({
        categoria: 'MATRIZ',
        sexo: 'F',
        raca,
        idadeDias: s.int(3 * 365, 10 * 365),
        pesoAdulto: s.int(410, 530),
        registro: raca === 'NELORE' && i % 8 === 0 ? 'PO' : 'COM',
        statusReprodutivo: status[i],
      }),
    );
  }
  const matrizes = out.slice(inicioMatrizes).map((_, i) => inicioMatrizes + i);
  const lactantes = matrizes.filter((i) => out[i].statusReprodutivo === 'LACTANTE');

  // Draws possible parents for an animal of a given age, each of which may stay unknown. The
  // mother is drawn before the father, and no draw is spent on a side that has no candidate.
  const paisPara = (idadeDias: number): { paiIdx: number | null; maeIdx: number | null } => {
    // A mother calved from 2 years of age on; a bull sired from 2 years on.
    const maes = matrizes.filter((i) => out[i].idadeDias >= idadeDias + 2 * 365 + 290);
    // The 290 days come on top of the two years to allow for the pregnancy. For a young animal of
    // 300 days, a parent must be at least 300 + 730 + 290 = 1320 days old.
    const pais = touros.filter((i) => out[i].idadeDias >= idadeDias + 2 * 365 + 290);
    return {
      maeIdx: maes.length > 0 && s.num() < 0.85 ? s.item(maes) : null,
      paiIdx: pais.length > 0 && s.num() < 0.7 ? s.item(pais) : null,
    };
  };
  // The breed follows from the parents only when both are known; otherwise it is drawn by weight,
  // even if one parent is set.
  const racaCom = (p: { paiIdx: number | null; maeIdx: number | null }): string =>
    p.paiIdx !== null && p.maeIdx !== null ? racaDaCria(out[p.paiIdx].raca, out[p.maeIdx].raca) : s.pesado([['NELORE', 85], ['BRAHMAN', 5], ['F1 Angus x Nelore', 10]] as const);

  for (let i = 0; i < 40; i++) {
    // The age is drawn before the parents because paisPara filters them by it. The steers and
    // young bulls below follow the same order.
    const idadeDias = s.int(450, 900);
    const p = paisPara(idadeDias);
    out.push(
      base({
        categoria: 'NOVILHA',
        sexo: 'F',
        raca: racaCom(p),
        idadeDias,
        pesoAdulto: s.int(400, 470),
        statusReprodutivo: idadeDias > 730 && s.num() < 0.5 ? 'PRENHA' : 'VAZIA',
        ...p,
      }),
    );
  }
  for (let i = 0; i < 25; i++) {
    const idadeDias = s.int(300, 600);
    const p = paisPara(idadeDias);
    out.push(base({ categoria: 'GARROTE', sexo: 'M', raca: racaCom(p), idadeDias, pesoAdulto: 560, ...p }));
  }
  for (let i = 0; i < 15; i++) {
    const idadeDias = s.int(620, 1100);
    const p = paisPara(idadeDias);
    out.push(
      base({
        categoria: 'BOI',
        sexo: 'M',
        raca: racaCom(p),
        idadeDias,
        pesoAdulto: s.int(500, 560),
        obs: 'Castrado; lote de terminação',
        ...p,
      }),
    );
  }
  // Gives each nursing cow exactly one calf, hence 80 calves. The list is copied because the
  // shuffle works in place. No age filter is needed: the youngest cow has 1095 days and the oldest
  // calf 270, so she was at least 825 days old at calving.
  for (const maeIdx of s.embaralhar([...lactantes])) {
    const idadeDias = s.int(20, 270);
    const paiIdx = s.item(touros);
    out.push(
      base({
        categoria: 'BEZERRO',
        sexo: s.num() < 0.5 ? 'M' : 'F',
        raca: racaDaCria(out[paiIdx].raca, out[maeIdx].raca),
        idadeDias,
        pesoAdulto: 560,
        paiIdx,
        maeIdx,
      }),
    );
  }

  // Left the herd: two finished steers sold, one old cow culled.
  const bois = out.map((a, i) => (a.categoria === 'BOI' ? i : -1)).filter((i) => i >= 0);
  // Only the flag and the note change. Removing entries would shift the positions that parent
  // links depend on.
  for (const i of bois.slice(0, 2)) {
    out[i].ativo = false;
    out[i].obs = 'Vendido para abate';
  }
  // The filter returns a new array, so sorting leaves matrizes as it was. There are 20 VAZIA cows,
  // so the first entry exists. With the two steers this makes the three counted in
  // SEED_INATIVOS_DEMO.
  const maisVelha = matrizes.filter((i) => out[i].statusReprodutivo === 'VAZIA').sort((a, b) => out[b].idadeDias - out[a].idadeDias)[0];
  out[maisVelha].ativo = false;
  out[maisVelha].obs = 'Descarte: vazia em duas estações';
  return out;
}

/**
 * Multiplying n by 1000 reserves a block of a thousand numbers per animal, so the random last
 * digits cannot make two tags equal. For n = 10,000 and a draw of 123 the result is
 * 076005320000123.
 */
function eid(s: Sorteio, n: number): string {
  // ISO 11784: country code 076 (Brazil) and a 12-digit national number.
  return `076${String(5_310_000_000 + n * 1000 + s.int(0, 999)).padStart(12, '0')}`;
}

/**
 * The visual tag. The last animals of a herd are registered by their electronic
 * number, as ranches that tag with EID do: the last ten with the whole number
 * (grouped with a space), the ten before them with its last seven digits only.
 */
function brincoVisual(prefixo: string, i: number, total: number, eletronico: string): string {
  // Counts from the end, the last animal being 1. In a herd of 320, position 310 onward shows the
  // whole number, 300 to 309 the last seven digits, and position 299 is "BR-300". A herd under 40
  // uses the prefix throughout.
  const doFim = total - i;
  if (total >= 40 && doFim <= 10) return `${eletronico.slice(0, 3)} ${eletronico.slice(3)}`;
  if (total >= 40 && doFim <= 20) return eletronico.slice(-7);
  return `${prefixo}${String(i + 1).padStart(3, '0')}`;
}

/**
 * Inserts a herd with its weighings and returns the row ids in list order. It shares the random
 * sequence with the herd generators, so the herd must be fully built before this starts.
 */
async function inserirRebanho(db: Db, propriedadeId: number, prefixo: string, animais: NovoAnimal[], s: Sorteio, hoje: number, autorId: number): Promise<number[]> {
  const ids: number[] = [];
  const agora = agoraIso();
  // Rows go in one at a time because a calf's row needs the ids its parents received earlier in
  // the loop.
  for (let i = 0; i < animais.length; i++) {
    const a = animais[i];
    // The ranch id sets the range, so numbers of different ranches stay apart as long as a herd
    // has fewer than 10,000 animals.
    const eletronico = eid(s, propriedadeId * 10_000 + i);
    const { id } = await db
      .insertInto('animais')
      .values({
        propriedade_id: propriedadeId,
        brinco: brincoVisual(prefixo, i, animais.length, eletronico),
        brinco_eletronico: eletronico,
        raca: a.raca,
        sexo: a.sexo,
        data_nascimento: diaIso(a.idadeDias, hoje),
        categoria: a.categoria,
        temperamento: a.temperamento,
        aptidao: 'CORTE',
        status_reprodutivo: a.sexo === 'F' ? a.statusReprodutivo : null,
        is_reprodutor: a.isReprodutor ? 1 : 0,
        registro_genetico: a.registro,
        pai_id: a.paiIdx === null ? null : ids[a.paiIdx],
        mae_id: a.maeIdx === null ? null : ids[a.maeIdx],
        caracteristicas_adicionais: a.obs,
        foto_perfil: '',
        ativo: a.ativo ? 1 : 0,
        criado_em: agora,
        atualizado_em: agora,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);

    // Weighings every two or three months, the latest in the last weeks.
    const n = a.idadeDias < 60 ? 1 : s.int(2, 4);
    // Days before today of the latest weighing; the loop then steps back in time from it.
    let diasAtras = s.int(3, 35);
    const pesagens = [];
    // Stops at the birth date. A calf of 20 days whose first draw is 25 days ago gets no weighing
    // at all.
    for (let k = 0; k < n && a.idadeDias - diasAtras > 0; k++) {
      // The curve is read at the animal's age on that day, then varied by up to 4% either way. The
      // cap applies before the variation, so an adult of 560 kg can show up to about 582 kg.
      const peso = pesoNaIdade(a.idadeDias - diasAtras, a.pesoAdulto, a.sexo) * (0.96 + s.num() * 0.08);
      pesagens.push({
        animal_id: id,
        peso_kg: Math.round(peso * 10) / 10,
        data_pesagem: diaIso(diasAtras, hoje),
        origem: s.pesado([['BALANCA', 70], ['RFID', 20], ['MANUAL', 10]] as const),
        observacao: '',
        criado_por: autorId,
        criado_em: agora,
      });
      diasAtras += s.int(60, 95);
    }
    // An insert with no rows is not valid SQL, and very young calves can end up without any.
    if (pesagens.length > 0) await db.insertInto('pesagens').values(pesagens).execute();
  }
  return ids;
}

/**
 * Builds the neighbour's herd in the same parents-first order, with the bull at position 0 and the
 * cows at 1 to 7.
 */
function rebanhoVizinho(s: Sorteio): NovoAnimal[] {
  const out: NovoAnimal[] = [];
  const comum = { isReprodutor: false, registro: 'COM', paiIdx: null, maeIdx: null, obs: '', ativo: true } as const;
  out.push({ ...comum, categoria: 'TOURO', sexo: 'M', raca: 'NELORE', idadeDias: 2200, pesoAdulto: 820, isReprodutor: true, registro: 'PO', statusReprodutivo: null, temperamento: 'NORMAL' });
  for (let i = 0; i < 7; i++) {
    out.push({ ...comum, categoria: 'MATRIZ', sexo: 'F', raca: 'NELORE', idadeDias: s.int(1300, 3000), pesoAdulto: s.int(420, 500), statusReprodutivo: s.item(['PRENHA', 'VAZIA', 'LACTANTE']), temperamento: s.pesado(TEMPERAMENTOS) });
  }
  for (let i = 0; i < 4; i++) {
    // The four calves share the bull and take the cows at positions 1 to 4, one each. Cows are at
    // least 1300 days old and calves at most 200, so the ages always fit.
    out.push({ ...comum, categoria: 'BEZERRO', sexo: i % 2 === 0 ? 'M' : 'F', raca: 'NELORE', idadeDias: s.int(40, 200), pesoAdulto: 560, statusReprodutivo: null, temperamento: 'NORMAL', paiIdx: 0, maeIdx: 1 + i });
  }
  return out;
}

/**
 * Loads the demo data when the database has no account yet; returns whether it did.
 * Running it on a database that is in use changes nothing.
 */
export async function seedDemo(db: Db, contas: ContasSeed): Promise<boolean> {
  // Any account counts, not just a demo one.
  const existe = await db.selectFrom('usuarios').select('id').limit(1).executeTakeFirst();
  if (existe) return false;
  // Hashing is slow on purpose, so it is done before the transaction opens. The order is owner,
  // staff, neighbour, and the hashes are read by position below.
  const hashes = await Promise.all([hashSenha(contas.demoPassword), hashSenha(contas.staffPassword), hashSenha(contas.vizinhoPassword)]);
  // Read once and passed on, so birth dates, weighings and join dates all count back from the same
  // moment.
  const hoje = Date.now();
  const agora = agoraIso();
  // Changing this number gives a different herd.
  const s = new Sorteio(20_240_817);

  // If any step fails, the accounts are rolled back too. Otherwise the check at the top would find
  // them on the next run and leave a half-filled database.
  await db.transaction().execute(async (trx) => {
    const camadas = camadasSantaRita();
    const santaRita = await trx
      .insertInto('propriedades')
      .values({
        nome_propriedade: SEED_FAZENDA_DEMO,
        cidade: 'Aquidauana',
        estado: 'MS',
        objetivo_producao: 'CRIA',
        area_total_ha: 1200,
        tipo_especie: 'BOVINOS_CORTE',
        geojson_car: camadas.car,
        geojson_piquetes_talhoes: camadas.piquetes,
        geojson_infraestrutura: camadas.infra,
        criado_em: agora,
        atualizado_em: agora,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const boaEsperanca = await trx
      .insertInto('propriedades')
      .values({
        nome_propriedade: SEED_FAZENDA_VIZINHA,
        cidade: 'Miranda',
        estado: 'MS',
        objetivo_producao: 'CRIA',
        area_total_ha: 640,
        tipo_especie: 'BOVINOS_CORTE',
        geojson_car: limiteBoaEsperanca(),
        geojson_piquetes_talhoes: null,
        geojson_infraestrutura: null,
        criado_em: agora,
        atualizado_em: agora,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Inserts one account and returns its id. The first name is the text before the first space,
    // so "João Carlos Almeida" gives "João".
    const usuario = async (email: string, senha_hash: string, nome: string, telefone: string, tipo: string) =>
      (
        await trx
          .insertInto('usuarios')
          .values({ email, senha_hash, nome_completo: nome, first_name: nome.split(' ')[0], telefone, foto_perfil: null, tipo_usuario: tipo, criado_em: agora })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const demo = await usuario(contas.demoEmail, hashes[0], SEED_NOME_DEMO, '(67) 99812-3456', 'proprietario');
    const staff = await usuario(contas.staffEmail, hashes[1], SEED_NOME_STAFF, '(67) 99655-0192', 'funcionario');
    const vizinho = await usuario(contas.vizinhoEmail, hashes[2], SEED_NOME_VIZINHO, '(67) 99901-7788', 'proprietario');

    // Links accounts to ranches. A null in permissoes means no permissions of their own are stored
    // on the membership.
    await trx
      .insertInto('membros')
      .values([
        { usuario_id: demo, propriedade_id: santaRita.id, cargo: 'PROPRIETARIO', permissoes: null, data_ingresso: diaIso(6 * 365, hoje) },
        { usuario_id: staff, propriedade_id: santaRita.id, cargo: 'OPERADOR', permissoes: null, data_ingresso: diaIso(400, hoje) },
        { usuario_id: vizinho, propriedade_id: boaEsperanca.id, cargo: 'PROPRIETARIO', permissoes: null, data_ingresso: diaIso(3 * 365, hoje) },
      ])
      .execute();

    // gerarRebanho is an argument, so the whole herd is drawn before the first tag or weighing.
    // Swapping these two calls would change both herds.
    await inserirRebanho(trx, santaRita.id, SEED_PREFIXO_DEMO, gerarRebanho(s), s, hoje, demo);
    await inserirRebanho(trx, boaEsperanca.id, SEED_PREFIXO_VIZINHA, rebanhoVizinho(s), s, hoje, vizinho);
    await seedPesagensTronco(trx, santaRita.id, staff, hoje);
    await seedPastagem(trx, santaRita.id, hoje);
    await seedCampo(trx);
    await seedGestao(trx, santaRita.id, demo, hoje);
  });
  // Reached only after the transaction has committed.
  return true;
}
