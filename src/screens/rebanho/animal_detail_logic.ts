import { gmdBr, numeroBr, parseValorBr, pesoBr } from '../../util/formato_br';
import type { Pesagem } from '../../services/api_rebanho';
import type { EventoReprodutivo } from '../../services/reproducao_service';
import type { Manejo } from '../../services/sanitario_service';
import { dataBrDeIso } from '../../util/formato_br';
import { rotuloParaExibir } from './animal_form_logic';

// Rules of the animal detail and its weighings tab.

const DIA_MS = 86_400_000;

/** Whole months of 30 days since the birth date (59 days → 1, 60 → 2). */
export function idadeMeses(nascimento: Date, agora: Date): number {
  const dias = Math.trunc((agora.getTime() - nascimento.getTime()) / DIA_MS);
  return Math.trunc(dias / 30);
}

/** "N meses" under a year, else "N anos e M meses"; null without a birth date. */
export function textoIdade(nascimento: Date | null, agora: Date): string | null {
  if (!nascimento) return null;
  const m = Math.max(0, idadeMeses(nascimento, agora));
  const meses = (n: number) => (n === 1 ? '1 mês' : `${n} meses`);
  if (m < 12) return meses(m);
  const anos = Math.trunc(m / 12);
  const resto = m % 12;
  return (anos === 1 ? '1 ano' : `${anos} anos`) + (resto > 0 ? ` e ${meses(resto)}` : '');
}

export interface BadgeRegistro {
  rotulo: string;
  marcador: string;
  cor: string;
}

const BADGES: Record<string, BadgeRegistro> = {
  PO: { rotulo: 'Puro de Origem (PO)', marcador: '🟢', cor: '#2E7D32' },
  PC: { rotulo: 'Puro por Cruza (PC)', marcador: '🟡', cor: '#F9A825' },
  PA: { rotulo: 'Puro por Absorção (PA)', marcador: '🔵', cor: '#1565C0' },
  COM: { rotulo: 'Comercial', marcador: '⚪', cor: '#757575' },
};

/** The genetic register badge; an unknown code is shown as it is, in grey. */
export function badgeRegistro(codigo: string): BadgeRegistro {
  return BADGES[codigo.toUpperCase()] ?? { rotulo: codigo, marcador: '⚪', cor: '#757575' };
}

export function sexoPorExtenso(sexo: string | null): string {
  return sexo === 'M' ? 'Macho' : 'Fêmea';
}

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export interface ResumoAnimal {
  brinco: string;
  raca: string | null;
  sexo: string | null;
  categoria: string | null;
  dataNascimento: Date | null;
}

const REGUA = '─'.repeat(21);

/**
 * The WhatsApp summary. The last weighing goes in only when the weighings
 * were loaded (null: never loaded) and there is at least one.
 */
export function mensagemWhatsApp(a: ResumoAnimal, pesagens: readonly Pesagem[] | null, agora: Date): string {
  const linhas = [
    '*Relatório Tropelo*',
    REGUA,
    `*Brinco:* ${a.brinco}`,
    `*Raça:* ${a.raca ? rotuloParaExibir(a.raca) : 'N/D'}`,
    `*Sexo:* ${sexoPorExtenso(a.sexo)}`,
    `*Categoria:* ${a.categoria ? rotuloParaExibir(a.categoria) : 'N/D'}`,
    `*Idade:* ${textoIdade(a.dataNascimento, agora) ?? 'N/D'}`,
  ];
  if (pesagens && pesagens.length > 0) {
    const p = pesagens[0];
    linhas.push(`*Última pesagem:* ${textoPesoPesagem(p)} (${dataBrDeIso(texto(p.data_pesagem))})`);
  }
  linhas.push(REGUA, '_Gerado pelo app Tropelo_');
  return linhas.join('\n');
}

/** A WhatsApp link with no phone number: the user picks the contact. */
export function linkWhatsApp(mensagem: string): string {
  return `https://wa.me/?text=${encodeURIComponent(mensagem)}`;
}

/** Pending procedures first, each group in the order received. */
export function ordenarSanitarios(lista: readonly Manejo[]): Manejo[] {
  return [...lista.filter((r) => r.status === 'PENDENTE'), ...lista.filter((r) => r.status !== 'PENDENTE')];
}

/** Latest "data_evento" first (text order), equal dates by the higher "id" first (one without an id last). */
export function ordenarReprodutivos(lista: readonly EventoReprodutivo[]): EventoReprodutivo[] {
  return [...lista].sort((a, b) => {
    const da = a.data_evento ?? '';
    const db = b.data_evento ?? '';
    if (da !== db) return da < db ? 1 : -1;
    return (b.id ?? -Infinity) - (a.id ?? -Infinity);
  });
}

// ---- weighings ----

/** "452,5 kg", or "— kg" when the weight does not read. */
export function textoPesoPesagem(p: Pesagem): string {
  return p.peso_kg === null ? '— kg' : pesoBr(p.peso_kg);
}

/** The weighing's daily gain as shown, "0,81 kg/dia"; null when it has none. */
export function gmdDe(p: Pesagem): string | null {
  return p.gmd_calculado === null ? null : gmdBr(p.gmd_calculado);
}

/** Day/month of a date text ("2024-03-05" or "2024-03-05T10:00:00Z" → "05/03"), else the text itself. */
export function rotuloPonto(data: unknown): string {
  const t = typeof data === 'string' ? data : '';
  if (t.length >= 10) {
    const partes = t.slice(0, 10).split('-');
    if (partes.length === 3) return `${partes[2]}/${partes[1]}`;
  }
  return t;
}

export interface PontoGrafico {
  x: number;
  y: number;
  rotulo: string;
}

/** Oldest first, evenly spaced whatever the dates; a weight that does not read is drawn at 0. */
export function pontosGrafico(pesagens: readonly Pesagem[]): PontoGrafico[] {
  return [...pesagens].reverse().map((p, i) => ({ x: i, y: p.peso_kg ?? 0, rotulo: rotuloPonto(p.data_pesagem) }));
}

/** The vertical axis: 15 % of the spread around the points, at least 2 kg. */
export function faixaY(ys: readonly number[]): { min: number; max: number } {
  const min = Math.min(...ys);
  const max = Math.max(...ys);
  const margem = Math.max((max - min) * 0.15, 2);
  return { min: min - margem, max: max + margem };
}

/** Every point labelled up to 6 points, else about four labels. */
export function intervaloRotulos(n: number): number {
  return n <= 6 ? 1 : Math.ceil(n / 4);
}

/** The bottom axis label at a grid value: the point's label, nothing between points. */
export function rotuloEixoX(pontos: readonly PontoGrafico[], valor: number): string {
  return Number.isInteger(valor) && valor >= 0 && valor < pontos.length ? pontos[valor].rotulo : '';
}

/** The left axis label at a grid value; nothing at the axis' two ends. */
export function rotuloEixoY(valor: number, faixa: { min: number; max: number }): string {
  if (Math.abs(valor - faixa.min) < 1e-9 || Math.abs(valor - faixa.max) < 1e-9) return '';
  return `${valor.toFixed(0)}kg`;
}

/** The tooltip of a touched point: weight with 1 decimal, then its label. */
export function textoTooltip(p: PontoGrafico): string[] {
  return [`${numeroBr(p.y, { casas: 1 })} kg`, p.rotulo];
}

export const MSG_PESO_INVALIDO = 'Peso inválido. Ex.: 452,5';
export const OBS_CAMERA = 'Peso estimado por câmera (Gravimo)';

/** The typed weight ("452,5" or "452.5"), or null when it is not a weight above 0. */
export function pesoDigitado(texto: string): number | null {
  const v = parseValorBr(texto);
  return v === null || v <= 0 ? null : v;
}

/** What a weighing sends as its observation: a camera estimate says so. */
export function observacaoPesagem(origem: string, notas: string): string {
  if (origem !== 'CAMERA') return notas;
  return [notas, OBS_CAMERA].filter((p) => p.trim() !== '').join('\n');
}
