// The host process as `npm start` runs it, under Xvfb, with the probe page as
// its application: one window, channels and events, hand-over of a second
// launch, and no Chromium left behind when the host is killed.
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumFor, cleanUp, probeReports, startHost, tempDir, until, waitForReport } from './fixtures/probe-host.js';
import { SECOND_LAUNCH_LINE } from '../host/app-host.js';

afterEach(cleanUp);

describe('desktop host on Chromium', () => {
  it('opens one app window whose page is a secure context, gets channel replies and host events', async () => {
    const host = startHost(tempDir(), ['tavren://open?book=7']);
    const start = await waitForReport(host, 'start');
    expect(start).toMatchObject({ desktop: true, isSecureContext: true, origin: 'http://tavren.localhost', version: '0.1.0' });
    expect(await waitForReport(host, 'deeplink')).toEqual({ kind: 'deeplink', url: 'tavren://open?book=7' });
  });

  it('hands a second launch\'s arguments to the first instance and the second quits', async () => {
    const ud = tempDir();
    const first = startHost(ud);
    await waitForReport(first, 'start');
    const second = startHost(ud, ['tavren://collab-invite?token=abc']);
    expect(await second.exited).toBe(0);
    expect(chromiumFor(ud).length).toBeGreaterThan(0);
    expect(await waitForReport(first, 'deeplink')).toEqual({ kind: 'deeplink', url: 'tavren://collab-invite?token=abc' });
    expect(probeReports(second)).toEqual([]);
    expect(second.lines.filter((line) => line.includes('already running'))).toEqual([SECOND_LAUNCH_LINE]);
  });

  it('leaves no Chromium process behind when the host is killed with SIGKILL, and the next launch takes over', async () => {
    const ud = tempDir();
    const host = startHost(ud);
    await waitForReport(host, 'start');
    expect(chromiumFor(ud).length).toBeGreaterThan(0);
    host.child.kill('SIGKILL');
    await host.exited;
    expect(await until(() => chromiumFor(ud).length === 0, 10000)).toBe(true);
    const next = startHost(ud);
    expect((await waitForReport(next, 'start')).isSecureContext).toBe(true);
  });
});
