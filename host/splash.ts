// The splash window: the product's mark, name, version, a status line that
// follows the page's start-up, and the living waveform. Its page is a local
// file beside the host with its own policy; its bridge only listens.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, DesktopPlatform } from './platform/types.js';
import { splashBridgeScript } from './splash-bridge.js';

export const SPLASH_FILE = 'splash.html';

/** The splash page's address, with the version in its query; null when the host's folder lacks the page. */
export function splashPageUrl(hostDir: string, version: string): string | null {
  const file = join(hostDir, SPLASH_FILE);
  if (!existsSync(file)) return null;
  const url = pathToFileURL(file);
  url.searchParams.set('version', version);
  return url.href;
}

/** Creates the splash hidden, loads its page and shows it once the page is up. */
export async function createSplashWindow(platform: DesktopPlatform, hostDir: string): Promise<AppWindow> {
  const w = await platform.windows.create({
    role: 'splash', title: 'Tavren Recorder', width: 760, height: 460, backgroundColor: '#0a0c10',
    preloadScript: splashBridgeScript(),
  });
  const address = splashPageUrl(hostDir, platform.app.version);
  if (!address) {
    console.log(`[tavren] No splash page at ${join(hostDir, SPLASH_FILE)}: the splash window stays empty`);
    return w;
  }
  void w.load(address).then(() => { if (!w.isDestroyed()) return w.show(); }).catch((err) => console.log(`[tavren] splash failed to load: ${(err as Error).message}`));
  return w;
}
