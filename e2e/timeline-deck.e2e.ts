// The timeline deck drawn in real Chromium: pixel probes of the track and the fine-peak requests.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchTimelineProbe } from './timeline-launch';
import { ROOT, openMarkupProbe, type TestBrowser } from './harness';

/**
 * One page serves the first two suites, so whatever one test leaves in its state is still there
 * for the next; each of those tests therefore seeds its own project before it draws.
 */
let browser: TestBrowser;

beforeAll(async () => {
  browser = await launchTimelineProbe();
  await browser.page.evaluate(() => (window as any).tl.mountDeck(1000));
}, 60_000);
afterAll(async () => { await browser?.close(); });

describe('deck drawing', () => {
  it('an empty chapter shows only the hint, marks the deck empty and reads 0:00.0 / 0:00.0', async () => {
    const got = await browser.page.evaluate(() => {
      const tl = (window as any).tl;
      tl.seedClipProject(3, 2);
      tl.state.project.takes = {};
      tl.draw.renderDaw();
      return {
        empty: document.getElementById('dawDeck')!.classList.contains('is-empty'),
        readout: document.getElementById('dawTimeReadout')!.textContent,
        ruler: tl.inkedRows('dawRulerCanvas', 500).length,
        hint: tl.inkedRows('dawTrackCanvas', 500).length > 0,
      };
    });
    expect(got).toEqual({ empty: true, readout: '0:00.0 / 0:00.0', ruler: 0, hint: true });
  });

  it('draws the playhead in its red at its x, and silence as a one-pixel hairline, never a gap', async () => {
    const got = await browser.page.evaluate(() => {
      const tl = (window as any).tl;
      // five 2 s takes, each silent over its second half; the cursor parked 3.3 s in
      tl.seedClipProject(5, 2, { silentFrom: 1, silentTo: 2 });
      // The cursor is stored as a take plus an offset into it, not as a time on the tape: the
      // second take starts at 2 s, so 2 + 1.3 gives the 3.3 s probed below.
      tl.state.timelineSelection = { rowId: tl.state.project.rows[1].id, takeIndex: 0, offsetSeconds: 1.3 };
      tl.draw.renderDaw();
      const x = Math.round((3.3 / 10) * 1000);
      const silentX = Math.round((1.5 / 10) * 1000);
      const loudX = Math.round((0.5 / 10) * 1000);
      return {
        head: tl.pixel('dawTrackCanvas', x, 100),
        readout: document.getElementById('dawTimeReadout')!.textContent,
        chip: document.getElementById('dawLineChip')!.textContent,
        // the wave is drawn at 0.82 opacity, the block body and header far fainter
        silentRows: tl.inkedRows('dawTrackCanvas', silentX, 150),
        loudRows: tl.inkedRows('dawTrackCanvas', loudX, 150).length,
      };
    });
    expect(got.head.slice(0, 3)).toEqual([255, 82, 72]);
    expect(got.readout).toBe('0:03.3 / 0:10.0');
    expect(got.chip).toBe('Line 1 · 0:02');
    // centre line of the wave: header 15 px, then (132 - 15) / 2
    expect(got.silentRows).toEqual([73]);
    expect(got.loudRows).toBeGreaterThan(40);
  });

  it('at 219 px/s decodes nothing; at 220 px/s decodes each visible clip exactly once', async () => {
    const got = await browser.page.evaluate(async () => {
      const tl = (window as any).tl;
      tl.seedClipProject(5, 3);
      // One below the limit. The wait after the draw gives a wrongly started load time to show up
      // in the count, since there is no event to await for something that must not happen.
      tl.state.dawView.pxPerSec = 219;
      tl.draw.renderDaw();
      await new Promise((r) => setTimeout(r, 150));
      const atCoarse = Object.fromEntries(tl.clipLoads);
      tl.state.dawView.pxPerSec = 220;
      // Redrawing four times with pauses can meet a clip both while it is loading and once it is
      // ready; a draw that asked again would push that clip's count to 2.
      for (let i = 0; i < 4; i++) {
        tl.draw.renderDaw();
        await new Promise((r) => setTimeout(r, 120));
      }
      // A finished entry is an object whose bps is read; another kind of value is passed through
      // as it is, so an entry that never became ready shows up in the comparison.
      const ready = [...tl.state.finePeaksCache.entries()].map(([id, v]: [string, any]) => [id, typeof v === 'object' ? v.bps : v]);
      return { atCoarse, atFine: Object.fromEntries(tl.clipLoads), ready };
    });
    expect(got.atCoarse).toEqual({});
    // 1000 px at 220 px/s shows 4.55 s: the first two 3 s blocks
    expect(got.atFine).toEqual({ 'clip-row-0': 1, 'clip-row-1': 1 });
    expect(got.ready).toEqual([['clip-row-0', 800], ['clip-row-1', 800]]);
  });
});

describe('deck pointer', () => {
  it('a quick move from the track onto the chunk button\'s icon keeps the button, and the click deletes the chunk', async () => {
    // the page's own button, icon included
    const markup = /<button[^>]*id="dawChunkDelete"[\s\S]*?<\/button>/.exec(readFileSync(join(ROOT, 'ui', 'index.html'), 'utf8'))![0];
    const page = browser.page;
    await page.evaluate((markup) => {
      const tl = (window as any).tl;
      // Setting outerHTML puts a new element in place of the old one, and listeners on the old one
      // do not carry over. The swap therefore comes before bindDeck, and the button is looked up
      // again by id afterwards.
      document.getElementById('dawChunkDelete')!.outerHTML = markup;
      // This page is launched without style sheets, and a left or top offset has no effect on a
      // statically placed element, so the button needs positioning to sit over the track.
      (document.getElementById('dawChunkDelete') as HTMLElement).style.position = 'absolute';
      tl.installServices({ saveProject: async (record: unknown) => record, deleteClip: async () => {} });
      tl.bindDeck();
      tl.seedClipProject(3, 2);
      tl.state.timelineSelection = { rowId: 'row-0', takeIndex: 0, offsetSeconds: 0.5 };
      tl.draw.renderDaw();
    }, markup);
    const track = (await page.locator('#dawTrackCanvas').boundingBox())!;
    // 1000 px over 6 s: line 2 spans 333..667 px
    await page.mouse.move(track.x + 500, track.y + track.height / 2);
    await page.waitForFunction(() => !(document.getElementById('dawChunkDelete') as HTMLButtonElement).hidden);
    const icon = (await page.locator('#dawChunkDelete svg').boundingBox())!;
    const onIcon = { x: icon.x + icon.width / 2, y: icon.y + icon.height / 2 };
    // A hit test at the icon's centre. It accepts a descendant of the button and rejects the
    // button itself, because the case at hand is a pointer event whose target is the icon and not
    // the button element.
    const under = await page.evaluate(({ x, y }) => {
      const el = document.elementFromPoint(x, y)!;
      return { tag: el.tagName.toLowerCase(), inButton: el !== document.getElementById('dawChunkDelete') && !!el.closest('#dawChunkDelete') };
    }, onIcon);
    expect(under.inButton).toBe(true);
    // One step means a single move event that lands on the icon, with no points in between on the
    // track or the button's edge.
    await page.mouse.move(onIcon.x, onIcon.y, { steps: 1 });
    expect(await page.evaluate(() => (document.getElementById('dawChunkDelete') as HTMLButtonElement).hidden)).toBe(false);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForFunction(() => !(window as any).tl.state.project.takes['row-1']?.[0]);
    const got = await page.evaluate(() => {
      const tl = (window as any).tl;
      return { selection: tl.state.timelineSelection, others: ['row-0', 'row-2'].map((id) => Boolean(tl.state.project.takes[id]?.[0])) };
    });
    // the click went to the button, not to the track: the cursor stays where it was
    expect(got.selection).toEqual({ rowId: 'row-0', takeIndex: 0, offsetSeconds: 0.5 });
    expect(got.others).toEqual([true, true]);
  });
});

describe('deck label contrast', () => {
  // The page's own markup and style sheets with the timeline probe: every theme as the body carries it.
  let themed: TestBrowser;
  beforeAll(async () => {
    themed = await openMarkupProbe('deck-ink', `import './e2e/timeline-probe'; (window as any).probe = (window as any).tl;`, { styles: true, viewport: { width: 1400, height: 900 } });
  }, 60_000);
  afterAll(async () => { await themed?.close(); });

  it('every text the canvases draw keeps 4.5:1 against what lies beneath it, in every theme, in and out of focus mode', async () => {
    const got = await themed.page.evaluate(() => {
      const tl = (window as any).tl;
      document.body.classList.remove('app-booting');
      document.body.classList.add('recorder-active');
      document.getElementById('recorderView')!.hidden = false;
      const rgb = (c: string) => c.startsWith('#')
        ? [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
        : c.match(/[\d.]+/g)!.slice(0, 3).map(Number);
      const luminance = (c: number[]) => {
        const [r, g, b] = c.map((v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const contrast = (a: number[], b: number[]) => { const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m); return (x + 0.05) / (y + 0.05); };
      // the first opaque background behind the deck
      const pageBehind = () => {
        // Starts at the canvas itself and climbs until an element paints a background. Clear ones
        // read as rgba(0, 0, 0, 0) and are passed over; if none paints, white is assumed.
        for (let el: Element | null = document.getElementById('dawTrackCanvas'); el; el = el.parentElement) {
          const bg = getComputedStyle(el).backgroundColor;
          if (!/rgba\(.*, 0\)$/.test(bg) && bg !== 'transparent') return rgb(bg);
        }
        return [255, 255, 255];
      };
      const scenes: Record<string, () => void> = {
        'empty track': () => { tl.seedClipProject(3, 2); tl.state.project.takes = {}; },
        // line 2 focused; the cursor in line 3, away from the labels
        'clip blocks': () => { tl.seedClipProject(3, 2); tl.state.project.activeRowIndex = 1; tl.state.timelineSelection = { rowId: 'row-2', takeIndex: 0, offsetSeconds: 1 }; },
        'a live take': () => {
          tl.seedClipProject(3, 2);
          const row = tl.state.project.rows[2];
          delete tl.state.project.takes[row.id];
          tl.state.project.activeRowIndex = 2;
          tl.state.activeRecording = { row, takeIndex: 0, mode: 'main', startedAt: performance.now() - 2000, livePeaks: Array.from({ length: 100 }, (_, i) => (i * 37) % 200) };
        },
        'continuous lines': () => { tl.seedContinuousProject(); tl.state.project.activeRowIndex = 1; tl.state.project.continuous.cursorSeconds = 2.1; },
      };
      const low: string[] = [];
      let measured = 0;
      const real = CanvasRenderingContext2D.prototype.fillText;
      for (const theme of ['', 'white', 'sepia', 'gray', 'dark']) {
        if (theme) document.body.dataset.appTheme = theme; else delete document.body.dataset.appTheme;
        for (const focus of [false, true]) {
          document.body.classList.toggle('immersive-mode', focus);
          tl.state.focusMode = focus;
          for (const [scene, seed] of Object.entries(scenes)) {
            // Cleared before seeding because the live take scene sets it and the continuous scene
            // follows; otherwise that scene would still be drawn with a recording running.
            tl.state.activeRecording = undefined;
            seed();
            // Drawing state kept between frames is dropped here, so that neither an ink colour
            // from the previous theme nor a tape from the previous scene can be reused.
            tl.state.dawInkRgb = '';
            tl.state.dawTapeCache = { key: '', tape: undefined };
            const texts: Array<{ canvas: HTMLCanvasElement; text: string; fill: string; box: number[] }> = [];
            // drawn once without its texts: the pixels beneath each text
            CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number) {
              // Measured inside the hook, while the context still has the font and alignment of
              // this text. The metrics are distances from the anchor point, so the box starts at x
              // - left, y - ascent, with sums for width and height.
              const m = this.measureText(text);
              texts.push({ canvas: this.canvas, text, fill: String(this.fillStyle), box: [x - m.actualBoundingBoxLeft, y - m.actualBoundingBoxAscent, m.actualBoundingBoxLeft + m.actualBoundingBoxRight, m.actualBoundingBoxAscent + m.actualBoundingBoxDescent] });
            };
            // The finally restores real text drawing even when the draw throws; the patch sits on
            // the prototype and would otherwise affect every canvas on the page.
            try { tl.draw.renderDaw(); } finally { CanvasRenderingContext2D.prototype.fillText = real; }
            const behind = pageBehind();
            for (const { canvas, text, fill, box } of texts) {
              const [x, y, w, h] = box.map(Math.round);
              const data = canvas.getContext('2d')!.getImageData(Math.max(0, x), Math.max(0, y), Math.max(1, w), Math.max(1, h)).data;
              const ink = rgb(fill);
              let worst = Infinity;
              for (let i = 0; i < data.length; i += 4) {
                const a = data[i + 3] / 255;
                // Each pixel is laid over the page colour by its alpha, so half-clear black over
                // white counts as 127.5. The worst pixel decides, not the average, so a label that
                // touches one dark stripe is judged on that stripe.
                worst = Math.min(worst, contrast(ink, [0, 1, 2].map((k) => data[i + k] * a + behind[k] * (1 - a))));
              }
              measured++;
              if (worst < 4.5) low.push(`${theme || 'default'}${focus ? ' focus' : ''}, ${scene}: "${text.slice(0, 12)}" ${fill} at ${worst.toFixed(2)}:1`);
            }
          }
        }
      }
      delete document.body.dataset.appTheme;
      document.body.classList.remove('immersive-mode');
      tl.state.focusMode = false;
      tl.state.activeRecording = undefined;
      return { low: [...new Set(low)], measured };
    });
    // Guards against a pass with nothing checked. Five themes, two focus states and four scenes
    // make 40 draws, so this asks for more than 2.5 texts per draw on average.
    expect(got.measured).toBeGreaterThan(100);
    expect(got.low).toEqual([]);
  });
});
