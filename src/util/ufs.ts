// The Brazilian states (UF) by their two-letter codes: a ranch's state, in
// its register and in the onboarding questionnaire, on the phone and on the server.

export const UFS = [
  'AC', 'AL', 'AM', 'AP', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MG', 'MS', 'MT', 'PA',
  'PB', 'PE', 'PI', 'PR', 'RJ', 'RN', 'RO', 'RR', 'RS', 'SC', 'SE', 'SP', 'TO',
] as const;

export type Uf = (typeof UFS)[number];

export function ehUf(v: string): v is Uf {
  return (UFS as readonly string[]).includes(v);
}
