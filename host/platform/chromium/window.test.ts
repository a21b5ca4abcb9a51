/*
 * Checks the arithmetic of fitToWorkArea with plain numbers and no browser. Sizes, work areas and
 * frames go in, and the expected result is the client area's place and size, without the window
 * manager's frame.
 */
import { describe, expect, it } from 'vitest';
import { fitToWorkArea } from './window.js';

const MAIN = { width: 1440, height: 900, minWidth: 1080, minHeight: 680 };

describe('the window\'s first place on the screen', () => {
  // In the first row the spare room is halved: (1920 - 1440) / 2 = 240 and (1080 - 900) / 2 = 90.
  // In the third the minimum is wider than the screen, so the negative remainder counts as 0.
  it.each([
    ['a large screen: the size asked for, centred', { left: 0, top: 0, width: 1920, height: 1080 }, { left: 240, top: 90, width: 1440, height: 900 }],
    ['a 1400-pixel screen with a top panel: within the work area', { left: 0, top: 28, width: 1400, height: 872 }, { left: 0, top: 28, width: 1400, height: 872 }],
    ['a screen below the minimum: the minimum, from the work area\'s corner', { left: 0, top: 0, width: 1024, height: 600 }, { left: 0, top: 0, width: 1080, height: 680 }],
    ['a second screen to the right', { left: 1920, top: 0, width: 1366, height: 740 }, { left: 1920, top: 0, width: 1366, height: 740 }],
  ])('%s', (_name, area, placed) => {
    expect(fitToWorkArea(MAIN, area)).toEqual(placed);
  });

  // Second row: left is 4 + (1920 - 8 - 1440) / 2 = 240, top is 28 + 30 + (1052 - 34 - 900) / 2 =
  // 117.
  it.each([
    ['openbox on a 1440 by 900 screen: the frame fills it, the client sits inside', { left: 0, top: 0, width: 1440, height: 900 }, { left: 1, right: 1, top: 20, bottom: 5 }, { left: 1, top: 20, width: 1438, height: 875 }],
    ['a large screen with a top panel: frame and client centred below the panel', { left: 0, top: 28, width: 1920, height: 1052 }, { left: 4, right: 4, top: 30, bottom: 4 }, { left: 240, top: 117, width: 1440, height: 900 }],
  ])('a window manager\'s frame is counted inside the work area: %s', (_name, area, frame, placed) => {
    const got = fitToWorkArea(MAIN, area, frame);
    expect(got).toEqual(placed);
    // These bounds hold only where the minimum size plus frame fits the area, as in both rows.
    expect(got.left - frame.left).toBeGreaterThanOrEqual(area.left);
    expect(got.top - frame.top).toBeGreaterThanOrEqual(area.top);
    expect(got.left + got.width + frame.right).toBeLessThanOrEqual(area.left + area.width);
    expect(got.top + got.height + frame.bottom).toBeLessThanOrEqual(area.top + area.height);
  });

  it('a window without a minimum may shrink to the work area', () => {
    expect(fitToWorkArea({ width: 520, height: 360 }, { left: 0, top: 0, width: 400, height: 300 })).toEqual({ left: 0, top: 0, width: 400, height: 300 });
  });
});
