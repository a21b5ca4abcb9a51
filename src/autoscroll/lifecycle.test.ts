// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseScript } from "../projects/parser";
import { copyDefaultProject } from "../projects/record";

/**
 * Types written as `typeof import(...)` are erased at run time, so they load nothing. The modules
 * are loaded by the dynamic imports in `beforeAll`, after the page elements have been made.
 */
type Lifecycle = typeof import("./lifecycle");
type Controls = typeof import("./controls");
type State = typeof import("../state")["state"];

/**
 * Plays the recogniser under the tests' control. Each instance adds itself to `made`, which is how
 * a test gets hold of the one that `startAutoScrollRecognition` builds internally. Nothing fires
 * by itself: `start` does not call `onstart` and `abort` does not call `onend`, so a test triggers
 * results and ends by hand.
 */
class FakeRecognizer {
  static made: FakeRecognizer[] = [];
  static failStart = false;
  continuous = false; interimResults = false; maxAlternatives = 0; lang = "";
  onstart: any; onresult: any; onerror: any; onend: any;
  started = false; aborted = false;
  constructor() { FakeRecognizer.made.push(this); }
  /**
   * Throws before `started` is set, as a recogniser that refuses to start would. The constructor
   * has already succeeded by then, so the instance is still in `made`.
   */
  start() { if (FakeRecognizer.failStart) throw new Error("refused"); this.started = true; }
  stop() { this.abort(); }
  abort() { this.aborted = true; }
  /**
   * Every text becomes its own result with one alternative, and `transcriptOf` joins them:
   * `say("the quick", "brown")` is read as "the quick brown". After a detach `onresult` is null
   * and the call does nothing.
   */
  say(...texts: string[]) { this.onresult?.({ resultIndex: 0, results: texts.map((t) => [{ transcript: t }]) }); }
  finals: string[] = [];
  /** Speaks a phrase word by word as growing partials, then keeps it as a final. */
  speak(phrase: string) {
    // Each event repeats the earlier finals, because the matcher expects the whole transcript so
    // far. With "the quick" already final, `speak("brown")` sends "the quick brown", not "brown"
    // alone.
    const words = phrase.split(" ");
    for (let i = 1; i <= words.length; i++) this.say(...this.finals, words.slice(0, i).join(" "));
    // Added after the loop; earlier, the phrase would be sent twice in one event, as a final and
    // as a partial.
    this.finals.push(phrase);
  }
  /**
   * Ends without setting `aborted`, so a test can tell a recogniser that stopped by itself from
   * one the code aborted.
   */
  end() { this.onend?.({}); }
}
const latest = () => FakeRecognizer.made[FakeRecognizer.made.length - 1];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, parent: Element = document.body) {
  const e = document.createElement(tag);
  e.id = id;
  parent.appendChild(e);
  return e;
}

let life: Lifecycle;
let controls: Controls;
let state: State;
/**
 * Holds the row index of each hand-off in order. It is emptied in place between tests, since the
 * binding is constant.
 */
const moves: number[] = [];
let switches = 0;

beforeAll(async () => {
  const toggle = el("input", "autoScrollToggle");
  toggle.type = "checkbox";
  const karaoke = el("input", "karaokeToggle");
  karaoke.type = "checkbox";
  el("select", "speechLanguageSelect");
  el("p", "autoScrollStatus");
  const readout = el("div", "autoScrollReadout");
  el("span", "autoScrollHeardWord", readout);
  el("div", "teleprompter");
  const dialog = el("dialog", "speechAddonDialog");
  el("p", "speechAddonDialogLead", dialog);
  el("button", "speechAddonDialogGo", dialog);
  life = await import("./lifecycle");
  controls = await import("./controls");
  state = (await import("../state")).state;
  // The hand-off leaves the change of row to this hook, so it must set `activeRowIndex` itself;
  // otherwise the finished line would stay the active one.
  life.autoScrollHooks.setActiveRow = (index) => { moves.push(index); state.project.activeRowIndex = index; life.resetAutoScrollMatchState(); };
  life.autoScrollHooks.syncRecordingSessionImmediately = () => { switches++; };
});

/**
 * Puts the shared state where a start is accepted: auto-scroll on, a recording active, its session
 * not pending, and neither playback nor countdown running. Calling it again within a test gives a
 * new project with auto-scroll switched back on.
 */
function script(text: string, active = 0) {
  const project = copyDefaultProject();
  project.rawScript = text;
  project.rows = parseScript(text);
  project.activeRowIndex = active;
  project.settings.autoScroll = true;
  state.project = project;
  state.recordingSession = { pending: false };
  state.activeRecording = { startedAt: 0 };
  state.activePlayback = undefined;
  state.countdownActive = false;
}

beforeEach(() => {
  // Must come before a start, so that the watchdog and restart timers are created on the fake
  // clock.
  vi.useFakeTimers();
  FakeRecognizer.made = [];
  FakeRecognizer.failStart = false;
  moves.length = 0;
  switches = 0;
  (globalThis as any).tavrenDesktop = { SpeechRecognition: FakeRecognizer };
  // An empty cache means the model status is unknown, which does not block a start. An entry left
  // by another test could.
  state.speechAddonStatusCache = undefined;
  state.autoScrollErrorMessage = "";
  state.desktopSpeechModelStatus = undefined;
});
afterEach(() => {
  // Runs while the fake clock is still in place, so pending timers are cleared on the clock that
  // made them. It also drops the recogniser; otherwise the next start could find it and keep it.
  life.stopAutoScrollRecognition({ silent: true });
  vi.useRealTimers();
  delete (globalThis as any).tavrenDesktop;
});

const status = () => document.getElementById("autoScrollStatus")!.textContent;

describe("auto-scroll while recording", () => {
  // Traces the whole hand-off. "The quick brown fox" has four tokens and completes at the third,
  // so "brown" moves to row 1 and the late "fox" matches nothing there. "Jumps over the" completes
  // the second line in the same way. The last line completes too, but no spoken row follows, so
  // the index stays at 2.
  it("a three-line script advances twice, then reads End of script and stays on the last line", () => {
    script("The quick brown fox.\nJumps over the dog.\nThen it sleeps.");
    life.startAutoScrollRecognition();
    const rec = latest();
    expect(rec).toMatchObject({ started: true, continuous: true, interimResults: true, maxAlternatives: 1, lang: "en-US" });
    expect(status()).toBe("Listening for line 1.");
    rec.speak("the quick");
    expect(state.project.activeRowIndex).toBe(0);
    rec.speak("brown"); // all words but the last complete a line
    expect(moves).toEqual([1]);
    rec.speak("fox");
    expect(status()).toBe("Listening for line 2.");
    rec.speak("jumps over the");
    expect(moves).toEqual([1, 2]);
    rec.speak("dog then it sleeps");
    expect(moves).toEqual([1, 2]);
    expect(state.project.activeRowIndex).toBe(2);
    expect(status()).toBe("End of script.");
    // One session switch per change of row: the end-of-script path returns before it reaches that
    // hook.
    expect(switches).toBe(2);
    // One recogniser serves the whole script; a hand-off changes the row without restarting it.
    expect(rec.aborted).toBe(false);
  });

  it("words said during the hand-off count for the new line", () => {
    script("alpha bravo\ncharlie delta echo");
    life.startAutoScrollRecognition();
    const rec = latest();
    rec.say("alpha");
    rec.say("alpha bravo");
    expect(moves).toEqual([1]);
    // The first result after the hand-off: 'charlie' and 'delta' were heard after the stash point.
    rec.say("alpha bravo charlie delta echo");
    expect(state.autoScrollLineProgress).toBe(3);
  });

  it("a start on a direction row moves to the next spoken row and listens there", () => {
    script("[Intro]\n\nHello there friend.", 0);
    life.startAutoScrollRecognition();
    // Row 0 is a direction and row 1 is blank, so the skip goes straight to row 2. This first
    // start returns after the skip without making a recogniser.
    expect(moves).toEqual([2]);
    // The row change of the active line starts listening; here the test starts it as that would.
    life.startAutoScrollRecognition();
    expect(status()).toBe("Listening for line 1.");
  });

  it("ten seconds without words switch auto-scroll off with the no-words message; a word disarms the watchdog", () => {
    script("Hello there.");
    life.startAutoScrollRecognition();
    // Stops one millisecond short of the ten-second limit, so the next step proves the exact
    // moment at which the watchdog fires.
    vi.advanceTimersByTime(9999);
    expect(state.project.settings.autoScroll).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.project.settings.autoScroll).toBe(false);
    expect(status()).toMatch(/^No words detected\./);

    script("Hello there.");
    life.startAutoScrollRecognition();
    // The word is not in the line, yet it disarms the watchdog: what counts is that a token was
    // heard, not that it matched.
    latest().say("something");
    vi.advanceTimersByTime(20000);
    expect(state.project.settings.autoScroll).toBe(true);
  });

  it("a recogniser that ends by itself is replaced 500 ms later with fresh progress", () => {
    script("one two three four");
    life.startAutoScrollRecognition();
    const first = latest();
    // Enough for some progress but not for completion, which needs three of the four tokens.
    first.say("one two");
    expect(state.autoScrollLineProgress).toBeGreaterThan(0);
    // The end handler clears the current recogniser before it sets the timer, so the delayed start
    // finds none to keep and builds a second one.
    first.end();
    vi.advanceTimersByTime(499);
    expect(FakeRecognizer.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeRecognizer.made).toHaveLength(2);
    expect(state.autoScrollLineProgress).toBe(0);
  });

  it.each([
    ["aborted", true, ""],
    ["no-speech", true, ""],
    ["network", false, "Couldn't download the speech model for this language."],
    ["language-not-supported", false, "Offline speech recognition isn't available for this language yet."],
    ["not-allowed", false, "Speech recognition permission blocked."],
    ["audio-capture", false, "Microphone unavailable for speech recognition."],
    ["model-unavailable", true, "Speech recognition paused. Retrying."],
  ])("error %s keeps auto-scroll %s", (code, stays, message) => {
    // The columns are the error code, whether the auto-scroll setting survives, and how the stored
    // message begins. Comparing the beginning is enough to tell the longer messages apart.
    script("Hello there.");
    life.startAutoScrollRecognition();
    const rec = latest();
    rec.onerror?.({ error: code });
    expect(state.project.settings.autoScroll).toBe(stays);
    expect(state.autoScrollErrorMessage.startsWith(message)).toBe(true);
    // The error alone schedules no restart; the end that follows it does. The new start then
    // clears the retry message.
    if (code === "model-unavailable") {
      rec.end();
      vi.advanceTimersByTime(500);
      expect(FakeRecognizer.made).toHaveLength(2);
      expect(state.autoScrollErrorMessage).toBe("");
    }
  });

  it("a language change during a recording restarts the recogniser in the new language", () => {
    script("Hola amigos.");
    life.startAutoScrollRecognition();
    const first = latest();
    const select = document.getElementById("speechLanguageSelect") as HTMLSelectElement;
    // The options must exist before the value is set, because a select ignores a value that none
    // of its options has.
    controls.populateSpeechLanguageOptions();
    select.value = "es-ES";
    controls.handleSpeechLanguageChange();
    expect(first.aborted).toBe(true);
    // No time has passed on the fake clock, so this restart is immediate and does not use the 500
    // ms delay.
    expect(FakeRecognizer.made).toHaveLength(2);
    expect(latest()).toMatchObject({ started: true, lang: "es-ES" });
    expect(state.project.settings.speechLanguage).toBe("es-ES");
  });

  it("a known missing desktop model turns auto-scroll off at the start; the take goes on", () => {
    script("Hello there.");
    // A cached answer that says "not installed" stops the start before a recogniser is
    // constructed, hence the empty `made` below.
    state.speechAddonStatusCache = { key: "en-us", installed: false };
    life.startAutoScrollRecognition();
    expect(FakeRecognizer.made).toHaveLength(0);
    expect(state.project.settings.autoScroll).toBe(false);
    expect(status()).toBe("Auto-scroll needs the offline speech model — install it from Profile to read hands-free.");
    expect(state.activeRecording).toBeTruthy();
  });

  it("a recogniser that refuses to start turns auto-scroll off", () => {
    script("Hello there.");
    // Covers the `start()` call that throws, not a failing constructor; both lead to the same
    // message.
    FakeRecognizer.failStart = true;
    life.startAutoScrollRecognition();
    expect(status()).toBe("Browser speech recognition could not start.");
  });

  it("without karaoke no span is marked, but lines still advance; 'to' reads 2", () => {
    script("go to the shop\nnext");
    // "go to the shop" becomes go, 2, the, shop. Hearing "go to" gives a progress of 2, and the
    // readout shows the folded token "2" instead of "to".
    state.project.settings.karaokeHighlight = false;
    const prompter = document.getElementById("teleprompter")!;
    const row = document.createElement("div");
    row.className = "prompt-row";
    row.dataset.rowId = state.project.rows[0].id;
    for (let i = 0; i < 4; i++) {
      const span = document.createElement("span");
      span.className = "prompt-token";
      // The marks are found through the row id and token index on each span, so the fixture needs
      // both.
      span.dataset.rowId = row.dataset.rowId;
      span.dataset.tokenIndex = String(i);
      row.appendChild(span);
    }
    prompter.replaceChildren(row);
    life.startAutoScrollRecognition();
    latest().say("go to");
    expect(document.getElementById("autoScrollHeardWord")!.textContent).toBe("2");
    expect(prompter.querySelectorAll(".said, .current")).toHaveLength(0);
    state.project.settings.karaokeHighlight = true;
    controls.renderAutoScrollKaraoke();
    // With a progress of 2, tokens 0 and 1 are said and token 2 is current. The progress was kept
    // while the marks were off, so a repaint is enough to show it.
    expect(prompter.querySelectorAll(".said")).toHaveLength(2);
    expect(prompter.querySelector(".current")?.getAttribute("data-token-index")).toBe("2");
    latest().say("go to the shop");
    expect(moves).toEqual([1]);
  });
});

describe("auto-scroll controls", () => {
  it.each([
    [37, "Downloading speech model — 37%"],
    [140, "Downloading speech model — 100%"],
  ])("progress %d reads %s", (percent, text) => {
    script("Hello.");
    controls.handleDesktopSpeechModelProgress({ key: "en-US", percent });
    expect(status()).toBe(text);
  });

  it("a payload without a numeric percent changes nothing", () => {
    script("Hello.");
    // Brings the status up to date first, so the comparison below can differ only through the
    // payload.
    controls.syncAutoScrollControls();
    const before = status();
    controls.handleDesktopSpeechModelProgress({ percent: "12" });
    expect(status()).toBe(before);
  });

  it("without a recogniser class the switch turns itself off and the select is disabled", () => {
    // jsdom has no speech recognition of its own, so without the desktop object there is no class
    // to find.
    delete (globalThis as any).tavrenDesktop;
    script("Hello.");
    controls.syncAutoScrollControls();
    expect(state.project.settings.autoScroll).toBe(false);
    expect(status()).toBe("Browser speech recognition unavailable. Use Chrome or enable speech recognition.");
    expect((document.getElementById("speechLanguageSelect") as HTMLSelectElement).disabled).toBe(true);
  });

  it("the language list holds the 15 options and falls back to en-US", () => {
    script("Hello.");
    const select = document.getElementById("speechLanguageSelect") as HTMLSelectElement;
    // Empties the list that an earlier test may have filled, so the count of 15 comes from this
    // call.
    select.replaceChildren();
    state.project.settings.speechLanguage = "xx-YY";
    controls.populateSpeechLanguageOptions();
    expect(select.options).toHaveLength(15);
    expect(select.value).toBe("en-US");
  });

  it.each([
    ["a model that is not installed", { key: "es", label: "Spanish", sizeMB: 39, installed: false }, /offline Spanish model \(about 39 MB\)/, false],
    ["an unsupported language", { error: "language-not-supported" }, /isn't available for this recording language yet/, true],
  ])("switching on with %s opens the dialog and changes nothing", async (_n, cached, lead, goHidden) => {
    script("Hello.");
    state.project.settings.autoScroll = false;
    (globalThis as any).tavrenDesktop = { SpeechRecognition: FakeRecognizer, stt: { modelStatus: async () => cached } };
    state.speechAddonStatusCache = cached;
    const toggle = document.getElementById("autoScrollToggle") as HTMLInputElement;
    const dialog = document.getElementById("speechAddonDialog") as HTMLDialogElement;
    // Setting the `open` attribute replaces the modal call, so the test does not depend on jsdom
    // supporting it.
    dialog.showModal = function () { this.setAttribute("open", ""); };
    // A browser flips the checkbox before it sends the change event, so the handler starts from a
    // checked box and has to undo it.
    toggle.checked = true;
    await controls.handleAutoScrollToggleChange();
    expect(toggle.checked).toBe(false);
    expect(state.project.settings.autoScroll).toBe(false);
    expect(document.getElementById("speechAddonDialogLead")!.textContent).toMatch(lead);
    // The button is hidden when the language has no model to install, and shown when there is one.
    expect(document.getElementById("speechAddonDialogGo")!.hidden).toBe(goHidden);
    // The page is built once for all tests, so the dialog must be closed again.
    dialog.removeAttribute("open");
  });

  it("the warm-up never downloads a model that is not installed", async () => {
    script("Hello.");
    const ensureModel = vi.fn();
    // The status reports a missing model while `ensureModel` is available, so a call to it would
    // be a choice of the warm-up and would be caught by the spy.
    (globalThis as any).tavrenDesktop = { SpeechRecognition: FakeRecognizer, stt: { modelStatus: async () => ({ key: "en-us", installed: false }), ensureModel } };
    await controls.warmDesktopSpeechModel();
    expect(ensureModel).not.toHaveBeenCalled();
    expect(state.project.settings.autoScroll).toBe(false);
    expect(status()).toBe("Speech add-on not installed — install it from your Profile.");
  });
});
