import type { Animal, EntradaOutbox } from '../../../data/database';
import type { ResumoAnimalTronco } from '../../../services/tronco_service';
import { dataIso } from '../../../util/datas';
import { dataBrDeIso, numeroBr } from '../../../util/formato_br';
import { rotuloCampo } from '../../../util/rotulos';
import { isJsonObject, tryParseJson } from '../../../util/json';

// The animal at a glance at the chute, from the phone's own data: the herd
// row and the kept summary of its weighings, treatments, pregnancy and alerts.

export interface LinhaFicha {
  readonly texto: string;
  /** A withdrawal still running or an open alert: shown in red. */
  readonly alerta: boolean;
  readonly testId: string;
}

const DIA_MS = 86_400_000;

function diaUtc(iso: string): number {
  return Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10)));
}

/** Whole days from one yyyy-mm-dd to another. */
export function diasEntre(de: string, ate: string): number {
  return Math.round((diaUtc(ate) - diaUtc(de)) / DIA_MS);
}

/** "2 anos e 3 meses", "1 ano", "8 meses", "menos de 1 mês"; null without a birth date or for one in the future. */
export function idadeTexto(nascimento: Date | null, hoje: Date): string | null {
  if (nascimento === null) return null;
  let meses = (hoje.getFullYear() - nascimento.getFullYear()) * 12 + (hoje.getMonth() - nascimento.getMonth());
  if (hoje.getDate() < nascimento.getDate()) meses--;
  if (meses < 0) return hoje.getTime() >= nascimento.getTime() ? 'menos de 1 mês' : null;
  if (meses === 0) return 'menos de 1 mês';
  const anos = Math.floor(meses / 12);
  const resto = meses % 12;
  const m = resto === 1 ? '1 mês' : `${resto} meses`;
  if (anos === 0) return m;
  const a = anos === 1 ? '1 ano' : `${anos} anos`;
  return resto === 0 ? a : `${a} e ${m}`;
}

/** Kilograms a day from the last weighing to today's weight; null on the same day or without one. */
export function ganhoPorDia(ultimoKg: number, dataUltimo: string, atualKg: number, hoje: string): number | null {
  const dias = diasEntre(dataUltimo, hoje);
  return dias > 0 ? (atualKg - ultimoKg) / dias : null;
}

function sinal(n: number): string {
  return (n > 0 ? '+' : n < 0 ? '−' : '') + numeroBr(Math.abs(n), { casas: 2 });
}

/** A weighing made on this phone (in the outbox, waiting or already sent). */
export interface PesagemLocal {
  readonly animalId: number | null;
  readonly animalServerId: number | null;
  /** yyyy-mm-dd. */
  readonly data: string;
  readonly pesoKg: number;
  /** The outbox entry: of two on the same day, the later one is the last. */
  readonly n: number;
}

/** The outbox's weighings that stand (waiting or sent; a refused one never happened). */
export function pesagensLocais(entradas: readonly EntradaOutbox[]): PesagemLocal[] {
  const out: PesagemLocal[] = [];
  for (const e of entradas) {
    if (e.kind !== 'pesagem' || e.status === 'recusado') continue;
    const c = tryParseJson(e.corpo);
    if (!isJsonObject(c)) continue;
    const peso = c.peso_kg;
    const data = typeof c.data_pesagem === 'string' && /^\d{4}-\d{2}-\d{2}/.test(c.data_pesagem) ? c.data_pesagem.slice(0, 10) : null;
    if (typeof peso !== 'number' || !Number.isFinite(peso) || peso <= 0 || data === null) continue;
    out.push({ animalId: e.animalId, animalServerId: e.animalServerId, data, pesoKg: peso, n: e.id });
  }
  return out;
}

const VAZIO: ResumoAnimalTronco = {
  ultimoPesoKg: null,
  dataUltimoPeso: null,
  carenciaAte: null,
  carenciaProduto: null,
  prenha: false,
  dataProvavelParto: null,
  alerta: null,
};

/**
 * The kept summary with the phone's own weighings of the animal, which the
 * summary does not hold until it is read again: the latest weighing is the
 * last weight, and the one before it (of an earlier day) is what its gain is over.
 */
export function resumoComPesagens(animal: Animal, resumo: ResumoAnimalTronco | undefined, locais: readonly PesagemLocal[]): ResumoAnimalTronco | undefined {
  const doAnimal = locais.filter((l) => (l.animalId !== null && l.animalId === animal.id) || (l.animalServerId !== null && l.animalServerId === animal.serverId));
  if (doAnimal.length === 0) return resumo;
  const pesos: { data: string; kg: number; n: number }[] = doAnimal.map((l) => ({ data: l.data, kg: l.pesoKg, n: l.n }));
  if (resumo?.ultimoPesoKg != null && resumo.dataUltimoPeso !== null) pesos.push({ data: resumo.dataUltimoPeso, kg: resumo.ultimoPesoKg, n: -Infinity });
  pesos.sort((a, b) => (a.data < b.data ? -1 : a.data > b.data ? 1 : a.n - b.n));
  const ultimo = pesos[pesos.length - 1];
  const anterior = pesos.filter((p) => p.data < ultimo.data).pop() ?? null;
  return {
    ...(resumo ?? VAZIO),
    ultimoPesoKg: ultimo.kg,
    dataUltimoPeso: ultimo.data,
    pesoAnteriorKg: anterior?.kg ?? null,
    dataPesoAnterior: anterior?.data ?? null,
  };
}

/** The last weighing before `hoje`: what a weight taken today is compared with. */
export function pesoAntesDe(resumo: ResumoAnimalTronco | undefined, hoje: string): { kg: number; data: string } | null {
  if (resumo?.ultimoPesoKg == null || resumo.dataUltimoPeso === null) return null;
  if (resumo.dataUltimoPeso < hoje) return { kg: resumo.ultimoPesoKg, data: resumo.dataUltimoPeso };
  if (resumo.pesoAnteriorKg != null && resumo.dataPesoAnterior != null && resumo.dataPesoAnterior < hoje) return { kg: resumo.pesoAnteriorKg, data: resumo.dataPesoAnterior };
  return null;
}

/** The panel's lines, in order: age and category, weight, withdrawal, reproduction, alert. */
export function fichaDoAnimal(animal: Animal, resumo: ResumoAnimalTronco | undefined, hoje: Date, pesoAtualKg: number | null): LinhaFicha[] {
  const h = dataIso(hoje);
  const out: LinhaFicha[] = [];
  const idade = idadeTexto(animal.dataNascimento, hoje);
  const categoria = animal.categoria ? rotuloCampo(animal.categoria) : null;
  const primeira = [idade, categoria].filter((x): x is string => x !== null).join(' · ');
  if (primeira !== '') out.push({ texto: primeira, alerta: false, testId: 'ficha_idade' });

  if (resumo?.ultimoPesoKg != null && resumo.dataUltimoPeso !== null) {
    const quando = `${numeroBr(resumo.ultimoPesoKg, { casas: 1 })} kg em ${dataBrDeIso(resumo.dataUltimoPeso)}`;
    let texto: string;
    if (resumo.dataUltimoPeso >= h) {
      // Already weighed today: that weighing, and its gain over the one before.
      const antes = resumo.pesoAnteriorKg != null && resumo.dataPesoAnterior != null ? { kg: resumo.pesoAnteriorKg, data: resumo.dataPesoAnterior } : null;
      const ganho = antes === null ? null : ganhoPorDia(antes.kg, antes.data, resumo.ultimoPesoKg, resumo.dataUltimoPeso);
      texto = `Último peso: ${quando}` + (ganho === null ? '' : ` · ganho de ${sinal(ganho)} kg/dia`);
    } else {
      const ganho = pesoAtualKg === null ? null : ganhoPorDia(resumo.ultimoPesoKg, resumo.dataUltimoPeso, pesoAtualKg, h);
      texto = ganho === null ? `Último peso: ${quando}` : `Ganho: ${sinal(ganho)} kg/dia desde ${quando}`;
    }
    out.push({ texto, alerta: false, testId: 'ficha_peso' });
  }

  if (resumo?.carenciaAte && resumo.carenciaAte >= h) {
    out.push({
      texto: `Em carência até ${dataBrDeIso(resumo.carenciaAte)}` + (resumo.carenciaProduto ? ` (${resumo.carenciaProduto})` : ''),
      alerta: true,
      testId: 'ficha_carencia',
    });
  }

  if (animal.sexo === 'F') {
    const status = (animal.statusReprodutivo ?? '').toUpperCase();
    if (resumo?.prenha || status === 'PRENHA') {
      const parto = resumo?.dataProvavelParto ?? null;
      const faltam = parto === null ? null : diasEntre(h, parto);
      const quando = faltam === null ? '' : faltam > 0 ? ` · parto em ${faltam} ${faltam === 1 ? 'dia' : 'dias'} (${dataBrDeIso(parto)})` : ` · parto previsto para ${dataBrDeIso(parto)}`;
      out.push({ texto: 'Prenha' + quando, alerta: false, testId: 'ficha_reproducao' });
    } else if (status === 'VAZIA') {
      out.push({ texto: 'Vazia', alerta: false, testId: 'ficha_reproducao' });
    } else if (status !== '') {
      out.push({ texto: rotuloCampo(status), alerta: false, testId: 'ficha_reproducao' });
    }
  }

  if (resumo?.alerta) out.push({ texto: 'Alerta: ' + resumo.alerta, alerta: true, testId: 'ficha_alerta' });
  return out;
}
