// One timeline deck frame (fingerprint, chapter tape, track, ruler and overview) in Chromium for a
// 3-hour chapter of 2000 lines on a 1920 px track at device pixel ratio 2, idle and while recording,
// against the goal of 4 ms per frame.
import { launchTimelineProbe } from '../e2e/timeline-launch';
import { report } from './util';

const GOAL_MS = 4;

// dpr 2: the canvases' bitmaps are twice their CSS size, as on a dense screen
const browser = await launchTimelineProbe({ dpr: 2 });
try {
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
