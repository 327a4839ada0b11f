import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

// Colour roles derived from the seed colour, written as CSS variables for
// Ionic and for the app's own components.

export const SEED = 0xff2e7d32;

const ROLES = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
} as const;

export type ColorRole = keyof typeof ROLES;

export function colorScheme(seed = SEED): Record<ColorRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out = {} as Record<ColorRole, string>;
  for (const [name, color] of Object.entries(ROLES)) out[name as ColorRole] = hexFromArgb(color.getArgb(scheme));
  return out;
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Writes the colour roles on the document root (Ionic's variables included). */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const c = colorScheme();
  for (const [name, hex] of Object.entries(c)) root.style.setProperty(`--md-sys-color-${name}`, hex);
  const ion = (name: string, base: string, contrast: string) => {
    root.style.setProperty(`--ion-color-${name}`, base);
    root.style.setProperty(`--ion-color-${name}-rgb`, rgb(base));
    root.style.setProperty(`--ion-color-${name}-contrast`, contrast);
    root.style.setProperty(`--ion-color-${name}-contrast-rgb`, rgb(contrast));
    root.style.setProperty(`--ion-color-${name}-shade`, base);
    root.style.setProperty(`--ion-color-${name}-tint`, base);
  };
  ion('primary', c.primary, c['on-primary']);
  ion('secondary', c.secondary, c['on-secondary']);
  ion('tertiary', c.tertiary, '#ffffff');
  ion('danger', c.error, c['on-error']);
  root.style.setProperty('--ion-background-color', c.surface);
  root.style.setProperty('--ion-text-color', c['on-surface']);
  root.style.setProperty('--ion-toolbar-background', c.surface);
  root.style.setProperty('--ion-item-background', c.surface);
}
