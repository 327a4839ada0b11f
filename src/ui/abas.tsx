// A row of tabs over a screen's list: one selected, each a button with the tab role.

export function Abas({
  className,
  rotulo,
  abas,
  ativa,
  onMudar,
  testId,
}: {
  className: string;
  /** What the tabs choose, for screen readers. */
  rotulo?: string;
  abas: readonly string[];
  ativa: number;
  onMudar: (i: number) => void;
  testId?: (i: number) => string;
}) {
  return (
    <div className={className} role="tablist" aria-label={rotulo}>
      {abas.map((r, i) => (
        <button key={i} type="button" role="tab" aria-selected={ativa === i} onClick={() => onMudar(i)} data-testid={testId?.(i)}>
          {r}
        </button>
      ))}
    </div>
  );
}
