/** Fixed tables of the recorder: pre-roll lengths, line stepping, the countdown and drawer keys. */

/** Seconds of the pre-roll modes that count back by time; any other mode counts as 5 s. */
export const PRE_ROLL_SECONDS_BY_MODE: Readonly<Record<string, number>> = Object.freeze({
  "five-seconds": 5,
  "ten-seconds": 10,
  "twenty-seconds": 20,
  "thirty-seconds": 30,
});

/** Seconds used when a pre-roll mode has no entry above. */
export const DEFAULT_PRE_ROLL_SECONDS = 5;

/** How wheel and touch input step the teleprompter's active line and animate the scroll. */
export const LINE_WHEEL = Object.freeze({
  wheelThreshold: 14,
  wheelStepDistance: 120,
  touchThreshold: 28,
  maxWheelSteps: 3,
  minAnimationMs: 520,
  maxAnimationMs: 980,
  animationMsPerPixel: 1.55,
  cleanupDelay: 220,
  inputResetDelay: 180,
});

export interface CountdownStep {
  label: string;
  /** Tone frequency, Hz. */
  frequency: number;
  /** Tone length, seconds. */
  duration: number;
  /** Hold after the tone, milliseconds. */
  hold: number;
}

/** The four steps before recording and before a punch-back. */
export const COUNTDOWN_STEPS: readonly Readonly<CountdownStep>[] = Object.freeze([
  Object.freeze({ label: "3", frequency: 660, duration: 0.075, hold: 900 }),
  Object.freeze({ label: "2", frequency: 660, duration: 0.075, hold: 900 }),
  Object.freeze({ label: "1", frequency: 660, duration: 0.075, hold: 900 }),
  Object.freeze({ label: "0", frequency: 980, duration: 0.12, hold: 260 }),
]);

/** Local-storage keys of the deck and lane drawers ("1" collapsed, "0" expanded). */
export const DAW_COLLAPSED_KEY = "tavrenDawCollapsed";
export const TAKES_COLLAPSED_KEY = "tavrenTakesCollapsed";
