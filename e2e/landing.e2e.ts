// The web landing page from the local server's web build: the bar state around 18 px, layers moving
// by their speed, a low section revealed only once 14 % of it is in, reduced motion, the hero's reel
// sampled at moments of its tour, and the feedback form against the server's own endpoint (outbox,
// honeypot, rate limit) and against broken replies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { booted } from './road-page';

const PAGE_DIR = join(ROOT, 'dist', 'page');

let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let page: Page;

/** Scrolls the window at once and waits two frames, so the scroll listener and observer have run. */
async function scrollTo(y: number): Promise<void> {
  await page.evaluate((top) => new Promise<void>((done) => {
    window.scrollTo({ top, behavior: 'instant' as ScrollBehavior });
    requestAnimationFrame(() => requestAnimationFrame(() => done()));
  }), y);
}

async function openLanding(): Promise<void> {
  await page.goto(`${srv.url}/#/`);
  await booted(page);
  await page.waitForSelector('body.landing-active');
  // The landing's own glide to the top must be over before a test scrolls.
  await page.waitForFunction(() => window.scrollY === 0);
}

const feedbackMail = () => srv.outbox.list().filter((m) => m.kind === 'feedback');

async function sendFeedback(message: string, website = ''): Promise<{ text: string; mode: string }> {
  await page.fill('#feedbackEmail', 'listener@example.org');
  await page.fill('#feedbackMessage', message);
  await page.evaluate((value) => { (document.getElementById('feedbackWebsite') as HTMLInputElement).value = value; }, website);
  await page.click('#feedbackSubmit');
  await page.waitForFunction(() => {
    const status = document.getElementById('feedbackStatus')!;
    return status.textContent !== 'Sending…' && !(document.getElementById('feedbackSubmit') as HTMLButtonElement).disabled;
  });
  return page.evaluate(() => {
    const status = document.getElementById('feedbackStatus')!;
    return { text: status.textContent ?? '', mode: ['saved', 'error'].find((m) => status.classList.contains(m)) ?? '' };
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-landing-e2e-'));
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: PAGE_DIR });
  browser = await launchBrowser();
  page = browser.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await openLanding();
});

afterAll(async () => {
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('scroll motion and reveal', () => {
  it('turns "landing-scrolled" on past 18 px, and moves every layer by the offset times its speed', async () => {
    const scrolled = () => page.evaluate(() => document.body.classList.contains('landing-scrolled'));
    await scrollTo(18);
    expect(await scrolled()).toBe(false);
    await scrollTo(19);
    expect(await scrolled()).toBe(true);
    await scrollTo(400);
    const layers = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.motion-layer'))
      .map((el) => ({ speed: Number(el.dataset.speed), translate: getComputedStyle(el).translate })));
    expect(layers).toHaveLength(6);
    for (const { speed, translate } of layers) expect(translate).toBe(`0px ${400 * speed}px`);
    // The slide-in of a layer that is also a reveal element still has its own transform.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.landing-screen')!).transition)).toContain('transform');
    await scrollTo(0);
    expect(await scrolled()).toBe(false);
  });

  it('reveals a low section only once 14 % of it is inside the shrunk viewport, and keeps it', async () => {
    await openLanding();
    const form = '.feedback-form';
    const { top, height } = await page.evaluate((sel) => {
      const box = document.querySelector(sel)!.getBoundingClientRect();
      return { top: box.top + window.scrollY, height: box.height };
    }, form);
    const shrunkBottom = 800 * 0.88;
    const visible = () => page.evaluate((sel) => document.querySelector(sel)!.classList.contains('is-visible'), form);
    // 8 % of it above the shrunk bottom edge: not yet.
    await scrollTo(top - shrunkBottom + height * 0.08);
    await page.waitForTimeout(250);
    expect(await visible()).toBe(false);
    await scrollTo(top - shrunkBottom + height * 0.2);
    await page.waitForFunction((sel) => document.querySelector(sel)!.classList.contains('is-visible'), form);
    await scrollTo(0);
    await page.waitForTimeout(150);
    expect(await visible()).toBe(true);
  });

  it('with reduced motion shows every section, keeps layers at rest, holds scene 0 and jumps to a section', async () => {
    await openLanding();
    await scrollTo(300);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.landing-hero-image')!).translate)).toBe('0px -30px');
    // A change of the preference applies at once, without another scroll.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    const still = await page.evaluate(() => ({
      translates: Array.from(document.querySelectorAll('.motion-layer')).map((el) => getComputedStyle(el).translate),
      hidden: Array.from(document.querySelectorAll('.scroll-reveal')).filter((el) => getComputedStyle(el).opacity !== '1').length,
      scenes: Array.from(document.querySelectorAll('.reel-scene')).map((el) => getComputedStyle(el).opacity),
    }));
    expect(still).toEqual({ translates: Array(6).fill('none'), hidden: 0, scenes: ['1', '0', '0', '0'] });
    await scrollTo(600);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.landing-hero-image')!.style.translate)).toBe('');
    // "Compare" jumps: two frames after the click the section is already at the top.
    await scrollTo(0);
    await page.click('.landing-nav a[data-nav="compare"]');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(Math.abs(await page.evaluate(() => document.getElementById('comparison')!.getBoundingClientRect().top))).toBeLessThanOrEqual(1);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});

describe('feature reel', () => {
  /** The hero's tour paused at one moment of its cycle: each scene's opacity, and which rail item is lit and how full its bar is. */
  const at = (time: number) => page.evaluate((t) => {
    const hero = document.querySelector('.landing-hero')!;
    for (const animation of document.getAnimations()) {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      if (animation instanceof CSSAnimation && target && hero.contains(target)) {
        animation.pause();
        animation.currentTime = t;
      }
    }
    const all = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
    const accent = getComputedStyle(all('.rail-progress')[0]).backgroundColor;
    return {
      scenes: all('.reel-scene').map((el) => Math.round(Number(getComputedStyle(el).opacity) * 100) / 100),
      lit: all('.rail-item').map((el) => getComputedStyle(el).borderTopColor === accent),
      bars: all('.rail-progress').map((el) => new DOMMatrix(getComputedStyle(el).transform).a > 0),
    };
  }, time);

  it('with motion allowed tours the four scenes one at a time over 26 s, cross-fading, the rail in phase', async () => {
    await openLanding();
    const delays = await page.evaluate(() => ['.reel-scene', '.rail-item', '.rail-progress'].map((sel) => Array.from(document.querySelectorAll(sel))
      .map((el) => el.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().delay))));
    expect(delays).toEqual(Array(3).fill([[0], [6500], [13000], [19500]]));
    for (const [time, scene] of [[3000, 0], [9500, 1], [16000, 2], [22500, 3], [29000, 0]]) {
      const oneHot = [0, 1, 2, 3].map((i) => i === scene);
      expect(await at(time), `${time} ms`).toEqual({ scenes: oneHot.map(Number), lit: oneHot, bars: oneHot });
    }
    // Half-way through a hand-over the scene going out and the one coming in share the frame.
    expect((await at(6500 + 312)).scenes).toEqual([0.5, 0.5, 0, 0]);
    expect((await at(26000 + 312)).scenes).toEqual([0.5, 0, 0, 0.5]);
  });
});

describe('pictures of the recorder', () => {
  it('the hero image and the workflow\'s screen picture draw the recorder: its top bar, prompter, transport, level and tape', async () => {
    await openLanding();
    for (const sel of ['.landing-hero-image', '.landing-screen']) {
      const drawn = await page.evaluate((s) => {
        const root = document.querySelector<HTMLElement>(s)!;
        const box = root.getBoundingClientRect();
        const text = (q: string) => Array.from(root.querySelectorAll<HTMLElement>(q)).map((el) => el.textContent!.trim());
        return {
          hidden: root.getAttribute('aria-hidden'),
          big: box.width > 300 && box.height > 200,
          top: text('.shot-topbar > *').slice(0, 2),
          transport: text('.shot-transport > span'),
          rows: root.querySelectorAll('.shot-prompter .shot-row').length,
          active: root.querySelectorAll('.shot-prompter .shot-row.is-active').length,
          clips: Array.from(root.querySelectorAll<HTMLElement>('.shot-tape i')).filter((el) => el.getBoundingClientRect().width > 4).length,
        };
      }, sel);
      expect(drawn, sel).toEqual({
        hidden: 'true', big: true, top: ['Back to projects', 'The Lighthouse Keeper'],
        transport: ['↑', '↓', 'Listen', 'Punch Back', expect.any(String), 'Alt Take'],
        rows: 4, active: 1, clips: expect.any(Number),
      });
      expect((drawn as { clips: number }).clips, sel).toBeGreaterThanOrEqual(4);
    }
  });
});

describe('the reel\'s scenes', () => {
  /** Each scene's drawing at one moment of the tour: what is lit, filled or moved in it. */
  const drawingAt = (time: number | null) => page.evaluate((t) => {
    const hero = document.querySelector('.landing-hero')!;
    if (t !== null) {
      for (const animation of document.getAnimations()) {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        if (animation instanceof CSSAnimation && target && hero.contains(target)) { animation.pause(); animation.currentTime = t; }
      }
    }
    const alpha = (c: string) => (c === 'transparent' ? 0 : Number(/\/\s*([\d.]+)\)$/.exec(c)?.[1] ?? /rgba\(.*,\s*([\d.]+)\)$/.exec(c)?.[1] ?? 1));
    /** A colour as 0–255 channels, from rgb(), color(srgb …) or #rrggbb. */
    const channels = (c: string): number[] => {
      if (c.startsWith('#')) return [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
      const n = (c.match(/[\d.]+/g) ?? []).map(Number);
      return c.startsWith('color(') ? n.slice(0, 3).map((v) => v * 255) : n.slice(0, 3);
    };
    const far = (a: string, b: string) => channels(a).some((v, i) => Math.abs(v - channels(b)[i]!) > 24);
    const scaleX = (el: Element) => Math.round(new DOMMatrix(getComputedStyle(el).transform).a * 100) / 100;
    const all = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
    const words = all('.scene-karaoke .scene-words > span').map((el) => alpha(getComputedStyle(el).backgroundColor));
    const lit = words.indexOf(Math.max(...words));
    return {
      karaoke: { lit: words[lit]! > 0.1 ? lit : -1, said: all('.scene-karaoke .scene-words > span').filter((el) => far(getComputedStyle(el).color, getComputedStyle(el.closest('.scene-row')!).color)).length },
      booth: { level: scaleX(document.querySelector('.booth-level i')!), tape: scaleX(document.querySelector('.booth-tape i')!) },
      // A cast line is drawn in its character's colour (no longer the muted ink) with the colour's bar.
      cast: all('.cast-row').filter((el) => !far(getComputedStyle(el).color, el.style.getPropertyValue('--cast').trim()) && !/^none$|inset 0px/.test(getComputedStyle(el).boxShadow)).length,
      lanes: { head: Math.round(new DOMMatrix(getComputedStyle(document.querySelector('.lane-head')!).transform).e), clips: all('.lane-track i').map(scaleX) },
    };
  }, time);

  it('draws each scene as its feature, every animation in it on the 6.5 s period, and stills them under reduced motion', async () => {
    await openLanding();
    // Every animation inside a scene (not the scene's own fade) runs on the 6.5 s period, without end.
    const timings = await page.evaluate(() => Array.from(document.querySelectorAll('.reel-scene')).map((scene) => scene.getAnimations({ subtree: true })
      .filter((a) => (a.effect as KeyframeEffect).target !== scene)
      .map((a) => { const t = (a.effect as KeyframeEffect).getComputedTiming(); return `${t.duration}×${t.iterations}`; })));
    expect(timings.map((list) => list.length > 0 && list.every((t) => t === '6500×Infinity'))).toEqual([true, true, true, true]);

    const early = await drawingAt(1500);
    const late = await drawingAt(4700);
    // The line lights up word by word, and the words read stay dimmed behind the reading.
    expect(early.karaoke).toEqual({ lit: 1, said: 1 });
    expect(late.karaoke).toEqual({ lit: 6, said: 6 });
    // The booth's level moves with the voice while the tape fills.
    expect(early.booth.level).not.toBe(late.booth.level);
    expect(early.booth.tape).toBeCloseTo(1500 / 6500, 1);
    expect(late.booth.tape).toBeCloseTo(4700 / 6500, 1);
    // Lines take their cast colour one after another.
    expect([early.cast, late.cast]).toEqual([1, 4]);
    // The playhead runs along the narrators' lanes and their clips fill as it passes.
    expect(late.lanes.head).toBeGreaterThan(early.lanes.head);
    expect(early.lanes.clips.filter((c) => c > 0).length).toBeLessThan(late.lanes.clips.filter((c) => c > 0).length);
    // One period later every drawing is where it was.
    expect(await drawingAt(1500 + 6500)).toEqual(early);
    expect(await drawingAt(4700 + 3 * 6500)).toEqual(late);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await openLanding();
      const running = await page.evaluate(() => document.querySelector('.reel')!.getAnimations({ subtree: true }).length);
      expect(running).toBe(0);
      // A still picture of each feature half-way through, not a blank.
      const still = await drawingAt(null);
      expect(still.karaoke).toEqual({ lit: 4, said: 4 });
      expect(still.cast).toBe(3);
      expect(still.booth.tape).toBeCloseTo(0.51, 2);
      expect(still.lanes.clips.some((c) => c > 0)).toBe(true);
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });
});

describe('feedback', () => {
  it('delivers to the outbox with the reply-to and text, empties the message and keeps the e-mail', async () => {
    await openLanding();
    const before = feedbackMail().length;
    expect(await sendFeedback('The prompter is lovely.')).toEqual({ text: 'Sent — thank you!', mode: 'saved' });
    const mail = feedbackMail().slice(before);
    expect(mail).toHaveLength(1);
    expect(mail[0].replyTo).toBe('listener@example.org');
    expect(mail[0].text).toContain('The prompter is lovely.');
    expect(await page.inputValue('#feedbackMessage')).toBe('');
    expect(await page.inputValue('#feedbackEmail')).toBe('listener@example.org');
  });

  it('answers a filled honeypot as sent and mails nothing', async () => {
    const before = feedbackMail().length;
    expect(await sendFeedback('Buy cheap things', 'http://spam.example')).toEqual({ text: 'Sent — thank you!', mode: 'saved' });
    expect(feedbackMail().length).toBe(before);
  });

  it('refuses the sixth send within ten minutes with the server\'s text', async () => {
    // Two sends so far; three more are still taken.
    for (let i = 3; i <= 5; i++) expect((await sendFeedback(`Note ${i}`)).mode).toBe('saved');
    const before = feedbackMail().length;
    expect(await sendFeedback('One too many')).toEqual({ text: 'Too many messages. Try again later.', mode: 'error' });
    expect(feedbackMail().length).toBe(before);
    // A refused message stays in the field to be sent later.
    expect(await page.inputValue('#feedbackMessage')).toBe('One too many');
  });

  it.each([
    ['a bodiless 500', (route: import('playwright-core').Route) => route.fulfill({ status: 500, body: '' }), 'Could not send feedback'],
    ['no network', (route: import('playwright-core').Route) => route.abort('internetdisconnected'), 'Failed to fetch'],
  ])('shows %s as an error in the status line', async (_name, answer, text) => {
    await page.route('**/api/send-signup-email', answer);
    try {
      expect(await sendFeedback('Hello')).toEqual({ text, mode: 'error' });
    } finally {
      await page.unroute('**/api/send-signup-email');
    }
  });
});
