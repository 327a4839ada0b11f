// An icon of the icon set drawn as inline SVG, for the screens of the first
// download (the splash and the login), which do without the UI toolkit.

const PREFIXO = 'data:image/svg+xml;utf8,';

/** `icone` is one of the icon set's constants (an SVG data URL shipped with the app). */
export function Icone({ icone, className }: { icone: string; className?: string }) {
  const svg = icone.startsWith(PREFIXO) ? icone.slice(PREFIXO.length) : '';
  return <span className={`tropelo-icone${className ? ` ${className}` : ''}`} aria-hidden="true" dangerouslySetInnerHTML={{ __html: svg }} />;
}
