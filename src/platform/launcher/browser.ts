import type { UrlLauncher } from './index';

export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    // With "noopener" the browser always answers null, so an opened tab could
    // not be told from a blocked one: the opener is cut by hand instead.
    const w = globalThis.open?.(url, '_blank');
    if (!w) return false;
    try {
      w.opener = null;
    } catch {
      // A tab that refuses it is still open.
    }
    return true;
  }
}
