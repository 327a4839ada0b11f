import type { ColorRole } from './theme_scheme';

// The colour roles of the seed colour 0xFF2E7D32, written as CSS variables
// for Ionic and for the app's own components. Precomputed, so that the
// colour library stays out of the app (theme_scheme.ts derives them; a test
// checks they are the same).

export const CORES: Record<ColorRole, string> = {
  'primary': '#3c6939',
  'on-primary': '#ffffff',
  'primary-container': '#bcf0b4',
  'on-primary-container': '#245024',
  'secondary': '#52634f',
  'on-secondary': '#ffffff',
  'secondary-container': '#d6e8ce',
  'on-secondary-container': '#3b4b38',
  'tertiary': '#38656a',
  'tertiary-container': '#bcebf0',
  'error': '#ba1a1a',
  'on-error': '#ffffff',
  'surface': '#f7fbf1',
  'on-surface': '#191d17',
  'on-surface-variant': '#424940',
  'surface-container-low': '#f1f5eb',
  'surface-container': '#ecefe6',
  'surface-container-high': '#e6e9e0',
  'surface-container-highest': '#e0e4db',
  'outline': '#72796f',
  'outline-variant': '#c2c9bd',
  'inverse-surface': '#2d322c',
  'inverse-on-surface': '#eff2e9',
};

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Writes the colour roles on the document root (Ionic's variables included). */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const c = CORES;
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
