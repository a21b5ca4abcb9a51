// Starts Chromium on a page that carries the timeline probe (e2e/timeline-probe.ts) as `window.tl`.
import * as esbuild from 'esbuild';
import { join } from 'node:path';
import { launchBrowser, APP_ORIGIN, type TestBrowser } from './harness';

export async function launchTimelineProbe(options: { dpr?: number; styles?: boolean } = {}): Promise<TestBrowser> {
  const out = await esbuild.build({
    entryPoints: [join(process.cwd(), 'e2e/timeline-probe.ts')], bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', write: false,
  });
  const script = out.outputFiles[0].text;
  const dpr = options.dpr ? `<script>Object.defineProperty(window, "devicePixelRatio", { value: ${options.dpr} });</script>` : '';
  const styles = options.styles ? '<link rel="stylesheet" href="/styles.css"><link rel="stylesheet" href="/timeline.css">' : '';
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
