// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The element map is built when the page modules load, so the markup comes first.
vi.hoisted(() => {
  // vi.hoisted runs this block ahead of the static imports; as an ordinary statement it would run
  // after them, and the ids would be missing.
  for (const [tag, id] of [['p', 'saveStatus'], ['button', 'focusModeButton'], ['div', 'teleprompter'], ['input', 'scriptTitleField']]) {
    document.body.append(Object.assign(document.createElement(tag), { id }));
  }
});

import { state } from '../state';
import { els } from '../shell/elements';
import { resetFocusShell } from '../shell/helpers';
import { copyDefaultProject } from '../projects/record';
import type { ScriptRow } from '../projects/types';
import { installRecorderHooks, resetRecorderHooksForTests } from './workspace-hooks';
import {
  getArrowDirection, handleFocusModeKeydown, handleFullscreenChange, setFocusMode, toggleFocusMode, watchFocusModeExits,
} from './focus-mode';

/** The platform's full screen, as far as focus mode uses it. */
const screen = {
  element: null as Element | null,
  refuse: false,
  failExit: false,
  /** When set, a request waits for this to be called. */
  hold: null as null | ((grant: () => void) => void),
  requests: 0,
  exits: 0,
};
Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => screen.element });
/**
 * The element changes before the event goes out, because handleFullscreenChange reads
 * document.fullscreenElement to tell entering from leaving.
 */
function change(element: Element | null): void {
  screen.element = element;
  document.dispatchEvent(new Event('fullscreenchange'));
}
document.documentElement.requestFullscreen = () => {
  screen.requests++;
  if (screen.refuse) return Promise.reject(new TypeError('refused'));
  return new Promise<void>((resolve) => {
    // The event precedes the resolve, so the handler runs while focus mode still counts the
    // request as pending.
    const grant = () => { change(document.documentElement); resolve(); };
    if (screen.hold) screen.hold(grant);
    else grant();
  });
};
document.exitFullscreen = () => {
  screen.exits++;
  if (screen.failExit) return Promise.reject(new Error('denied'));
  change(null);
  return Promise.resolve();
};
// The focus-mode module exports this handler without registering it. It is registered once for the
// whole run; doing it per test would stack listeners.
document.addEventListener('fullscreenchange', () => handleFullscreenChange());

const row = (i: number, type: ScriptRow['type'] = 'spoken'): ScriptRow => ({ id: `row-${i}`, type, raw: `L${i}`, text: type === 'blank' ? '' : `L${i}`, sourceIndex: i, ...(type === 'spoken' ? { lineNumber: i } : {}) });
/**
 * A zero timeout lets queued promise and MutationObserver callbacks run first. It needs the real
 * setTimeout.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let measures = 0;

beforeEach(async () => {
  Object.assign(screen, { element: null, refuse: false, failExit: false, hold: null, requests: 0, exits: 0 });
  resetRecorderHooksForTests();
  measures = 0;
  installRecorderHooks({ updateFocusLayoutMetrics: () => { measures++; } });
  state.activePlayback = undefined;
  const p = copyDefaultProject();
  // Index 1 is blank, so a step down from 0 has to land on 2.
  p.rows = [row(0), row(1, 'blank'), row(2), row(3)];
  p.activeRowIndex = 0;
  state.project = p;
  watchFocusModeExits();
  // A test may end with focus mode on and its interval running. screen.element is already null
  // here, so this leaves without calling exitFullscreen and exits stays 0.
  if (state.focusMode) await setFocusMode(false);
  els.saveStatus!.textContent = '';
});

afterEach(() => {
  // Restored even after a failed test, since flush would otherwise wait on a fake clock.
  vi.useRealTimers();
});

function expectOff(): void {
  expect(state.focusMode).toBe(false);
  expect(document.body.classList.contains('immersive-mode')).toBe(false);
  expect(screen.element).toBeNull();
  expect(state.focusMetricsTimer).toBe(0);
  expect(els.focusModeButton!.textContent).toBe('Focus');
  expect(els.focusModeButton!.getAttribute('aria-pressed')).toBe('false');
}

describe('entering and leaving focus mode', () => {
  it('the button goes full screen with the page class, "Exit" pressed and the 500 ms re-measure', async () => {
    vi.useFakeTimers();
    await toggleFocusMode();
    expect(state.focusMode).toBe(true);
    expect(screen.element).toBe(document.documentElement);
    expect(document.body.classList.contains('immersive-mode')).toBe(true);
    expect([els.focusModeButton!.textContent, els.focusModeButton!.getAttribute('aria-pressed')]).toEqual(['Exit', 'true']);
    const before = measures;
    vi.advanceTimersByTime(1000);
    // The 80 ms settle re-measures once, the interval twice.
    expect(measures - before).toBe(3);
    await toggleFocusMode();
    expectOff();
    const after = measures;
    vi.advanceTimersByTime(2000);
    // The one call is the 80 ms settle redraw, which leaving schedules as well. A live interval
    // would add four more, at 500, 1000, 1500 and 2000 ms.
    expect(measures - after).toBe(1);
  });

  // The paths differ in how the module learns of them: the change event, the class observer, or a
  // direct call. The observer reports asynchronously, so that path needs flush.
  it.each([
    ['the end of full screen by the platform', async () => { change(null); await flush(); }],
    ['the shell switching to another view', async () => { resetFocusShell(); await flush(); }],
    ['Escape (focus mode turned off directly)', async () => { await setFocusMode(false); }],
  ])('leaving by %s leaves full screen and stops the timers', async (_name, leave) => {
    // Timeouts stay real because flush depends on them. The fake clock then leaves the pending
    // settle redraw alone, so the expected count is exact: a leftover interval would add six calls
    // in 3000 ms.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await setFocusMode(true);
    expect(screen.element).not.toBeNull();
    await leave();
    expectOff();
    const after = measures;
    vi.advanceTimersByTime(3000);
    expect(measures).toBe(after);
  });

  it('full screen granted only after focus mode was left is given back', async () => {
    let grant: () => void = () => {};
    screen.hold = (g) => { grant = g; };
    // Not awaited, as the promise stays open until grant runs. The request itself has already been
    // made, since setFocusMode runs synchronously up to its first await.
    const entering = setFocusMode(true);
    resetFocusShell();
    await flush();
    // The change handler now finds focus mode off with a request still pending, and leaves full
    // screen again.
    grant();
    await entering;
    await flush();
    expectOff();
  });

  it('a refused full screen keeps focus mode on and says "Focus mode on"', async () => {
    screen.refuse = true;
    await setFocusMode(true);
    expect(state.focusMode).toBe(true);
    expect(els.saveStatus!.textContent).toBe('Focus mode on');
    expect(els.saveStatus!.classList.contains('saved')).toBe(true);
  });

  it('a failed exit says "Fullscreen exit failed" and focus mode is off anyway', async () => {
    await setFocusMode(true);
    screen.failExit = true;
    await setFocusMode(false);
    // The flag is cleared before the platform is asked, and leaveFullscreen turns the rejection
    // into a status, so the await above does not throw.
    expect(state.focusMode).toBe(false);
    expect(els.saveStatus!.textContent).toBe('Fullscreen exit failed');
    expect(els.saveStatus!.classList.contains('error')).toBe(true);
  });

  it('entering while the page is already full screen asks for nothing and shows nothing', async () => {
    screen.element = document.body;
    await setFocusMode(true);
    expect([screen.requests, els.saveStatus!.textContent]).toEqual([0, '']);
  });

  it('leaving full screen outside focus mode changes nothing', async () => {
    screen.element = document.body;
    change(null);
    await flush();
    expect([state.focusMode, screen.exits]).toEqual([false, 0]);
  });
});

describe('arrow keys', () => {
  it.each([
    ['ArrowDown', 1], ['ArrowRight', 1], ['ArrowUp', -1], ['ArrowLeft', -1], ['Enter', 0], ['KeyF', 0],
  ])('%s maps to %s', (key, direction) => {
    expect(getArrowDirection(key)).toBe(direction);
  });

  function press(key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...init });
    // The event is handed straight to the handler and not dispatched, so its target would be null;
    // an own property supplies one.
    Object.defineProperty(event, 'target', { value: target });
    handleFocusModeKeydown(event);
    return event;
  }

  it('in focus mode right moves to the next non-blank line and left back; the ends do not move', async () => {
    screen.refuse = true;
    await setFocusMode(true);
    expect(press('ArrowRight').defaultPrevented).toBe(true);
    expect(state.project.activeRowIndex).toBe(2);
    press('ArrowDown');
    press('ArrowDown');
    // From 2 the first press reaches 3; the second finds no later line and stays.
    expect(state.project.activeRowIndex).toBe(3);
    press('ArrowLeft');
    press('ArrowUp');
    press('ArrowUp');
    expect(state.project.activeRowIndex).toBe(0);
  });

  // Each case fails one of the handler's guards with the others satisfied, so a guard that stops
  // working is not hidden behind another.
  it.each([
    ['outside focus mode', false, {}, null, undefined],
    ['with Ctrl', true, { ctrlKey: true }, null, undefined],
    ['with Meta', true, { metaKey: true }, null, undefined],
    ['typed into a text field', true, {}, 'scriptTitleField', undefined],
    ['during a playback', true, {}, null, { cancelled: false }],
  ])('an arrow %s is left alone', async (_name, focus, init, targetId, playback) => {
    screen.refuse = true;
    if (focus) await setFocusMode(true);
    state.activePlayback = playback;
    const target = targetId ? document.getElementById(targetId)! : document.body;
    const event = press('ArrowRight', init, target);
    expect([event.defaultPrevented, state.project.activeRowIndex]).toEqual([false, 0]);
  });
});
