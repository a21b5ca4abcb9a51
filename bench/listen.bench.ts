// The silence between one line's clip ending and the next one starting while Listen walks 20 lines of a
// chapter in Chromium, with each clip fetched and opened ahead of its turn, against the same 20 clips
// fetched and opened only once the clip before has ended; the clip store answers after 25 ms.
import { launchTimelineProbe } from '../e2e/timeline-launch';
import { report } from './util';

const browser = await launchTimelineProbe();
try {
  const got = await browser.page.evaluate(async () => {
    const tl = (window as any).tl;
    tl.mountDeck(1000);
    tl.seedClipProject(20, 0.4);
    // the stand-in store answers after 25 ms, about a desktop host's round trip for a clip
    tl.store.delayMs = 25;
    const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const max = (xs: number[]) => Math.max(...xs);
    tl.state.timelineSelection = { rowId: 'row-0', takeIndex: 0 };
    let trace = tl.traceMediaGaps();
    await tl.listen.playFromTimelineCursor();
    const listen = trace.stop();
    trace = tl.traceMediaGaps();
    await tl.playClipsOnDemand(tl.state.project.rows.map((r: { id: string }) => `clip-${r.id}`));
    const onDemand = trace.stop();
    return { listen: [median(listen), max(listen), listen.length], onDemand: [median(onDemand), max(onDemand), onDemand.length] };
  });
  console.log(`gaps measured: Listen ${got.listen[2]}, on demand ${got.onDemand[2]}`);
  report('Listen gap between lines (median)', got.listen[0], 'on demand', got.onDemand[0]);
  report('Listen gap between lines (largest)', got.listen[1], 'on demand', got.onDemand[1]);
} finally {
  await browser.close();
}
