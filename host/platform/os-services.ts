// Dialogs, system browser, trash and URL-scheme registration on a Linux
// desktop, each doing the nearest real thing and saying when it cannot.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import open from 'open';
import trash from 'trash';
import type { AppWindow, Dialogs, FileFilter, Outcome, Shell } from './types.js';
import { resolveTypedPath } from './typed-path.js';

export interface OsHooks {
  /** Asks for a path inside a window when no native dialog exists. */
  promptIn(win: AppWindow | null, title: string, defaultPath?: string): Promise<string | null>;
  /** Shows a message inside the app window; false when there is none. */
  alertIn(title: string, text: string): Promise<boolean>;
}

/** The folder a file prompt offered: the one its suggested path stands in, else the home folder. */
function offeredFolder(defaultPath: string | undefined, home: string): string {
  return defaultPath && isAbsolute(defaultPath) ? dirname(defaultPath) : home;
}

function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function zenity(args: string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.on('error', reject);
    child.on('close', (code) => resolve(code === 0 && out.trim() ? out.replace(/\n$/, '') : null));
  });
}

function filterArgs(filters: FileFilter[] = []): string[] {
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/** Quotes one Exec argument of a desktop entry. */
export function desktopExecQuote(arg: string): string {
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function createOsServices(hooks: OsHooks): { dialogs: Dialogs; shell: Shell; registerUrlScheme(scheme: string, command: string[]): Promise<Outcome> } {
  const native = has('zenity');
  // Read at each prompt: the home folder is the one of the user running the app.
  const ask = async (parent: AppWindow | null, title: string, defaultPath: string | undefined, base: (home: string) => string) => {
    const answer = await hooks.promptIn(parent, title, defaultPath);
    const home = homedir();
    return answer === null ? null : resolveTypedPath(answer, home, base(home));
  };
  const dialogs: Dialogs = {
    async chooseFolder(parent, o) {
      if (native) return zenity(['--file-selection', '--directory', `--title=${o.title}`, ...(o.defaultPath ? [`--filename=${o.defaultPath}/`] : [])]);
      // A folder's name alone is one in the home folder, as a terminal opened there would take it.
      return ask(parent, `${o.title} (type a folder path)`, o.defaultPath, (home) => home);
    },
    async openFile(parent, o) {
      if (native) return zenity(['--file-selection', `--title=${o.title ?? 'Open'}`, ...filterArgs(o.filters), ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : [])]);
      return ask(parent, `${o.title ?? 'Open a file'} (type its path)`, o.defaultPath, (home) => offeredFolder(o.defaultPath, home));
    },
    async saveFile(parent, o) {
      if (native) return zenity(['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title ?? 'Save'}`, ...filterArgs(o.filters), ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : [])]);
      return ask(parent, `${o.title ?? 'Save as'} (type a file path)`, o.defaultPath, (home) => offeredFolder(o.defaultPath, home));
    },
    async errorBox(title, text) {
      if (native) { await zenity(['--error', `--title=${title}`, `--text=${text}`]); return { ok: true }; }
      if (await hooks.alertIn(title, text)) return { ok: true, note: 'shown inside the app window' };
      console.error(`[tavren] ${title}: ${text}`);
      return { ok: false, reason: 'No error box could be shown (no zenity and no page); the message went to the console' };
    },
  };
  const shell: Shell = {
    async openExternal(url) {
      if (!has('xdg-open')) return { ok: false, reason: 'No system browser launcher (xdg-open) is installed' };
      try { await open(url, { wait: false }); return { ok: true }; } catch (err) { return { ok: false, reason: (err as Error).message }; }
    },
    async moveToTrash(path) {
      try { await trash(path, { glob: false }); return { ok: true }; } catch (err) { return { ok: false, reason: (err as Error).message }; }
    },
  };
  async function registerUrlScheme(scheme: string, command: string[]): Promise<Outcome> {
    const dir = join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
    const name = `${scheme}-url-handler.desktop`;
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), [
        '[Desktop Entry]', 'Type=Application', 'Name=Tavren Recorder', 'NoDisplay=true',
        `Exec=${command.map(desktopExecQuote).join(' ')} %u`, `MimeType=x-scheme-handler/${scheme};`, '',
      ].join('\n'));
    } catch (err) { return { ok: false, reason: `Could not write the desktop entry: ${(err as Error).message}` }; }
    if (!has('xdg-mime')) return { ok: false, reason: 'Desktop entry written, but xdg-mime is missing, so the scheme is not registered' };
    const r = spawnSync('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], { stdio: 'ignore', env: process.env });
    return r.status === 0 ? { ok: true } : { ok: false, reason: `xdg-mime failed (${r.status ?? r.signal})` };
  }
  return { dialogs, shell, registerUrlScheme };
}
