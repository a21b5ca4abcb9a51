// The host process as `npm start` runs it, under Xvfb, with the probe page as
// its application: one window, channels and events, hand-over of a second
// launch, and no Chromium left behind when the host is killed.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumFor, cleanUp, probeReports, startHost, tempDir, until, waitForReport } from './fixtures/probe-host.js';
import { SECOND_LAUNCH_LINE } from '../host/app-host.js';

// Registered at the top level, so it runs after each test of both blocks, including those that
// fail halfway with a host still running.
afterEach(cleanUp);

describe('desktop host on Chromium', () => {
  it('opens one app window whose page is a secure context, gets channel replies and host events', async () => {
    const host = startHost(tempDir(), ['tavren://open?book=7']);
    const start = await waitForReport(host, 'start');
    // `toMatchObject` lets the report carry further fields; the deep link below has to match
    // exactly.
    expect(start).toMatchObject({ desktop: true, isSecureContext: true, origin: 'http://tavren.localhost', version: '0.1.0' });
    expect(await waitForReport(host, 'deeplink')).toEqual({ kind: 'deeplink', url: 'tavren://open?book=7' });
  });

  it('hands a second launch\'s arguments to the first instance and the second quits', async () => {
    // Both launches get the same directory, which is what makes the second one a second launch.
    const ud = tempDir();
    const first = startHost(ud);
    // The first host must be up before the other starts, or it would be open which of them takes
    // the role of first instance.
    await waitForReport(first, 'start');
    const second = startHost(ud, ['tavren://collab-invite?token=abc']);
    expect(await second.exited).toBe(0);
    // The second launch has already exited here, so this shows that its quitting did not take the
    // first one's browser along.
    expect(chromiumFor(ud).length).toBeGreaterThan(0);
    expect(await waitForReport(first, 'deeplink')).toEqual({ kind: 'deeplink', url: 'tavren://collab-invite?token=abc' });
    // No report at all means the second launch never got as far as running the page.
    expect(probeReports(second)).toEqual([]);
    expect(second.lines.filter((line) => line.includes('already running'))).toEqual([SECOND_LAUNCH_LINE]);
  });

  it('leaves no Chromium process behind when the host is killed with SIGKILL, and the next launch takes over', async () => {
    const ud = tempDir();
    const host = startHost(ud);
    await waitForReport(host, 'start');
    expect(chromiumFor(ud).length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so no clean-up code of the host runs and Chromium has to end
    // without its help.
    host.child.kill('SIGKILL');
    await host.exited;
    expect(await until(() => chromiumFor(ud).length === 0, 10000)).toBe(true);
    // Started on the same directory, so whatever the killed run left there must not block a new
    // start.
    const next = startHost(ud);
    expect((await waitForReport(next, 'start')).isSecureContext).toBe(true);
  });
});

describe('desktop host that cannot start', () => {
  /** Lines of the host's stderr that are its own (Chromium's chatter left out). */
  const ownLines = (text: string) => text.split('\n').filter((l) => l.startsWith('[tavren'));

  // The three values fail at different points: the first is not JSON, the second is an array with
  // a wrong element, the third is valid JSON but no array. All must end in the same message.
  it.each([
    ['a plain string of flags', '--force-device-scale-factor=1.25 --lang=de'],
    ['an array holding a number', '["--lang=de", 2]'],
    ['an object', '{"lang":"de"}'],
  ])('TAVREN_CHROMIUM_ARGS as %s: one line naming the variable and its form, exit 1', async (_name, value) => {
    const host = startHost(tempDir(), [], undefined, { TAVREN_CHROMIUM_ARGS: value });
    expect(await host.exited).toBe(1);
    expect(ownLines(host.stderr())).toEqual([
      `[tavren] TAVREN_CHROMIUM_ARGS must be a JSON array of strings, such as ["--force-device-scale-factor=1.25"], not: ${value}`,
    ]);
    expect(host.stderr()).not.toMatch(/SyntaxError|\n\s+at /);
  });

  // Each environment is built by a function, so its files are created during the test and inside
  // that test's own directory.
  it.each([
    ['no display', () => ({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined, TAVREN_HEADLESS: undefined }),
      /^\[tavren\] Tavren Recorder cannot start: Chromium \(.+\) ended at start-up with exit code \d+: .*Missing X server or \$DISPLAY/],
    ['CHROMIUM_PATH naming a program that is no browser', (dir: string) => {
      const file = join(dir, 'not-a-browser');
      // The script imitates a browser that rejects an option: exit code 3 and its stderr text must
      // both turn up in the host's line.
      writeFileSync(file, '#!/bin/sh\necho "unknown option --remote-debugging-pipe" >&2\nexit 3\n');
      chmodSync(file, 0o755);
      return { CHROMIUM_PATH: file };
    }, /^\[tavren\] Tavren Recorder cannot start: Chromium \(.+not-a-browser\) ended at start-up with exit code 3: unknown option --remote-debugging-pipe$/],
    ['CHROMIUM_PATH naming a file that cannot run', (dir: string) => {
      const file = join(dir, 'plain-file');
      // Written without execute permission, unlike the script above, so the spawn itself fails
      // with EACCES and there is no exit code to report.
      writeFileSync(file, 'not a program');
      return { CHROMIUM_PATH: file };
    }, /^\[tavren\] Tavren Recorder cannot start: Chromium could not be started \(.+plain-file\): spawn .+plain-file EACCES$/],
  ])('a browser that fails at once (%s) is reported with its own reason', async (_name, env, line) => {
    const dir = tempDir();
    const host = startHost(dir, [], undefined, env(dir));
    expect(await host.exited).toBe(1);
    const own = ownLines(host.stderr());
    // The full stderr is passed as the message, because a bare count would not say what the host
    // printed instead.
    expect(own.filter((l) => l.includes('cannot start')), host.stderr()).toHaveLength(1);
    expect(own.find((l) => l.includes('cannot start'))).toMatch(line);
    expect(host.stderr()).not.toContain('browser connection closed');
  });
});
