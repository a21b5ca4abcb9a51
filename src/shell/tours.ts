/**
 * Guided tours: one per phase of the work (recorder, book, prep), each a dimmed page with a spotlight
 * around one control and a card with the step's words. A tour starts by itself the first time an
 * account reaches its phase and is marked seen as it starts; Replay runs the tour of what is on
 * screen and marks nothing.
 */

import { state } from "../state";
import { els } from "./elements";
import { getCurrentUser, getScopedStorageKey } from "./identity";
import { isTextEntryTarget } from "./shortcuts";
import { toursSlice } from "./tours-state";

export const TUTORIAL_SEEN_KEY_PREFIX = "tavrenTutorialSeen:";
export const TUTORIAL_PHASE_DELAY_MS = 420;

export type TutorialId = "recorder" | "book" | "prep";
type Target = () => Element | null | undefined;

export interface TutorialStep {
  title: string;
  body: string;
  target: Target;
  /** Asked once as the tour starts; a step whose test fails is left out of that run. */
  when?: () => boolean;
}

export interface Tutorial { label: string; steps: TutorialStep[] }

interface Box { left: number; top: number; right: number; bottom: number; width: number; height: number }

const MARGIN = 14;
const GAP = 18;
const PAD = 8;
const DOCK_WIDTH = 720;
const DOCK_INSET = 12;
const MIN_BOX = 8;

const byId = (id: string) => () => document.getElementById(id);
const bySelector = (selector: string) => () => document.querySelector(selector);

/** True when the element and all its ancestors take part in the layout. */
export function isDisplayed(element: Element | null | undefined): boolean {
  if (!element?.isConnected) return false;
  for (let node: Element | null = element; node; node = node.parentElement) {
    if ((node as HTMLElement).hidden || getComputedStyle(node).display === "none") return false;
  }
  return true;
}

const displayed = (find: Target) => () => isDisplayed(find());

export const TUTORIALS: Readonly<Record<TutorialId, Tutorial>> = {
  recorder: {
    label: "Recording a script",
    steps: [
      {
        title: "Your script, split into lines",
        body: "Paste or write your script here. Tavren tells spoken lines apart from directions, and every spoken line becomes its own piece you can record.",
        target: bySelector(".script-panel"),
        when: displayed(bySelector(".script-panel")),
      },
      {
        title: "One take, one file, one line",
        body: "The highlighted line on the teleprompter is the one that records. Record saves that line as its own audio file, bound to that piece of the script.",
        target: byId("teleprompter"),
      },
      {
        title: "Move, record, repair",
        body: "Previous and Next choose the line. Punch Back records the current line again after a pre-roll, so the repair matches the delivery around it.",
        target: bySelector(".transport"),
      },
      {
        title: "The chapter tape",
        body: "Every recorded line lands on one track in story order: scroll to zoom, drag the overview to move, and click to place the playhead, which moves the teleprompter to that line. The active line's alternate takes sit below, and the arrow folds the deck away.",
        target: byId("dawDeck"),
        when: displayed(byId("dawDeck")),
      },
      {
        title: "Hands off the keyboard",
        body: "With auto-scroll on, your speech is matched against the line and the prompter moves on when you reach its end, each heard word lit up as you go. Recognition runs on your own machine and the audio never leaves it.",
        target: () => firstVisibleElement([() => document.getElementById("autoScrollToggle")?.closest(".settings-row"), byId("settingsToggle")]),
      },
      {
        title: "Focus mode",
        body: "Focus mode shows one large line on a dark screen with a live waveform and the transport. Everything else stays hidden until you come out.",
        target: byId("focusModeButton"),
      },
      {
        title: "A second pair of ears",
        body: "When a take stops, the Tavren desktop app checks it against the script and marks words that were missed or spoken differently. The model runs on your computer: nothing is uploaded and it works offline.",
        target: () => firstVisibleElement([byId("proofChapterButton"), byId("proofingIndicator")]),
        when: displayed(byId("proofChapterButton")),
      },
      {
        title: "Leave with usable audio",
        body: "Export separate line clips, one continuous WAV with subtitles, or a stem per narrator. Alternate takes come along in order.",
        target: byId("exportButton"),
      },
    ],
  },
  book: {
    label: "Audiobooks and manuscripts",
    steps: [
      {
        title: "A manuscript becomes a book",
        body: "Your manuscript was read, its chapter breaks found, and every chapter made its own recording session. The book holds them together; the title and progress here are the whole book's.",
        target: () => firstVisibleElement([bySelector(".book-rail-head"), byId("bookRail")]),
        when: displayed(byId("bookRail")),
      },
      {
        title: "Choosing a chapter",
        body: "Click a chapter to open it; the one you are in is saved first. Recorded chapters are marked, the box above filters the list by name, and a double click on a title renames it.",
        target: () => firstVisibleElement([byId("bookRailList"), byId("bookRailFilter"), byId("bookRail")]),
        when: displayed(byId("bookRailList")),
      },
      {
        title: "Who speaks each line",
        body: "Detect Characters reads the whole book and colours each speaker's dialogue alike in every chapter. Add characters it missed, and right-click a line to correct its reader.",
        target: byId("bookRailCharacters"),
        when: displayed(byId("bookRailCharacters")),
      },
      {
        title: "Prep first, then record",
        body: "Every chapter has two phases: Prep, the read-through where you fix names, assign characters and leave notes, and Record, the booth. This switch moves between them at any time.",
        target: byId("chapterModeSwitch"),
        when: displayed(byId("chapterModeSwitch")),
      },
      {
        title: "Proof the whole book",
        body: "Once chapters are recorded, this checks every line of the book against the manuscript in one pass and lists what needs another look. It runs on your device and can be left working.",
        target: byId("bookRailProofBook"),
        when: displayed(byId("bookRailProofBook")),
      },
      {
        title: "Export the book",
        body: "The whole book exports at once: per chapter, per narrator or as one assembled run, in the structure the chapters were recorded in.",
        target: byId("bookRailExport"),
        when: displayed(byId("bookRailExport")),
      },
    ],
  },
  prep: {
    label: "The prep read-through",
    steps: [
      {
        title: "Read it before you record it",
        body: "Prep is the pass where a chapter stops being a wall of text. Nothing records here: it is for the decisions you would otherwise make mid-take with the microphone open.",
        target: byId("prepManuscript"),
      },
      {
        title: "Give a line its character",
        body: "Click a line to give it a character or edit its words; while editing, type [/n] to split the line where one narrator's part ends. Right-click a line for notes or to split the chapter there.",
        target: () => document.querySelector(".prep-hint") ?? document.getElementById("prepManuscript"),
      },
      {
        title: "Decide the hard words once",
        body: "Unusual and invented words of the chapter are flagged here. Record how each should sound or write a respelling, so it need not be decided halfway through a take.",
        target: byId("prepPronounce"),
        when: displayed(byId("prepPronounce")),
      },
      {
        title: "Into the booth",
        body: "When the chapter reads the way you want, this takes you straight into the recorder with everything in place.",
        target: byId("prepStartRecordingButton"),
      },
    ],
  },
};

// ---------------------------------------------------------------------------------------------
// Geometry

export function clampNumber(value: number, min: number, max: number): number {
  if (max < min) return min;
  return Math.min(max, Math.max(min, value));
}

function viewport(): { width: number; height: number } {
  return { width: document.documentElement.clientWidth || window.innerWidth, height: window.innerHeight };
}

/** At least `minVisible` of each extent inside the viewport, and no smaller than 8 px either way. */
export function isRectMostlyOnScreen(rect: Pick<Box, "left" | "top" | "right" | "bottom" | "width" | "height"> | null | undefined, minVisible = 0.5): boolean {
  if (!rect || !(rect.width >= MIN_BOX) || !(rect.height >= MIN_BOX)) return false;
  const view = viewport();
  const visibleWidth = Math.min(rect.right, view.width) - Math.max(rect.left, 0);
  const visibleHeight = Math.min(rect.bottom, view.height) - Math.max(rect.top, 0);
  if (visibleWidth <= 0 || visibleHeight <= 0) return false;
  return visibleWidth / rect.width >= minVisible && visibleHeight / rect.height >= minVisible;
}

function boxOf(element: Element | null | undefined): DOMRect | null {
  if (!element?.isConnected) return null;
  const rect = element.getBoundingClientRect();
  return isRectMostlyOnScreen(rect) ? rect : null;
}

/** The first candidate that exists, is in the page and is mostly on screen. */
export function firstVisibleElement(candidates: ReadonlyArray<Element | Target | null | undefined>): Element | null {
  for (const candidate of candidates) {
    const element = typeof candidate === "function" ? candidate() : candidate;
    if (element && boxOf(element)) return element;
  }
  return null;
}

export function getVisibleTutorialTarget(step: TutorialStep | undefined): DOMRect | null {
  if (!step) return null;
  try {
    return boxOf(step.target());
  } catch {
    return null;
  }
}

function clearPlacement(element: HTMLElement | undefined): void {
  if (!element) return;
  for (const name of ["left", "top", "right", "bottom", "width", "height", "transform"] as const) element.style[name] = "";
}

/** Where the tour's room starts: below the desktop window's own title strip, which stays above it. */
function roomTop(): number {
  const strip = document.getElementById("desktopTitlebar");
  if (!strip || !isDisplayed(strip)) return 0;
  return Math.max(0, strip.getBoundingClientRect().bottom);
}

/** Places spotlight and card for the step on screen. */
export function updateProjectTutorialPosition(): void {
  const card = els.tutorialCard;
  const spot = els.tutorialSpotlight;
  if (!state.projectTutorialActive || !card || !spot) return;
  const view = viewport();
  const room = roomTop();
  const target = getVisibleTutorialTarget(state.activeTutorialSteps[state.projectTutorialStepIndex]);
  clearPlacement(card);
  if (!target) {
    spot.hidden = true;
    card.style.left = "50%";
    card.style.top = room ? `${Math.round(room + (view.height - room) / 2)}px` : "50%";
    card.style.transform = "translate(-50%, -50%)";
    return;
  }
  const left = Math.max(MARGIN, target.left - PAD);
  const top = Math.max(MARGIN, room, target.top - PAD);
  const right = Math.min(view.width - MARGIN, target.right + PAD);
  const bottom = Math.min(view.height - MARGIN, target.bottom + PAD);
  const spotBox = { left, top, width: Math.max(24, right - left), height: Math.max(24, bottom - top) };
  const spotRight = spotBox.left + spotBox.width;
  const spotBottom = spotBox.top + spotBox.height;
  spot.hidden = false;
  spot.style.left = `${spotBox.left}px`;
  spot.style.top = `${spotBox.top}px`;
  spot.style.width = `${spotBox.width}px`;
  spot.style.height = `${spotBox.height}px`;

  if (view.width <= DOCK_WIDTH) return dockCard(card);
  card.style.left = "0px";
  card.style.top = "0px";
  const measured = card.getBoundingClientRect();
  const cardWidth = Math.min(Math.max(measured.width, 320), view.width - 2 * MARGIN);
  const cardHeight = Math.min(Math.max(measured.height, 180), view.height - room - 2 * MARGIN);
  const spaceRight = view.width - spotRight - GAP;
  const spaceLeft = spotBox.left - GAP;
  let cardTop = clampNumber(spotBox.top + spotBox.height / 2 - cardHeight / 2, room + MARGIN, view.height - cardHeight - MARGIN);
  let cardLeft: number;
  if (spaceRight >= cardWidth) cardLeft = spotRight + GAP;
  else if (spaceLeft >= cardWidth) cardLeft = spotBox.left - GAP - cardWidth;
  else {
    cardLeft = clampNumber(spotBox.left, MARGIN, view.width - cardWidth - MARGIN);
    if (view.height - spotBottom >= cardHeight + GAP) cardTop = spotBottom + GAP;
    else if (spotBox.top - room >= cardHeight + GAP) cardTop = spotBox.top - GAP - cardHeight;
  }
  card.style.left = `${Math.round(cardLeft)}px`;
  card.style.top = `${Math.round(cardTop)}px`;
}

/** A narrow window: the card sits along the bottom edge, whatever the target. */
function dockCard(card: HTMLElement): void {
  card.style.left = `${DOCK_INSET}px`;
  card.style.right = `${DOCK_INSET}px`;
  card.style.bottom = `${DOCK_INSET}px`;
  card.style.top = "auto";
}

/** At most one re-placement per animation frame, and none while no tour runs. */
export function queueProjectTutorialPositionUpdate(): void {
  if (!state.projectTutorialActive || state.projectTutorialFrame) return;
  toursSlice.projectTutorialFrame = requestAnimationFrame(() => {
    toursSlice.projectTutorialFrame = 0;
    updateProjectTutorialPosition();
  });
}

// ---------------------------------------------------------------------------------------------
// Seen flags

function seenKey(tutorialId: string): string {
  return getScopedStorageKey(`${TUTORIAL_SEEN_KEY_PREFIX}${tutorialId}`);
}

/** Unreadable storage counts as unseen, so the phase's tour is offered again. */
export function hasSeenTutorial(tutorialId: string): boolean {
  try {
    return Boolean(localStorage.getItem(seenKey(tutorialId)));
  } catch {
    return false;
  }
}

export function markTutorialSeen(tutorialId: string): void {
  try {
    localStorage.setItem(seenKey(tutorialId), new Date().toISOString());
  } catch {
    // The tour still runs; without a stored flag it may be offered again on a later visit.
  }
}

// ---------------------------------------------------------------------------------------------
// Running a tour

/** The tours the phase on screen owes, in order. */
export function phaseTutorialQueue(): TutorialId[] {
  const body = document.body.classList;
  if (!body.contains("book-mode")) return ["recorder"];
  return body.contains("prep-mode") ? ["book", "prep"] : ["book", "recorder"];
}

/** The tour that explains what is on screen, for Replay. */
export function currentTutorialId(): TutorialId {
  const body = document.body.classList;
  if (body.contains("prep-mode")) return "prep";
  return body.contains("book-mode") ? "book" : "recorder";
}

function overlayReady(): boolean {
  return Boolean(els.tutorialOverlay);
}

// The dimmed overlay takes every pointer and the shortcuts rest, which would hide Stop: no tour
// starts over a take, an armed session or a playback (the same test as leaving the recorder); it
// waits for the next trigger.
function recorderBusy(): boolean {
  return Boolean(state.activeRecording || state.recordingSession || state.activePlayback || state.countdownActive);
}

// Nor over a menu, popover or dialog the user has open, or an export's busy veil: the tour would sit
// on top of what they are doing, or they would be working under the dimmed page.
function somethingOpen(): boolean {
  if (document.getElementById("busyOverlay")) return true;
  const open = (selector: string) => {
    try {
      return [...document.querySelectorAll(selector)].some((el) => !el.closest("#tutorialOverlay") && isDisplayed(el));
    } catch {
      return false; // an engine that does not know the selector has no such element either
    }
  };
  return open("dialog[open], [aria-modal='true'], [role='menu'], [role='dialog'], [role='alertdialog']") || open(":popover-open");
}

// Set when a text field held or took the caret, or was typed in, while a phase's tour waited for its delay.
let typedBeforeTour = false;

function noteTyping(event: Event): void {
  if (isTextEntryTarget(event.target)) typedBeforeTour = true;
}

function watchTyping(on: boolean): void {
  const method = on ? "addEventListener" : "removeEventListener";
  document[method]("focusin", noteTyping, true);
  document[method]("input", noteTyping, true);
}

/** Asks for the phase's first unseen tour 420 ms after the last of a burst of calls. */
export function scheduleTutorialForPhase(): void {
  if (!overlayReady() || !getCurrentUser()) return;
  if (state.tutorialPhaseTimer) clearTimeout(state.tutorialPhaseTimer);
  else {
    typedBeforeTour = isTextEntryTarget(document.activeElement);
    watchTyping(true);
  }
  state.tutorialPhaseTimer = setTimeout(() => {
    state.tutorialPhaseTimer = 0;
    watchTyping(false);
    if (state.currentView !== "recorder") return;
    // A tour that took the focus from a field being typed in would send the typing nowhere. It then
    // waits for the next phase entry or project open, as after a skip: opening once the caret leaves
    // would land it over whatever the user went on to do. A field left within the delay counts too:
    // Enter on the title editor ends the editing but leaves the focus on the title.
    if (typedBeforeTour || isTextEntryTarget(document.activeElement)) return;
    maybeStartTutorialForPhase();
  }, TUTORIAL_PHASE_DELAY_MS);
}

/** Starts the first unseen tour of the phase; only that one is tried at this trigger. */
export function maybeStartTutorialForPhase(): void {
  if (state.projectTutorialActive || !getCurrentUser() || !overlayReady() || recorderBusy() || somethingOpen()) return;
  const next = phaseTutorialQueue().find((id) => !hasSeenTutorial(id));
  if (next) startTutorial(next);
}

export function startTutorial(tutorialId: string, options: { markSeen?: boolean } = {}): void {
  const tutorial = (TUTORIALS as Record<string, Tutorial | undefined>)[tutorialId];
  if (!tutorial || !els.tutorialOverlay || !els.tutorialCard) return;
  const steps = tutorial.steps.filter((step) => {
    try {
      return !step.when || step.when();
    } catch {
      return false;
    }
  });
  if (!steps.length) return;
  if (options.markSeen !== false) markTutorialSeen(tutorialId);
  toursSlice.activeTutorialId = tutorialId;
  toursSlice.activeTutorialSteps = steps;
  toursSlice.projectTutorialActive = true;
  toursSlice.projectTutorialStepIndex = 0;
  els.tutorialOverlay.hidden = false;
  document.body.classList.add("tutorial-active");
  renderProjectTutorialStep();
  setTimeout(() => { if (state.projectTutorialActive) els.tutorialNextButton?.focus(); }, 0);
}

export function renderProjectTutorialStep(): void {
  if (!state.projectTutorialActive) return;
  const steps = state.activeTutorialSteps as TutorialStep[];
  const index = state.projectTutorialStepIndex;
  const step = steps[index];
  if (!step) return;
  const label = (TUTORIALS as Record<string, Tutorial | undefined>)[state.activeTutorialId]?.label || "Tutorial";
  if (els.tutorialStepLabel) els.tutorialStepLabel.textContent = `${label} · ${index + 1} of ${steps.length}`;
  if (els.tutorialTitle) els.tutorialTitle.textContent = step.title;
  if (els.tutorialBody) els.tutorialBody.textContent = step.body;
  if (els.tutorialNextButton) els.tutorialNextButton.textContent = index === steps.length - 1 ? "Done" : "Next";
  updateProjectTutorialPosition();
}

export function advanceProjectTutorial(): void {
  if (!state.projectTutorialActive) return;
  if (state.projectTutorialStepIndex >= state.activeTutorialSteps.length - 1) {
    completeProjectTutorial({ chain: true });
    return;
  }
  toursSlice.projectTutorialStepIndex += 1;
  renderProjectTutorialStep();
}

/** Ends the tour; only a tour finished through its last step chains into the phase's next one. */
export function completeProjectTutorial(options: { chain?: boolean } = {}): void {
  const overlay = els.tutorialOverlay;
  if (!overlay) return;
  toursSlice.projectTutorialActive = false;
  toursSlice.projectTutorialStepIndex = 0;
  toursSlice.activeTutorialId = "";
  toursSlice.activeTutorialSteps = [];
  overlay.hidden = true;
  document.body.classList.remove("tutorial-active");
  clearPlacement(els.tutorialSpotlight);
  clearPlacement(els.tutorialCard);
  if (state.projectTutorialFrame) cancelAnimationFrame(state.projectTutorialFrame);
  toursSlice.projectTutorialFrame = 0;
  if (options.chain === true) scheduleTutorialForPhase();
}

/** The tour's keys; a consumed key reaches no later listener and loses its default action. */
export function handleProjectTutorialKeydown(event: KeyboardEvent): void {
  if (!state.projectTutorialActive) return;
  const consume = () => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  switch (event.key) {
    case "Escape":
      consume();
      completeProjectTutorial();
      break;
    case "Enter":
    case "ArrowRight":
      consume();
      advanceProjectTutorial();
      break;
    case "ArrowLeft":
      if (state.projectTutorialStepIndex <= 0) return;
      consume();
      toursSlice.projectTutorialStepIndex -= 1;
      renderProjectTutorialStep();
      break;
    default:
  }
}

/** Replay: the tour of what is on screen, with its steps kept now, marking nothing. */
export function replayTutorial(): void {
  startTutorial(currentTutorialId(), { markSeen: false });
}
