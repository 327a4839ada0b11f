import type { UrlLauncher } from './index';

export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    const w = globalThis.open?.(url, '_blank', 'noopener');
    return w !== null && w !== undefined;
  }
}
