import { gmdBr } from '../../util/formato_br';
import type { UsuarioSessao } from '../../services/api_contas';
import { resumoVazio, type ContagemResumo, type ResumoDia } from '../../services/api_dashboard';

/** The error view is shown when there is nothing at all to show. */
export function semInternet(resumo: ResumoDia | null, user: UsuarioSessao | null): boolean {
  return (resumo === null || resumoVazio(resumo)) && user === null;
}

/** The wait before the dashboard asks again by itself after its `n`-th failure in a row (0 first): 5 s, 10 s, 20 s, then every 30 s. */
export function esperaDaRetentativa(n: number): number {
  return Math.min(5_000 * 2 ** Math.max(0, n), 30_000);
}

export function gmdTexto(v: number | null | undefined): { valor: string; cor: 'cinza' | 'verde' | 'vermelho' } {
  if (typeof v !== 'number' || !Number.isFinite(v)) return { valor: '—', cor: 'cinza' };
  if (v >= 0) return { valor: '+' + gmdBr(v), cor: 'verde' };
  return { valor: gmdBr(v), cor: 'vermelho' };
}

/** The line under a figure: the overdue procedures counted in "Manejos (7 dias)". */
export function notaFigura(resumo: ResumoDia | null, campo: ContagemResumo): string | null {
  if (campo !== 'proximosManejos7Dias') return null;
  const n = resumo?.manejosAtrasados ?? null;
  if (n === null || !(n > 0)) return null;
  return n === 1 ? 'inclui 1 atrasado' : `inclui ${n} atrasados`;
}

/** The figure as the server sent it, 0 when missing. */
export function figura(resumo: ResumoDia | null, campo: ContagemResumo): string {
  const v = resumo?.[campo] ?? null;
  return v === null ? '0' : String(v);
}
