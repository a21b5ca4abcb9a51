// Listen and the deck's gestures in real Chromium over five seeded takes with real WAV clips.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { launchTimelineProbe } from './timeline-launch';
import type { TestBrowser } from './harness';

/**
 * The page lasts for the whole file: before each test the playback is stopped and the project
 * reseeded, but elements, body classes and localStorage stay as the previous test left them.
 */
let browser: TestBrowser;
/**
 * The probe page has no body margin, so the track starts at the window's left edge and a mouse x
 * equals a track x.
 */
const TRACK_LEFT = 0;

beforeAll(async () => {
  browser = await launchTimelineProbe();
  await browser.page.evaluate(() => {
    const tl = (window as any).tl;
    tl.mountDeck(1000);
    tl.bindDeck();
  });
}, 60_000);
afterAll(async () => { await browser?.close(); });

/** Five lines of 0.6 s each: a 3 s tape on a 1000 px track. */
beforeEach(async () => {
  await browser.page.evaluate(async () => {
    const tl = (window as any).tl;
    tl.playback.cancelActivePlayback();
    // Cancelling may not clear activePlayback at once, so this waits, frame by frame, until it is
    // gone; seeding earlier would swap the project under a Listen that is still winding down.
    while (tl.state.activePlayback) await new Promise((r) => requestAnimationFrame(r));
    tl.seedClipProject(5, 0.6);
    tl.draw.renderDaw();
  });
});

async function trackY(): Promise<number> {
  const box = await browser.page.locator('#dawTrackCanvas').boundingBox();
  return box!.y + box!.height / 2;
}

describe('deck clicks and drags', () => {
  it('a click at x parks the cursor at the mapped time and makes that line active', async () => {
    const y = await trackY();
    await browser.page.mouse.click(TRACK_LEFT + 420, y);
    const got = await browser.page.evaluate(() => {
      const tl = (window as any).tl;
      return { selection: tl.state.timelineSelection, parked: tl.view.getDawParkedSeconds(tl.tape.getChapterTape()), active: tl.state.project.activeRowIndex };
    });
    // 420 px of 1000 over 3 s is 1.26 s: 0.06 s into the third line
    expect(got.selection).toMatchObject({ rowId: 'row-2', takeIndex: 0, explicit: true });
    // One pixel is 3 ms here, so two decimals (within 5 ms) leave room for pixel rounding but not
    // for a wrong line.
    expect(got.selection.offsetSeconds).toBeCloseTo(0.06, 2);
    expect(got.parked).toBeCloseTo(1.26, 2);
    expect(got.active).toBe(2);
  });

  // The two distances sit on either side of the limit between a click and a pan, so moving that
  // limit by a pixel breaks one of the cases.
  it.each([
    [3, 'a click', true],
    [4, 'a pan', false],
  ])('a press and release %i px apart is %s', async (dx, _name, parks) => {
    await browser.page.evaluate(() => {
      const tl = (window as any).tl;
      // At 1000 px/s the track shows exactly one second, from 1 s to 2 s. The press near x = 500
      // is thus about 1.5 s, inside the third line, [1.2, 1.8).
      tl.state.dawView = { pxPerSec: 1000, scrollSec: 1, follow: true };
      tl.draw.renderDaw();
    });
    const y = await trackY();
    await browser.page.mouse.move(500, y);
    await browser.page.mouse.down();
    await browser.page.mouse.move(500 + dx, y);
    await browser.page.mouse.up();
    const got = await browser.page.evaluate(() => {
      const tl = (window as any).tl;
      return { selection: tl.state.timelineSelection ?? null, view: { ...tl.state.dawView } };
    });
    if (parks) {
      expect(got.selection?.rowId).toBe('row-2');
      expect(got.view.scrollSec).toBeCloseTo(1, 9);
    } else {
      expect(got.selection).toBeNull();
      // the tape follows the pointer: 4 px of a 1 s window is 4 ms earlier
      expect(got.view.scrollSec).toBeCloseTo(1 - 0.004, 6);
      // Panning gives up follow, which the setup had on, so the check would notice a pan that left
      // it alone.
      expect(got.view.follow).toBe(false);
    }
  });

  it('wheel zoom keeps the time under the pointer', async () => {
    const y = await trackY();
    const under = () => browser.page.evaluate((x) => {
      const tl = (window as any).tl;
      const canvas = document.getElementById('dawTrackCanvas') as HTMLCanvasElement;
      return tl.interaction.dawSecondsFromEvent({ clientX: x }, canvas, tl.tape.getChapterTape()).seconds;
    }, 700);
    const before = await under();
    await browser.page.mouse.move(700, y);
    await browser.page.mouse.wheel(0, -100);
    // The wheel event can be handled after mouse.wheel returns, so the test waits for a scale to
    // be set before it reads one.
    await browser.page.waitForFunction(() => (window as any).tl.state.dawView.pxPerSec > 0);
    const px = await browser.page.evaluate(() => (window as any).tl.state.dawView.pxPerSec);
    // The fitted scale is 1000 / 3 = 333.33 px/s, and 100 units of wheel up multiply it by e^0.18,
    // about 1.197, to some 399.1 px/s. To keep 2.1 s under x = 700 the window must then start near
    // 0.346 s.
    expect(px).toBeCloseTo((1000 / 3) * Math.exp(0.18), 3);
    expect(await under()).toBeCloseTo(before, 6);
  });
});

describe('Listen', () => {
  it('plays the entries in order from the cursor and the playhead never goes back', async () => {
    const got = await browser.page.evaluate(async () => {
      const tl = (window as any).tl;
      tl.state.timelineSelection = { rowId: 'row-0', takeIndex: 0 };
      const trace = tl.tracePlayhead();
      await tl.listen.playFromTimelineCursor();
      const samples = trace.stop();
      const rows: string[] = [];
      for (const [row] of samples) if (rows[rows.length - 1] !== row) rows.push(row);
      let backwards = 0;
      // The margin of 1e-9 s forgives rounding in the sums of line starts and offsets but no real
      // step back.
      for (let i = 1; i < samples.length; i++) if (samples[i][1] < samples[i - 1][1] - 1e-9) backwards++;
      return { rows, backwards, last: samples[samples.length - 1][1], active: tl.state.project.activeRowIndex, playing: Boolean(tl.state.activePlayback) };
    });
    expect(got.rows).toEqual(['row-0', 'row-1', 'row-2', 'row-3', 'row-4']);
    expect(got.backwards).toBe(0);
    expect(got.last).toBeGreaterThan(2.8);
    expect(got.active).toBe(4);
    expect(got.playing).toBe(false);
  });

  it('a click during Listen stops, parks there and plays again from the click', async () => {
    const y = await trackY();
    await browser.page.evaluate(() => {
      const tl = (window as any).tl;
      tl.state.timelineSelection = { rowId: 'row-0', takeIndex: 0 };
      // The promise is stored, not awaited, so that this call returns while Listen is still
      // playing and the mouse can act on it.
      (window as any).listenDone = tl.listen.playFromTimelineCursor();
      (window as any).trace = tl.tracePlayhead();
    });
    // Past 0.2 s the playback is surely running, yet still well before the third line at 1.2 s.
    await browser.page.waitForFunction(() => ((window as any).tl.state.timelinePlayback?.currentTime ?? 0) > 0.2);
    // 2.5 s of the 3 s tape: 0.1 s into the fifth line
    await browser.page.mouse.click(TRACK_LEFT + 833, y);
    await browser.page.waitForFunction(() => (window as any).tl.state.timelinePlayback?.rowId === 'row-4', undefined, { timeout: 10000 });
    const got = await browser.page.evaluate(async () => {
      const tl = (window as any).tl;
      const during = { row: tl.state.timelinePlayback?.rowId, head: tl.view.getDawPlayheadSeconds(tl.tape.getChapterTape()) };
      while (tl.state.activePlayback) await new Promise((r) => requestAnimationFrame(r));
      const samples = (window as any).trace.stop();
      return { during, rowsSeen: [...new Set(samples.map((s: [string]) => s[0]))] };
    });
    expect(got.during.row).toBe('row-4');
    // The click at x = 833 maps to 2.499 s, so 2.49 leaves room for a small rounding error but not
    // for a restart at the line's beginning, 2.4 s.
    expect(got.during.head).toBeGreaterThanOrEqual(2.49);
    // The third line starts at 1.2 s. Its absence shows that playback jumped to the click and did
    // not run on through the tape.
    expect(got.rowsSeen).not.toContain('row-2');
  });

  it('the drawers: a fresh profile shows the deck open and the lanes folded', async () => {
    const got = await browser.page.evaluate(() => {
      const tl = (window as any).tl;
      localStorage.clear();
      document.body.insertAdjacentHTML('beforeend', '<div class="recording-panel"><button id="takesCollapseToggle"><span data-collapse-label></span></button><div id="takesPanel"></div></div>');
      // The two drawers read their stored flag the opposite way: the deck folds on '1' alone, the
      // lanes stay folded unless it is '0'. With nothing stored, null gives an open deck and
      // folded lanes.
      tl.drawers.applyDawDeckCollapsed(localStorage.getItem('tavrenDawCollapsed') === '1');
      tl.drawers.applyTakesCollapsed(localStorage.getItem('tavrenTakesCollapsed') !== '0');
      const fresh = {
        deckOpen: !document.body.classList.contains('daw-collapsed'),
        lanesFolded: document.getElementById('takesPanel')!.classList.contains('is-collapsed'),
        lanesLabel: document.querySelector('[data-collapse-label]')!.textContent,
        deckLabel: document.getElementById('dawCollapseToggle')!.title,
      };
      tl.drawers.toggleTakesDrawer();
      tl.drawers.toggleDawDeckDrawer();
      return { fresh, stored: [localStorage.getItem('tavrenTakesCollapsed'), localStorage.getItem('tavrenDawCollapsed')] };
    });
    expect(got.fresh).toEqual({ deckOpen: true, lanesFolded: true, lanesLabel: 'Show tracks', deckLabel: 'Minimize timeline' });
    expect(got.stored).toEqual(['0', '1']);
  });
});

describe('alternate lane and chunk delete', () => {
  it('a click on a lane plays the alternate under it from that point, overhanging the next line', async () => {
    const got = await browser.page.evaluate(async () => {
      const tl = (window as any).tl;
      tl.seedAlternate(0, 2.4); // longer than its 0.6 s line
      tl.state.project.activeRowIndex = 0;
      tl.render.renderTakeWaveforms();
      const lane = document.querySelector('canvas.take-wave') as HTMLCanvasElement;
      const box = lane.getBoundingClientRect();
      // 1.5 s of the 3 s window: over line 3's place, inside line 1's alternate
      tl.lanes.handleTakeWaveClick(1, { target: lane, clientX: box.left + box.width * 0.5 } as unknown as MouseEvent);
      // Playback gets 250 ms to start and move. Started at 1.5 s, it should then be at about 1.75
      // s at most, and the 0.4 s limit below leaves the rest for timer delay.
      await new Promise((r) => setTimeout(r, 250));
      const position = { ...tl.state.timelinePlayback };
      tl.playback.cancelActivePlayback();
      while (tl.state.activePlayback) await new Promise((r) => requestAnimationFrame(r));
      return { position, selection: tl.state.timelineSelection };
    });
    expect(got.position).toMatchObject({ rowId: 'row-0', takeIndex: 1 });
    expect(got.position.currentTime).toBeGreaterThanOrEqual(1.5);
    expect(got.position.currentTime).toBeLessThan(1.5 + 0.4);
    // a stopped lane holds the spot where it stopped
    expect(got.selection).toMatchObject({ rowId: 'row-0', takeIndex: 1 });
    expect(got.selection.offsetSeconds).toBeGreaterThanOrEqual(1.5);
  });

  it('hovering my own whole take offers the trash button near its visible right end', async () => {
    const y = await trackY();
    await browser.page.mouse.move(300, y);
    const got = await browser.page.evaluate(() => {
      const tl = (window as any).tl;
      const button = document.getElementById('dawChunkDelete') as HTMLButtonElement;
      // With the block's right end at 400 px, a left of 370 px keeps the button's left edge 30 px
      // inside it.
      return { hidden: button.hidden, left: button.style.left, target: tl.render.deckState.dawChunkTarget, hover: document.getElementById('dawHoverTime')!.textContent };
    });
    // 300 px over 3 s is 0.9 s: line 2, [0.6, 1.2), whose right end is at 400 px
    expect(got).toMatchObject({ hidden: false, left: '370px', hover: '@ 0:00.9', target: { continuous: false, rowId: 'row-1' } });
    expect(got.target.start).toBeCloseTo(0.6, 9);
    expect(got.target.end).toBeCloseTo(1.2, 9);
  });
});

describe('continuous tape', () => {
  it('Listen plays the segments from the cursor, each from its own clip window, and the teleprompter follows the lines', async () => {
    const got = await browser.page.evaluate(async () => {
      const tl = (window as any).tl;
      tl.seedContinuousProject();
      tl.state.project.continuous.cursorSeconds = 0.3;
      const seen: number[] = [];
      const trace = tl.tracePlayhead();
      // Looks at the active line every 10 ms and notes changes alone. A 0.6 s line spans about 60
      // looks, so none is likely to be missed.
      const watch = setInterval(() => { if (seen[seen.length - 1] !== tl.state.project.activeRowIndex) seen.push(tl.state.project.activeRowIndex); }, 10);
      await tl.listen.playFromTimelineCursor();
      clearInterval(watch);
      const samples = trace.stop();
      let backwards = 0;
      for (let i = 1; i < samples.length; i++) if (samples[i][1] < samples[i - 1][1] - 1e-9) backwards++;
      return { first: samples[0][1], last: samples[samples.length - 1][1], backwards, seen, cursor: tl.state.project.continuous.cursorSeconds };
    });
    expect(got.first).toBeGreaterThanOrEqual(0.3);
    expect(got.first).toBeLessThan(0.5);
    expect(got.last).toBeGreaterThan(2.9);
    expect(got.backwards).toBe(0);
    expect(got.seen).toEqual([0, 1, 2, 3, 4]);
    // a continuous Listen leaves the edit cursor where it was
    expect(got.cursor).toBe(0.3);
  });

  it('the chunk delete cuts a line out of the tape, clears the punch point and reads "Chunk deleted"', async () => {
    const got = await browser.page.evaluate(async () => {
      const tl = (window as any).tl;
      tl.seedContinuousProject();
      // Set so that the later null proves the delete cleared it, not that it was never there.
      tl.state.project.continuous.punchStartSeconds = 2;
      tl.installServices({ saveProject: async (record: unknown) => record });
      tl.draw.renderDaw();
      const track = document.getElementById('dawTrackCanvas')!;
      const box = track.getBoundingClientRect();
      const tape = tl.tape.getChapterTape();
      const view = tl.view.getDawWindow(tape, box.width);
      // Sets the target as a hover at 1.5 s would, without moving the mouse; deleteDawChunk then
      // acts on that target, so this call has to come first.
      tl.interaction.updateDawChunkDelete(tape, view, box, 1.5); // the third line, [1.2, 1.8)
      const target = { ...tl.render.deckState.dawChunkTarget };
      await tl.interaction.deleteDawChunk();
      const segments = tl.state.project.continuous.main.map((s: any) => [s.duration, s.sourceOffset, s.markers.map((m: any) => m.rowId)]);
      return { target, segments, punch: tl.state.project.continuous.punchStartSeconds, cursor: tl.state.project.continuous.cursorSeconds, status: document.getElementById('saveStatus')!.textContent };
    });
    expect(got.target).toMatchObject({ continuous: true, rowId: 'row-2' });
    // Cutting [1.2, 1.8) from the 3 s tape leaves two pieces of 1.2 s. The second starts 1.8 s
    // into its source, past the removed line. toFixed and the unary plus take off float noise such
    // as 1.2000000000000002.
    expect(got.segments.map((s: number[]) => [+(+s[0]).toFixed(3), +(+s[1]).toFixed(3), s[2]])).toEqual([
      [1.2, 0, ['row-0', 'row-1']], [1.2, 1.8, ['row-3', 'row-4']],
    ]);
    expect(got.punch).toBeNull();
    expect(got.cursor).toBeCloseTo(1.2, 9);
    expect(got.status).toBe('Chunk deleted');
  });
});

describe('focus layout', () => {
  it('publishes how far the transport reaches above the window bottom, only in focus mode', async () => {
    const got = await browser.page.evaluate(() => {
      const tl = (window as any).tl;
      // only the transport stands in the bottom cluster here
      const panel = document.getElementById('takesPanel');
      // The drawers test leaves such a panel in the page when it has run; run alone, this test
      // finds none, hence the check.
      if (panel) panel.style.display = 'none';
      const row = document.createElement('div');
      row.className = 'transport-row';
      // Placed by its distance from the window's bottom, so 212 px is expected at whatever window
      // height; the row's own 40 px play no part.
      row.style.cssText = `position:fixed;left:0;top:${window.innerHeight - 212}px;height:40px;width:100px`;
      document.body.appendChild(row);
      tl.drawers.updateFocusLayoutMetrics();
      const outside = document.body.style.getPropertyValue('--focus-bottom');
      document.body.classList.add('immersive-mode');
      tl.drawers.updateFocusLayoutMetrics();
      const inside = document.body.style.getPropertyValue('--focus-bottom');
      // With the transport hidden too there is nothing to measure, and the last value is expected
      // to stay instead of dropping to 0; leaving focus mode is what removes it.
      row.style.display = 'none';
      tl.drawers.updateFocusLayoutMetrics();
      const allHidden = document.body.style.getPropertyValue('--focus-bottom');
      document.body.classList.remove('immersive-mode');
      tl.drawers.updateFocusLayoutMetrics();
      const after = document.body.style.getPropertyValue('--focus-bottom');
      row.remove();
      return { outside, inside, allHidden, after };
    });
    expect(got).toEqual({ outside: '', inside: '212px', allHidden: '212px', after: '' });
  });
});
