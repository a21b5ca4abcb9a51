// One timeline deck frame (fingerprint, chapter tape, track, ruler and overview) in Chromium for a
// 3-hour chapter of 2000 lines on a 1920 px track at device pixel ratio 2, idle and while recording,
// against the goal of 4 ms per frame.
import * as esbuild from 'esbuild';
import { join } from 'node:path';
import { launchBrowser, APP_ORIGIN } from '../e2e/harness';
import { report } from './util';

const GOAL_MS = 4;
const ROOT = process.cwd();

const out = await esbuild.build({ entryPoints: [join(ROOT, 'e2e/timeline-probe.ts')], bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', write: false });
const script = out.outputFiles[0].text;
const browser = await launchBrowser({
  serve: async (path, route) => {
    if (path === '/bench.html') {
      // dpr 2: the canvases' bitmaps are twice their CSS size, as on a dense screen
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><body style="margin:0"><script>Object.defineProperty(window, "devicePixelRatio", { value: 2 });</script><script type="module" src="/bench.js"></script></body>' });
      return true;
    }
    if (path === '/bench.js') {
      await route.fulfill({ status: 200, contentType: 'text/javascript', body: script });
      return true;
    }
  },
});
try {
  await browser.page.goto(`${APP_ORIGIN}/bench.html`);
  await browser.page.waitForFunction(() => Boolean((window as any).tl));
  const results = await browser.page.evaluate(() => {
    const tl = (window as any).tl;
    tl.mountDeck(1920);
    tl.seedLongChapter(2000, 5.4);
    const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    tl.timeDeckFrames(100, false);
    tl.timeDeckFrames(100, true);
    const idleFit = median(tl.timeDeckFrames(200, false));
    const recordingFit = median(tl.timeDeckFrames(200, true));
    tl.state.dawView.pxPerSec = 200;
    tl.state.dawView.scrollSec = 5000;
    tl.state.dawView.follow = false;
    const idleZoomed = median(tl.timeDeckFrames(200, false));
    const recordingZoomed = median(tl.timeDeckFrames(200, true));
    return { idleFit, recordingFit, idleZoomed, recordingZoomed, width: (document.getElementById('dawTrackCanvas') as HTMLCanvasElement).width };
  });
  console.log(`track bitmap ${results.width} px wide`);
  report('deck frame, fit, idle (median)', results.idleFit, 'goal', GOAL_MS);
  report('deck frame, fit, recording (median)', results.recordingFit, 'goal', GOAL_MS);
  report('deck frame, 200 device px/s, idle (median)', results.idleZoomed, 'goal', GOAL_MS);
  report('deck frame, 200 device px/s, recording (median)', results.recordingZoomed, 'goal', GOAL_MS);
} finally {
  await browser.close();
}
