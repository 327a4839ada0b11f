import { BRINCO_AMPLIADO } from './brinco_ampliado';
import { CSV_INDICADOR } from './csv_indicador';
import { LARGURA_FIXA } from './largura_fixa';
import { QUADRO_STX } from './quadro_stx';
import { ST_GS } from './st_gs';
import type { LeituraPeso, LinhaBruta, Perfil, PerfilBrinco, PerfilPeso } from './tipos';
import { BRINCO_UNIVERSAL, PESO_UNIVERSAL } from './universal';

export type { LeituraPeso, LinhaBruta, Perfil, PerfilBrinco, PerfilPeso } from './tipos';
export { BRINCO_AMPLIADO, BRINCO_UNIVERSAL, CSV_INDICADOR, LARGURA_FIXA, PESO_UNIVERSAL, QUADRO_STX, ST_GS };

// The line profiles a remembered device can use. Universal comes first and is
// the default; the others are tried, in this order, when a device is new.

export const PERFIS_PESO: readonly PerfilPeso[] = [PESO_UNIVERSAL, QUADRO_STX, ST_GS, CSV_INDICADOR, LARGURA_FIXA];
export const PERFIS_BRINCO: readonly PerfilBrinco[] = [BRINCO_UNIVERSAL, BRINCO_AMPLIADO];

/** The weight profile of that id; Universal for none or an unknown one. */
export function perfilPeso(id: string | null | undefined): PerfilPeso {
  return PERFIS_PESO.find((p) => p.id === id) ?? PESO_UNIVERSAL;
}

/** The tag profile of that id; Universal for none or an unknown one. */
export function perfilBrinco(id: string | null | undefined): PerfilBrinco {
  return PERFIS_BRINCO.find((p) => p.id === id) ?? BRINCO_UNIVERSAL;
}

/** The profiles of one kind, Universal first. */
export function perfisDoTipo(tipo: Perfil['tipo']): readonly Perfil[] {
  return tipo === 'brinco' ? PERFIS_BRINCO : PERFIS_PESO;
}

/** The profile of that kind and id; Universal of that kind for none or an unknown one. */
export function perfilDoTipo(tipo: Perfil['tipo'], id: string | null | undefined): Perfil {
  return tipo === 'brinco' ? perfilBrinco(id) : perfilPeso(id);
}

/** Universal of the same kind: the answer "Agora não" keeps. */
export function universalDe(p: Perfil): Perfil {
  return p.tipo === 'brinco' ? BRINCO_UNIVERSAL : PESO_UNIVERSAL;
}

/** A profile's name as a list shows it: capitalised, the default said so. */
export function rotuloPerfil(p: Perfil): string {
  const nome = p.nome.charAt(0).toUpperCase() + p.nome.slice(1);
  return p.id === PESO_UNIVERSAL.id ? nome + ' (padrão)' : nome;
}

/**
 * The weight to offer as an animal's: none for net, negative or overload
 * readings, whatever their number.
 */
export function pesoParaAnimal(l: LeituraPeso | null): number | null {
  if (l === null || l.liquido === true || l.negativo === true || l.sobrecarga === true) return null;
  return l.peso_kg;
}

/** Lines watched before a proposal, at most. */
export const LINHAS_DETECCAO = 20;
/** Fewer lines than this prove nothing. */
export const MINIMO_DETECCAO = 3;

function mesmaLeitura(a: LeituraPeso | null, b: LeituraPeso | null): boolean {
  if (a === null || b === null) return a === b;
  if (Math.abs(a.peso_kg - b.peso_kg) > 1e-6) return false;
  // A flag Universal cannot see changes what the line means.
  return b.estavel !== false && b.liquido !== true && b.negativo !== true && b.sobrecarga !== true;
}

function naoBrancas(linhas: readonly LinhaBruta[]): LinhaBruta[] {
  const r: LinhaBruta[] = [];
  for (const l of linhas) {
    const vazia = typeof l === 'string' ? l.trim() === '' : l.every((b) => b <= 0x20 || b === 0x7f);
    if (!vazia) r.push(l);
    if (r.length >= LINHAS_DETECCAO) break;
  }
  return r;
}

/**
 * The weight profile to propose for a device whose first lines are these:
 * one that reads every line where Universal misses or misreads one. Null
 * when Universal already reads them as meant, or nothing reads them all.
 */
export function detectarPerfilPeso(linhas: readonly LinhaBruta[]): PerfilPeso | null {
  const amostra = naoBrancas(linhas);
  if (amostra.length < MINIMO_DETECCAO) return null;
  for (const p of PERFIS_PESO) {
    if (p === PESO_UNIVERSAL) continue;
    const leituras = amostra.map((l) => p.ler(l));
    if (leituras.some((l) => l === null)) continue;
    const universalBasta = amostra.every((l, i) => mesmaLeitura(PESO_UNIVERSAL.ler(l), leituras[i]));
    if (!universalBasta) return p;
  }
  return null;
}

/**
 * Whether the first lines already show that Universal reads the device as
 * meant: enough of them, each read by Universal, and no profile that reads
 * them otherwise. The format is then decided without a question.
 */
export function universalBasta(linhas: readonly LinhaBruta[]): boolean {
  const amostra = naoBrancas(linhas);
  if (amostra.length < MINIMO_DETECCAO) return false;
  if (amostra.some((l) => PESO_UNIVERSAL.ler(l) === null)) return false;
  return detectarPerfilPeso(amostra) === null;
}

/**
 * The same for a tag reader. Tags come one per animal and readers mix in
 * status lines, so one line that only the profile reads is enough, provided
 * the profile agrees with Universal on every line Universal reads.
 */
export function detectarPerfilBrinco(linhas: readonly LinhaBruta[]): PerfilBrinco | null {
  const amostra = naoBrancas(linhas);
  for (const p of PERFIS_BRINCO) {
    if (p === BRINCO_UNIVERSAL) continue;
    let ganho = false;
    let conflito = false;
    for (const l of amostra) {
      const u = BRINCO_UNIVERSAL.ler(l);
      const r = p.ler(l);
      if (u !== null && u !== r) conflito = true;
      if (u === null && r !== null) ganho = true;
    }
    if (ganho && !conflito) return p;
  }
  return null;
}

/** The operator's question when a profile is detected. */
export function textoProposta(p: Perfil): string {
  return `Este aparelho parece usar o formato ${p.nome}. Usar?`;
}
