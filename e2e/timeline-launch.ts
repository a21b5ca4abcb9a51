// Starts Chromium on a page that carries the timeline probe (e2e/timeline-probe.ts) as `window.tl`.
import * as esbuild from 'esbuild';
import { join } from 'node:path';
import { launchBrowser, APP_ORIGIN, type TestBrowser } from './harness';

/**
 * Bundles the probe in memory, serves a small page and that bundle from its own route handler, and
 * returns once the bundle has run and set window.tl. The caller owns the browser and must close
 * it.
 */
export async function launchTimelineProbe(options: { dpr?: number; styles?: boolean } = {}): Promise<TestBrowser> {
  const out = await esbuild.build({
    entryPoints: [join(process.cwd(), 'e2e/timeline-probe.ts')], bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', write: false,
  });
  const script = out.outputFiles[0].text;
  // A plain inline script runs during parsing, before the deferred module script, so the probe
  // finds the chosen ratio from its first line. Without dpr the browser's own value stays.
  const dpr = options.dpr ? `<script>Object.defineProperty(window, "devicePixelRatio", { value: ${options.dpr} });</script>` : '';
  const styles = options.styles ? '<link rel="stylesheet" href="/styles.css"><link rel="stylesheet" href="/timeline.css">' : '';
  // Returning true marks a request as answered. For other paths, the style sheets among them,
  // serve returns nothing and leaves them to launchBrowser.
  const browser = await launchBrowser({
    serve: async (path, route) => {
      if (path === '/timeline-probe.html') {
        await route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html>${styles}<body style="margin:0;--ink:#111827"><span id="saveStatus"></span>${dpr}<script type="module" src="/timeline-probe.js"></script></body>` });
        return true;
      }
      if (path === '/timeline-probe.js') {
        await route.fulfill({ status: 200, contentType: 'text/javascript', body: script });
        return true;
      }
    },
  });
  await browser.page.goto(`${APP_ORIGIN}/timeline-probe.html`);
  await browser.page.waitForFunction(() => Boolean((window as any).tl));
  return browser;
}

/**
 * On a recorder page that has three recorded lines: back to the first line, Listen, and a trace of the
 * deck's playhead readout and the teleprompter's active row on every frame while it plays.
 */
export async function listenFromTheTop(page: import('playwright-core').Page): Promise<{ rows: string[]; lines: string[]; heads: number[]; length: number }> {
  const usable = async (selector: string) => {
    await page.waitForFunction((sel) => { const el = document.querySelector(sel) as HTMLButtonElement | null; return !!el && !el.disabled; }, selector, { timeout: 15000 });
    await page.locator(selector).click();
  };
  await usable('#previousButton');
  await usable('#previousButton');
  await page.evaluate(() => {
    // "0:03.3" becomes 3.3 and "1:02.5" becomes 62.5.
    const seconds = (text: string) => { const [m, s] = text.split(':'); return Number(m) * 60 + Number(s); };
    const trace: Array<[number, string]> = [];
    (window as any).deckTrace = trace;
    const tick = () => {
      const readout = document.getElementById('dawTimeReadout')!.textContent ?? '0:00.0 / 0:00.0';
      const active = document.querySelector('#teleprompter .prompt-row.active') as HTMLElement | null;
      if (document.getElementById('recordState')!.textContent === 'Playing') trace.push([seconds(readout.split(' / ')[0]), active?.dataset.rowId ?? '']);
      (window as any).deckFrame = requestAnimationFrame(tick);
    };
    // Tracing starts before Listen is pressed, so the first playing frames are in it; tick itself
    // drops frames on which the state does not read "Playing".
    requestAnimationFrame(tick);
  });
  await usable('#playFromButton');
  // Waiting for the start comes first: the next wait, for the state to stop being "Playing", would
  // otherwise pass at once, before playback had begun.
  await page.waitForFunction(() => document.getElementById('recordState')!.textContent === 'Playing', undefined, { timeout: 5000 });
  await page.waitForFunction(() => document.getElementById('recordState')!.textContent !== 'Playing', undefined, { timeout: 20000 });
  const got = await page.evaluate(() => {
    cancelAnimationFrame((window as any).deckFrame);
    const [m, s] = (document.getElementById('dawTimeReadout')!.textContent ?? '').split(' / ')[1].split(':');
    return {
      trace: (window as any).deckTrace as Array<[number, string]>,
      lines: Array.from(document.querySelectorAll<HTMLElement>('#teleprompter .prompt-row.spoken')).map((el) => el.dataset.rowId ?? ''),
      length: Number(m) * 60 + Number(s),
    };
  });
  const rows: string[] = [];
  // Runs of the same row shrink to one entry and frames without an active row are dropped: a, a,
  // none, b, b gives a, b. A return to an earlier row would still show, as a, b, a.
  for (const [, row] of got.trace) if (row && rows[rows.length - 1] !== row) rows.push(row);
  return { rows, lines: got.lines, heads: got.trace.map(([t]) => t), length: got.length };
}
