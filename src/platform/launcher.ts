import { AppLauncher } from '@capacitor/app-launcher';

// Opens outside links (WhatsApp, downloads) in the app that handles them.

export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      const r = await AppLauncher.openUrl({ url });
      return r.completed;
    } catch {
      return false;
    }
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    const w = globalThis.open?.(url, '_blank', 'noopener');
    return w !== null && w !== undefined;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
