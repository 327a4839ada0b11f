import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from './index';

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
