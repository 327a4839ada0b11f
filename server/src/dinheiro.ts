// Money is kept as whole centavos and travels as a decimal text of reais ("1500.00").

/** Reais (a JSON number or a decimal text such as "1500.00") as whole centavos; null when it is not money. */
export function centavos(v: unknown): number | null {
  let t: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    t = v.toFixed(2);
  } else if (typeof v === 'string' && /^\s*-?\d+(\.\d{1,2})?\s*$/.test(v)) t = v.trim();
  else return null;
  const c = Math.round(Number(t) * 100);
  return Number.isSafeInteger(c) ? c : null;
}

export function reais(c: number): string {
  const neg = c < 0;
  const a = Math.abs(c);
  return `${neg ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}
