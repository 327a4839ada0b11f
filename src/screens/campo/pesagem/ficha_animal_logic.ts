import type { Animal } from '../../../data/database';
import type { ResumoAnimalTronco } from '../../../services/tronco_service';
import { dataIso } from '../../../util/datas';
import { dataBrDeIso } from '../../../util/formato_br';
import { numeroBr } from '../../../util/formato_br';
import { rotuloCampo } from '../../../util/rotulos';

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

/** The panel's lines, in order: age and category, weight, withdrawal, reproduction, alert. */
export function fichaDoAnimal(animal: Animal, resumo: ResumoAnimalTronco | undefined, hoje: Date, pesoAtualKg: number | null): LinhaFicha[] {
  const h = dataIso(hoje);
  const out: LinhaFicha[] = [];
  const idade = idadeTexto(animal.dataNascimento, hoje);
  const categoria = animal.categoria ? rotuloCampo(animal.categoria) : null;
  const primeira = [idade, categoria].filter((x): x is string => x !== null).join(' · ');
  if (primeira !== '') out.push({ texto: primeira, alerta: false, testId: 'ficha_idade' });

  if (resumo?.ultimoPesoKg != null && resumo.dataUltimoPeso !== null) {
    const ganho = pesoAtualKg === null ? null : ganhoPorDia(resumo.ultimoPesoKg, resumo.dataUltimoPeso, pesoAtualKg, h);
    const quando = `${numeroBr(resumo.ultimoPesoKg, { casas: 1 })} kg em ${dataBrDeIso(resumo.dataUltimoPeso)}`;
    out.push({
      texto: ganho === null ? `Último peso: ${quando}` : `Ganho: ${sinal(ganho)} kg/dia desde ${quando}`,
      alerta: false,
      testId: 'ficha_peso',
    });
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
