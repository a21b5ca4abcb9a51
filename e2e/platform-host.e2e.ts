// The host process as `npm start` runs it, under Xvfb with the probe page as its
// shell: one window, channels and events, hand-over of a second launch, and no
// Chromium left behind when the host is killed.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './harness.js';

const HOST = join(ROOT, 'dist', 'host', 'main.js');
const PROBE = join(ROOT, 'e2e', 'fixtures', 'probe.html');

interface Host { child: ChildProcess; lines: string[]; waitFor(re: RegExp, ms?: number): Promise<string>; exited: Promise<number | null> }

const started: Host[] = [];
const dirs: string[] = [];

function tempDir(): string { const d = mkdtempSync(join(tmpdir(), 'tavren-host-')); dirs.push(d); return d; }

function startHost(userData: string, args: string[] = []): Host {
  const child = spawn(process.execPath, [HOST, ...args], {
    env: { ...process.env, TAVREN_USER_DATA: userData, TAVREN_SHELL_INDEX: PROBE, XDG_DATA_HOME: join(userData, 'xdg'), TAVREN_HEADLESS: process.env.DISPLAY ? '' : '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let rest = '';
  child.stdout!.on('data', (d) => {
    rest += d;
    const parts = rest.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    for (const w of [...waiters]) w();
  });
  child.stderr!.resume();
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const host: Host = {
    child, lines, exited,
    waitFor(re, ms = 30000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = lines.find((l) => re.test(l));
          if (hit) { waiters.splice(waiters.indexOf(check), 1); clearTimeout(timer); resolve(hit); }
        };
        const timer = setTimeout(() => { waiters.splice(waiters.indexOf(check), 1); reject(new Error(`timed out waiting for ${re}; got:\n${lines.join('\n')}`)); }, ms);
        waiters.push(check);
        check();
      });
    },
  };
  started.push(host);
  return host;
}

/** Pids of Chromium processes started with this user-data folder. */
function chromiumFor(userData: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let cmd = '';
    try { cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8'); } catch { continue; }
    if (cmd.includes(`--user-data-dir=${join(userData, 'chromium-profile')}`)) pids.push(Number(name));
  }
  return pids;
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) { if (check()) return true; await new Promise((r) => setTimeout(r, 100)); }
  return check();
}

const report = (line: string) => JSON.parse(line.replace(/^\[probe\] /, ''));

afterEach(async () => {
  for (const h of started.splice(0)) if (h.child.exitCode === null) { h.child.kill('SIGTERM'); await h.exited; }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('desktop host on Chromium', () => {
  it('opens one app window whose page is a secure context, gets channel replies and host events', async () => {
    const ud = tempDir();
    const host = startHost(ud, ['tavren://open?book=7']);
    const start = report(await host.waitFor(/^\[probe\] \{"kind":"start"/));
    expect(start).toEqual({ kind: 'start', isSecureContext: true, origin: 'http://tavren.localhost', version: '0.1.0', bindingGone: true });
    const event = report(await host.waitFor(/^\[probe\] \{"kind":"event"/));
    expect(event.payload).toEqual({ from: 'host', args: ['tavren://open?book=7'] });
  });

  it('hands a second launch\'s arguments to the first instance and the second quits', async () => {
    const ud = tempDir();
    const first = startHost(ud);
    await first.waitFor(/^\[probe\] \{"kind":"start"/);
    const second = startHost(ud, ['tavren://collab-invite?token=abc', '/no/such/file.tvrn']);
    expect(await second.exited).toBe(0);
    expect(chromiumFor(ud).length).toBeGreaterThan(0);
    const got = report(await first.waitFor(/^\[probe\] \{"kind":"second-instance"/));
    expect(got.payload).toEqual(['tavren://collab-invite?token=abc', '/no/such/file.tvrn']);
    expect(second.lines.some((l) => l.startsWith('[probe]'))).toBe(false);
  });

  it('leaves no Chromium process behind when the host is killed with SIGKILL', async () => {
    const ud = tempDir();
    const host = startHost(ud);
    await host.waitFor(/^\[probe\] \{"kind":"start"/);
    expect(chromiumFor(ud).length).toBeGreaterThan(0);
    host.child.kill('SIGKILL');
    await host.exited;
    expect(await until(() => chromiumFor(ud).length === 0, 10000)).toBe(true);
  });

  it('takes over the lock of a killed instance on the next launch', async () => {
    const ud = tempDir();
    const a = startHost(ud);
    await a.waitFor(/^\[probe\] \{"kind":"start"/);
    a.child.kill('SIGKILL');
    await a.exited;
    await until(() => chromiumFor(ud).length === 0, 10000);
    const b = startHost(ud);
    expect(report(await b.waitFor(/^\[probe\] \{"kind":"start"/)).isSecureContext).toBe(true);
  });
});
