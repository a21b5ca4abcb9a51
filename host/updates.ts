// Drives the update client of a packaged build: a check shortly after start and every six hours,
// each client event reported to the page as "update:status", and "update:ready" once a download
// completes so that the page offers the restart.
import type { AppWindow, DesktopPlatform } from './platform/types.js';

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const FIRST_CHECK_DELAY_MS = 4000;

export interface UpdateSetup {
  platform: DesktopPlatform;
  getMainWindow(): AppWindow | null;
  sendUpdateStatus(state: string, data?: Record<string, unknown>): void;
  /** Why a packaged build cannot update (it carries no release key); said once instead of checking. */
  disabledReason?: string;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const versionOf = (info: unknown) => {
  const v = info && typeof info === 'object' ? (info as { version?: unknown }).version : undefined;
  return typeof v === 'string' ? v : '';
};

export function setupAutoUpdates(o: UpdateSetup): void {
  const { platform, sendUpdateStatus } = o;
  if (!platform.app.isPackaged) return;
  const client = platform.updates;
  if (!client) {
    const reason = o.disabledReason ?? 'this build has no update client, so updates are off';
    console.log(`[tavren-update] ${reason}`);
    // Told to the page once its first load is over, and again only when the user asks.
    const tell = () => sendUpdateStatus('error', { message: reason });
    setTimeout(tell, FIRST_CHECK_DELAY_MS);
    platform.channels.on('update:check', tell);
    return;
  }
  // A version already offered is not offered again: a later check only reports it ready.
  const offered = new Set<string>();
  client.on('checking', () => sendUpdateStatus('checking'));
  // The client reports errors of the download (and unpack) it runs on its own; their messages are
  // whole sentences for the card, unlike a failed check's.
  client.on('error', (err) => {
    console.log(`[tavren-update] error: ${messageOf(err)}`);
    sendUpdateStatus('error', { message: messageOf(err), during: 'download' });
  });
  client.on('available', (info) => {
    console.log(`[tavren-update] update available: ${versionOf(info)} (downloading)`);
    sendUpdateStatus('available', { version: versionOf(info) });
  });
  client.on('not-available', () => {
    console.log('[tavren-update] up to date');
    sendUpdateStatus('current', { version: platform.app.version });
  });
  client.on('progress', (info) => {
    const p = info && typeof info === 'object' ? Number((info as { percent?: unknown }).percent) : NaN;
    sendUpdateStatus('downloading', { percent: Number.isFinite(p) ? Math.round(p) : 0 });
  });
  client.on('downloaded', (info) => {
    const version = versionOf(info);
    const main = o.getMainWindow();
    if (!offered.has(version) && main && !main.isDestroyed()) {
      main.send('update:ready', { version });
      offered.add(version);
    }
    sendUpdateStatus('ready', { version });
  });
  const check = () => {
    Promise.resolve().then(() => client.checkForUpdates()).catch((err) => {
      console.log(`[tavren-update] check failed: ${messageOf(err)}`);
      sendUpdateStatus('error', { message: messageOf(err) });
    });
  };
  setTimeout(check, FIRST_CHECK_DELAY_MS);
  setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  platform.channels.on('update:check', check);
}
