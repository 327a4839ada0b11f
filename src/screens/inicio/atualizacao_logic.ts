import { APP_VERSION } from '../../util/versao_app';
import type { VersaoApp } from '../../services/api_versao';

// Whether the server's published version asks for the new-version notice.
// Kept apart from the screens' logic: the notice is drawn above the login too.

export const KEY_UPDATE_DISMISSED = 'update_dismissed_version';

/** The first three numbers of a version; a piece that is not a number, or missing, is 0. */
export function _parseVersion(v: string): [number, number, number] {
  const partes = v.split('.');
  const n = (i: number) => {
    const p = partes[i]?.trim() ?? '';
    return /^\d+$/.test(p) ? Number(p) : 0;
  };
  return [n(0), n(1), n(2)];
}

export function _isNewerVersion(publicada: string, atual: string = APP_VERSION): boolean {
  const a = _parseVersion(publicada);
  const b = _parseVersion(atual);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/** Which dialog the version check shows: none, the optional or the mandatory one. */
export function decisaoAtualizacao(v: VersaoApp, dispensada: string | null, atual: string = APP_VERSION): 'nenhuma' | 'opcional' | 'obrigatoria' {
  if (!_isNewerVersion(v.versao, atual)) return 'nenhuma';
  if (v.obrigatorio) return 'obrigatoria';
  return dispensada === v.versao ? 'nenhuma' : 'opcional';
}
