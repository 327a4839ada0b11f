/** The local calendar date of a moment, as year-month-day. */
export function dataLocalIso(d: Date): string {
  const dois = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${dois(d.getMonth() + 1)}-${dois(d.getDate())}`;
}

/** The last due date of the vaccine check: the local date seven days (604800 s) from now. */
export function dataLimiteVencendo(agora: Date): string {
  return dataLocalIso(new Date(agora.getTime() + 604_800_000));
}
