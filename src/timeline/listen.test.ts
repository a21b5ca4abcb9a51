// @vitest-environment jsdom
import { describe, it, expect, beforeEach, vi, afterEach } from "vitest";
import { state } from "../state";
import { copyDefaultProject } from "../projects/record";
import { parseScript } from "../projects/parser";
import { installRecorderHooks, resetRecorderHooksForTests } from "../recorder/workspace-hooks";
import { createMediaTimeSmoother } from "./playback";
import { getSpokenRowAtOrAfter, getTimelinePlaybackStart } from "./listen";
import { collab } from "../cloud/collab-port";
import { fillPort, resetPortForTests } from "../shell/port";
import { scheduleTimelineRender, hideDawChunkDelete, deckState } from "./render";
import { applyDawDeckCollapsed, applyTakesCollapsed, toggleDawDeckDrawer, toggleTakesDrawer } from "./drawers";
import { updateTakeProofChip } from "./lanes";
import { proofing } from "../proofing/port";
import { getRowProof } from "../proofing/lookup";

/** Puts markup into the page body, parsed apart from it. */
function mount(html: string): void {
  // Only the parsed elements are moved over; loose text at the top level of the markup is dropped.
  const parsed = new DOMParser().parseFromString(html, "text/html");
  document.body.replaceChildren(...Array.from(parsed.body.children));
}

/**
 * Builds a clip-mode project whose rows get the ids row-0, row-1 and so on, in script order. The
 * selection is cleared because state is shared by all tests in the file.
 */
function open(script: string): void {
  const project = copyDefaultProject();
  project.id = "p";
  project.settings.recordingMode = "clip";
  project.rows = parseScript(script);
  state.project = project;
  state.timelineSelection = undefined;
}

// Hooks, the collab port and the page body outlive a single test, so each one starts with them
// reset.
beforeEach(() => {
  resetRecorderHooksForTests();
  resetPortForTests(collab);
  document.body.className = "";
  document.body.replaceChildren();
});
// Done here rather than in the test, so that a failing timer test cannot leave fake timers to the
// next one.
afterEach(() => vi.useRealTimers());

describe("media time smoother", () => {
  it("projects a coarse position by wall time at the playback rate and never goes back", () => {
    const player = { currentTime: 0, paused: false, playbackRate: 1 };
    let now = 1000;
    const clock = createMediaTimeSmoother(player, () => now);
    expect(clock()).toBe(0);
    // The player still reports 0, so the 40 ms of wall time alone move the clock to 0.04.
    now += 40;
    expect(clock()).toBeCloseTo(0.04, 9);
    player.currentTime = 0.03; // the coarse position lags the projection
    now += 5;
    // The new report of 0.03 would step back from 0.04, so the clock holds its last value.
    expect(clock()).toBeCloseTo(0.04, 9);
    now += 20;
    // Counting now runs from the 0.03 report: 20 ms later the projection is 0.05, which has passed
    // the held 0.04.
    expect(clock()).toBeCloseTo(0.05, 9);
    player.paused = true;
    now += 500;
    // Half a second of wall time adds nothing while the player is paused.
    expect(clock()).toBeCloseTo(0.05, 9);
    player.paused = false;
    player.playbackRate = 2;
    now += 100;
    // The reported position has not changed since 0.03, so the projection spans all the wall time
    // since then, 20 + 500 + 100 ms, at the new rate of 2: 0.03 + 1.24 = 1.27.
    expect(clock()).toBeCloseTo(0.03 + 0.62 * 2, 9);
  });
});

describe("where Listen starts", () => {
  it("takes the selected spoken row and its slot, else the recording target", () => {
    open("[Intro]\nOne\n\nTwo");
    // The heading is row-0 and "One" is row-1; the row at index 2 is not spoken, so the search
    // moves on to row-3.
    expect(getSpokenRowAtOrAfter(2)?.id).toBe("row-3");
    // Past the end of the script the search falls back to the first spoken row.
    expect(getSpokenRowAtOrAfter(9)?.id).toBe("row-1");
    state.timelineSelection = { rowId: "row-3", takeIndex: 2 };
    expect(getTimelinePlaybackStart()).toMatchObject({ row: { id: "row-3" }, takeIndex: 2 });
    // A selected heading cannot be played, so the recording target is used, with slot 0 and not
    // the selection's slot 1.
    state.timelineSelection = { rowId: "row-0", takeIndex: 1 };
    state.project.activeRowIndex = 0;
    expect(getTimelinePlaybackStart()).toMatchObject({ row: { id: "row-1" }, takeIndex: 0 });
  });

  it("a shared chapter without an explicit park starts at its first spoken line", () => {
    open("[Intro]\nOne\nTwo");
    // Only this answer of the port is replaced; the reset before each test takes it away again.
    fillPort(collab, { isCollabChapter: () => true });
    state.timelineSelection = { rowId: "row-2", takeIndex: 0 };
    expect(getTimelinePlaybackStart()?.row.id).toBe("row-1");
    // The same selection counts once it is marked explicit, as playFromTimelineCursor does when
    // playback is stopped.
    state.timelineSelection = { rowId: "row-2", takeIndex: 0, explicit: true };
    expect(getTimelinePlaybackStart()?.row.id).toBe("row-2");
  });
});

describe("redraw helpers", () => {
  it("three requests within 80 ms give one redraw", () => {
    vi.useFakeTimers();
    let redraws = 0;
    installRecorderHooks({ drawFocusWaveform: () => { redraws++; } });
    state.timelineRenderTimer = 0;
    scheduleTimelineRender();
    vi.advanceTimersByTime(30);
    scheduleTimelineRender();
    vi.advanceTimersByTime(30);
    scheduleTimelineRender();
    vi.advanceTimersByTime(30);
    // The requests come at 0, 30 and 60 ms and the check at 90 ms. One redraw by then shows that
    // the delay runs from the first request; if each request restarted it, nothing would be drawn
    // before 140 ms.
    expect(redraws).toBe(1);
    // A request after the redraw starts a new delay, so the timer has to be released when it
    // fires.
    scheduleTimelineRender();
    vi.advanceTimersByTime(80);
    expect(redraws).toBe(2);
  });

  it("hiding the chunk delete forgets its target", () => {
    mount('<button id="dawChunkDelete">x</button>');
    deckState.dawChunkTarget = { continuous: false, rowId: "r", start: 0, end: 1 };
    hideDawChunkDelete();
    expect(deckState.dawChunkTarget).toBeNull();
    expect((document.getElementById("dawChunkDelete") as HTMLButtonElement).hidden).toBe(true);
  });
});

describe("drawers", () => {
  function markup(): void {
    mount(`<button id="dawCollapseToggle"></button><section class="recording-panel">
      <button id="takesCollapseToggle"><span data-collapse-label></span></button><div id="takesPanel"></div></section>`);
  }

  it("fold and open with their labels, and store the choice", () => {
    markup();
    // Choices stored by an earlier test would otherwise still be there when the stored values are
    // compared.
    localStorage.clear();
    // The two drawers start in opposite states, so the toggles below test folding on the deck and
    // opening on the takes, stored as "1" and "0".
    applyDawDeckCollapsed(false);
    applyTakesCollapsed(true);
    expect(document.getElementById("dawCollapseToggle")!.title).toBe("Minimize timeline");
    expect(document.querySelector("[data-collapse-label]")!.textContent).toBe("Show tracks");
    expect(document.querySelector(".recording-panel")!.classList.contains("takes-collapsed")).toBe(true);
    toggleDawDeckDrawer();
    toggleTakesDrawer();
    expect(document.body.classList.contains("daw-collapsed")).toBe(true);
    expect(document.getElementById("dawCollapseToggle")!.getAttribute("aria-label")).toBe("Show timeline");
    expect(document.getElementById("takesPanel")!.classList.contains("is-collapsed")).toBe(false);
    expect([localStorage.getItem("tavrenDawCollapsed"), localStorage.getItem("tavrenTakesCollapsed")]).toEqual(["1", "0"]);
  });

  it("still work for this run when storage refuses writes", () => {
    markup();
    // The method is mocked on the prototype because that is where localStorage finds setItem in
    // jsdom.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => { throw new Error("quota"); });
    applyDawDeckCollapsed(false);
    toggleDawDeckDrawer();
    expect(document.body.classList.contains("daw-collapsed")).toBe(true);
    // The second toggle has to open the deck again, which shows that the current state is not read
    // back from the failed write.
    toggleDawDeckDrawer();
    expect(document.body.classList.contains("daw-collapsed")).toBe(false);
    setItem.mockRestore();
  });
});

describe("proof chip", () => {
  // Connects the port to the real lookup, turning a null result into the undefined that the port's
  // type expects.
  beforeEach(() => fillPort(proofing, { getRowProof: (rowId) => getRowProof(rowId) ?? undefined }));
  afterEach(() => resetPortForTests(proofing));

  // The chip shows the sum of the counts. The cases cover one noise against several, a missing
  // noise count, and all counts at zero, where no chip may appear.
  it.each([
    [{ missed: 2, misspoken: 1, noise: 1 }, "⚑ 4", "2 missed, 1 mis-spoken, 1 noise. Review"],
    [{ missed: 0, misspoken: 1, noise: 2 }, "⚑ 3", "0 missed, 1 mis-spoken, 2 noises. Review"],
    [{ missed: 1, misspoken: 0 }, "⚑ 1", "1 missed, 0 mis-spoken. Review"],
    [{ missed: 0, misspoken: 0, noise: 0 }, null, null],
  ])("counts %j", (counts, text, label) => {
    open("One");
    mount('<section id="dawDeck"><div class="daw-topline"><span>Chapter</span><div class="daw-tools"></div></div></section>');
    // The flagged take sits in slot 0 and both alternates are empty. The cast lets the proof leave
    // out fields that the chip does not read.
    state.project.takes["row-0"] = [{ clipId: "c", duration: 1, peak: 0, peaks: [], sampleRate: 48000, recordedAt: "", mode: "main", proof: { status: "flagged", counts } as never }, null, null];
    updateTakeProofChip(state.project.rows[0]);
    const chip = document.querySelector<HTMLButtonElement>(".take-proof-chip");
    // Without a chip the optional chain gives undefined, which is turned into null to match the
    // table.
    expect(chip?.textContent ?? null).toBe(text);
    expect(chip?.getAttribute("aria-label") ?? null).toBe(label);
    if (chip) expect(chip.nextElementSibling?.className).toBe("daw-tools");
  });

  it("shows no clip take's proof in continuous mode", () => {
    open("One");
    // The proof set below would show "⚑ 1" in clip mode. updateTakeProofChip does not look at the
    // mode itself, so the proof lookup has to hold it back.
    state.project.settings.recordingMode = "continuous";
    mount('<section id="dawDeck"><div class="daw-topline"><div class="daw-tools"></div></div></section>');
    state.project.takes["row-0"] = [{ clipId: "c", duration: 1, peak: 0, peaks: [], sampleRate: 48000, recordedAt: "", mode: "main", proof: { status: "flagged", words: [], counts: { missed: 1, misspoken: 0 } } }, null, null];
    updateTakeProofChip(state.project.rows[0]);
    expect(document.querySelector(".take-proof-chip")).toBeNull();
  });
});
