/*
 * Checks the splash page and the script that feeds it status texts, each without a real browser
 * window. The page runs in jsdom with a fake canvas that records what is drawn, and the tests fire
 * its animation frames by hand at times they choose. Bar heights are compared with a second
 * calculation of the waveform kept here, so a change to the page's formula has to be made in both
 * places. The bridge script runs on its own in a bare VM context whose timers are held until the
 * test flushes them.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { JSDOM } from 'jsdom';
import { splashBridgeScript } from './splash-bridge.js';

const PAGE = readFileSync(join(__dirname, 'splash.html'), 'utf8');
const W = 464;
const H = 428;

interface Drawn { bars: Array<{ x: number; y: number; w: number; h: number; r: number }>; playhead: number[] }

/** The splash page in a DOM whose canvas records the bars it draws. */
function openSplash(o: { query?: string; reducedMotion?: boolean; bridge?: boolean } = {}) {
  // Holds the latest frame only: clearRect swaps in new arrays, so read `drawn.bars` again after
  // each frame instead of keeping a reference to it.
  const drawn: Drawn = { bars: [], playhead: [] };
  const frames: Array<(t: number) => void> = [];
  let statusCb: ((t: string) => void) | null = null;
  const dom = new JSDOM(PAGE, {
    url: `file:///opt/tavren/host/splash.html${o.query ?? ''}`,
    runScripts: 'dangerously',
    // Runs before the page's own scripts, which look for the canvas, matchMedia and the bridge as
    // they start; stubs set after the constructor would come too late.
    beforeParse(window: JSDOM['window']) {
      const ctx = {
        setTransform() {}, clearRect() { drawn.bars = []; drawn.playhead = []; }, save() {}, restore() {}, beginPath() {}, fill() {}, stroke() {},
        fillRect() {}, lineTo() {},
        moveTo(x: number) { drawn.playhead.push(x); },
        roundRect(x: number, y: number, w: number, h: number, r: number) { drawn.bars.push({ x, y, w, h, r }); },
        createLinearGradient() { return { addColorStop() {} }; },
      };
      Object.assign(window.HTMLCanvasElement.prototype, { getContext: () => ctx });
      // jsdom does no layout and would report a box of zero size, so the canvas gets the W by H
      // the expected heights are worked out from.
      window.HTMLCanvasElement.prototype.getBoundingClientRect = () => ({ width: W, height: H } as DOMRect);
      Object.assign(window, {
        matchMedia: () => ({ matches: !!o.reducedMotion }),
        // Only queues the callback, so a page that asks for a frame from within a frame cannot
        // loop.
        requestAnimationFrame: (cb: (t: number) => void) => { frames.push(cb); return frames.length; },
      });
      if (o.bridge !== false) Object.assign(window, { tavrenSplash: { onStatus: (cb: (t: string) => void) => { statusCb = cb; } } });
    },
  });
  const doc = dom.window.document;
  return {
    drawn, frames,
    status: () => doc.getElementById('status')!.textContent,
    version: () => doc.getElementById('version')!.textContent,
    push: (text: string) => statusCb?.(text),
    close: () => dom.window.close(),
  };
}

/** The bar heights of one frame, worked out from the waveform's definition. */
function expectedHeights(t: number): number[] {
  const N = 54;
  const step = W / N;
  const bw = step * 0.5;
  // The playhead crosses the width once in about 35.7 s and wraps: at t = 12345 it stands at
  // 0.34566 * 464, about 160.4.
  const ph = ((t * 0.000028) % 1) * W;
  const s = t * 0.0007;
  const out: number[] = [];
  for (let i = 0; i < N; i++) {
    // 0 at the two outermost bars (i = 0 and 53) and close to 1 in the middle, so `base` falls to
    // 0.18 at the ends.
    const edge = 1 - Math.pow(Math.abs(i / 53 - 0.5) * 2, 1.7);
    const base = 0.18 + edge * (0.55 + 0.28 * Math.abs(Math.sin(1.7 * i) + 0.5 * Math.sin(0.6 * i)));
    let amp = base * (0.5 + 0.5 * Math.sin(1.6 * s + 3.1 * Math.sin(0.5 * i))) * (0.7 + 0.4 * Math.sin(0.7 * s + 2.2 * Math.cos(0.27 * i)));
    const cx = i * step + (step - bw) / 2 + bw / 2;
    // Bars within 13 % of the width (about 60 px) of the playhead are lifted, the nearest by up to
    // 0.55 of their base.
    amp += Math.max(0, 1 - Math.abs(cx - ph) / (0.13 * W)) * 0.55 * base;
    out.push(Math.max(bw, amp * H * 0.9));
  }
  return out;
}

describe('splash page', () => {
  it.each([
    ['a version in the query', '?version=2.0.1', 'Version 2.0.1'],
    ['an empty version', '?version=', ''],
    ['no query', '', ''],
  ])('shows %s as the version line', (_name, query, line) => {
    const s = openSplash({ query });
    expect(s.version()).toBe(line);
    s.close();
  });

  it('reads "Starting…" first, then each status text, and "Loading…" for an empty one', () => {
    const s = openSplash();
    expect(s.status()).toBe('Starting…');
    s.push('Checking storage folder');
    expect(s.status()).toBe('Checking storage folder');
    s.push('');
    expect(s.status()).toBe('Loading…');
    s.close();
  });

  it('draws 54 centred bars of the waveform, never lower than their width, and keeps moving', () => {
    const s = openSplash();
    expect(s.drawn.bars).toHaveLength(54);
    expect(s.frames).toHaveLength(1);
    const t = 12_345;
    // Taking the callback out of the queue empties it, so the single entry found at the end must
    // be a new request made by this frame.
    s.frames.shift()!(t);
    const heights = s.drawn.bars.map((b) => b.h);
    expect(heights).toHaveLength(54);
    expectedHeights(t).forEach((h, i) => expect(heights[i]).toBeCloseTo(h, 9));
    const bw = (W / 54) * 0.5;
    for (const b of s.drawn.bars) {
      expect(b.w).toBeCloseTo(bw, 9);
      expect(b.r).toBeCloseTo(bw / 2, 9);
      expect(b.h).toBeGreaterThanOrEqual(bw);
      expect(b.y + b.h / 2).toBeCloseTo(H / 2, 9);
    }
    expect(s.drawn.playhead[0]).toBeCloseTo(((t * 0.000028) % 1) * W, 9);
    expect(s.frames).toHaveLength(1);
    s.close();
  });

  // The still frame is drawn during loading, so the bars are there although no callback was fired.
  it('with reduced motion draws one still frame at 4200 ms and asks for no more', () => {
    const s = openSplash({ reducedMotion: true });
    expect(s.frames).toHaveLength(0);
    expectedHeights(4200).forEach((h, i) => expect(s.drawn.bars[i]!.h).toBeCloseTo(h, 9));
    s.close();
  });

  it('without the bridge still starts', () => {
    const s = openSplash({ bridge: false });
    expect(s.status()).toBe('Starting…');
    s.close();
  });
});

describe('splash bridge', () => {
  function run(protocol: string) {
    const calls: string[] = [];
    const timers: Array<() => void> = [];
    const g: Record<string, unknown> = { location: { protocol }, setTimeout: (f: () => void) => timers.push(f), Object };
    g.window = g;
    // The script defines its members on `globalThis`; pointing that name at `g` lets the test read
    // them from there, and `top` equal to `window` passes the top-frame check.
    g.globalThis = g;
    g.top = g;
    runInNewContext(splashBridgeScript(), g);
    return { g, calls, flush: () => { while (timers.length) timers.shift()!(); } };
  }

  it('hands status events to the one subscriber, early ones included, in order', () => {
    const { g, calls, flush } = run('file:');
    const deliver = g.__tavrenDeliver as (m: unknown) => void;
    deliver({ event: 'splash:status', payload: 'Restoring session' });
    deliver({ event: 'other', payload: 'x' });
    // Flushed before anyone subscribes, so the text goes into the script's `early` list and is
    // handed over by onStatus; the "other" event set no timer at all.
    flush();
    const splash = g.tavrenSplash as { onStatus(cb: (t: string) => void): void };
    splash.onStatus((t) => calls.push(t));
    splash.onStatus(() => calls.push('second subscriber'));
    deliver({ event: 'splash:status', payload: 'Checking storage folder' });
    // A payload that is not text arrives as "", the third entry expected below.
    deliver({ event: 'splash:status', payload: 42 });
    flush();
    expect(calls).toEqual(['Restoring session', 'Checking storage folder', '']);
    expect(Object.isFrozen(splash)).toBe(true);
  });

  it('does nothing in a page that is not the local splash file', () => {
    const { g } = run('http:');
    expect(g.tavrenSplash).toBeUndefined();
  });
});
