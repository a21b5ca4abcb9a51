// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import { projectOf, takeOf } from "./proof-fixture";
import type { ProofNoise, ProofRecord, ProofWord } from "./types";
import type { TapeSegment } from "../timeline/types";

/**
 * Only the types are named here. The modules are imported in beforeAll, after the markup is laid,
 * so code that looks up page elements while loading finds them.
 */
let popover: typeof import("./proof-popover");
let displays: typeof import("./displays");
let state: typeof import("../state")["state"];
let hooks: typeof import("../recorder/workspace-hooks");

beforeAll(async () => {
  layPageMarkup();
  popover = await import("./proof-popover");
  displays = await import("./displays");
  state = (await import("../state")).state;
  hooks = await import("../recorder/workspace-hooks");
  // refresh does nothing until it is replaced, so without this acceptProofWord would clear the
  // stored proofs but leave the painted badges, and the last test's checks for missing badges
  // would fail.
  popover.proofPopoverRuntime.refresh = displays.refreshProofDisplays;
});

const missed = (token: string, scriptIndex = 0): ProofWord => ({ kind: "missed", scriptIndex, scriptToken: token, heardToken: null, tStart: 1 });
const misspoken = (token: string, heard: string | null, scriptIndex = 0): ProofWord => ({ kind: "misspoken", scriptIndex, scriptToken: token, heardToken: heard, tStart: 1 });
const noise = (kind: string, start: number): ProofNoise => ({ kind: kind as ProofNoise["kind"], start, end: start + 0.3, peak: 0.3 });

/**
 * The counts are derived from the lists and so agree with them, but the status is flagged whatever
 * is passed, even for two empty lists.
 */
function proof(words: ProofWord[], noises: ProofNoise[] = []): ProofRecord {
  return { engine: "whisper", status: "flagged", words, noises, checkedAt: "", counts: { missed: words.filter((w) => w.kind === "missed").length, misspoken: words.filter((w) => w.kind === "misspoken").length, noise: noises.length } };
}

/** Paints one prep line per spoken row into the page's read-through. */
function paintPrep(): HTMLElement[] {
  const lines = state.project.rows.map((row) => {
    const line = document.createElement("span");
    line.className = "prep-line spoken";
    line.dataset.rowId = row.id;
    line.textContent = row.text;
    return line;
  });
  document.getElementById("prepManuscript")!.replaceChildren(...lines);
  displays.refreshAllPrepProofBadges();
  return lines;
}

const badge = (line: HTMLElement) => line.querySelector<HTMLButtonElement>(".prep-proof-badge");
const pop = () => document.getElementById("proofPopover");
/**
 * Each entry joins the texts of an item's children: word, kind and button for a word, but only
 * label and time for a noise, which has no Ignore button.
 */
const items = () => Array.from(pop()!.querySelectorAll("li"), (li) => Array.from(li.children, (c) => c.textContent).join(" | "));

// The fresh project has rows row-0 to row-2 and no takes. A popover left by an earlier test is
// removed, since the checks look it up by its id.
beforeEach(() => {
  document.getElementById("proofPopover")?.remove();
  state.project = projectOf("Go forward ten meters.\nGo somewhere and do something.\nFive five.");
});

describe("the prep badge", () => {
  it("counts missed and mis-spoken words, and leaves a line flagged for noises alone", () => {
    state.project.takes["row-0"] = [takeOf("a", { proof: proof([missed("go", 0), missed("ten", 2), misspoken("meters", "meter", 3)]) }), null, null];
    // This proof is flagged but counts 0 missed and 0 mis-spoken words, so its line gets no badge.
    state.project.takes["row-1"] = [takeOf("b", { proof: proof([], [noise("cough", 1)]) }), null, null];
    const [first, second] = paintPrep();
    expect([badge(first)!.textContent, badge(first)!.title, badge(first)!.getAttribute("aria-label")]).toEqual(["3", "2 missed, 1 mis-spoken — review", "2 missed, 1 mis-spoken — review"]);
    expect([badge(second), first.querySelectorAll(".proof-word").length]).toEqual([null, 3]);
    // Stays at 0 because the badge stops its click from bubbling to the line.
    let lineClicks = 0;
    first.addEventListener("click", () => lineClicks++);
    badge(first)!.click();
    expect([pop()!.querySelector(".proof-popover-title")!.textContent, lineClicks]).toEqual(["2 missed · 1 mis-spoken", 0]);
  });
});

describe("the popover", () => {
  it("lists words and noises with their labels and times", () => {
    // A null heard word reads as an ellipsis, 1.25 s rounds up to 1.3s, and hum, which has no
    // label of its own, takes the one for noise. Words stay in stored order: place 2 comes before
    // place 1 here.
    state.project.takes["row-0"] = [takeOf("a", { proof: proof([misspoken("ten", null, 2), missed("and", 1)], [noise("cough", 1.25), noise("hum", 2)]) }), null, null];
    popover.openProofPopover("row-0", document.body, {});
    expect(pop()!.querySelector(".proof-popover-title")!.textContent).toBe("1 missed · 1 mis-spoken · 2 to check");
    expect(items()).toEqual(["ten → … | mis-spoken | Ignore", "and | missed | Ignore", "cough or throat | 1.3s", "unexpected sound | 2.0s"]);
    expect(pop()!.querySelector<HTMLButtonElement>(".proof-popover-ignore")!.title).toBe('Accept "ten" everywhere');
  });

  it("opened from the take chip follows the active line, and closes on a line without flags", () => {
    state.project.takes["row-0"] = [takeOf("a", { proof: proof([missed("go")]) }), null, null];
    state.project.takes["row-1"] = [takeOf("b", { proof: proof([misspoken("go", "so")]) }), null, null];
    // syncActiveProofPopover anchors to a chip at this place in the deck and closes the popover if
    // none is there, so the test supplies one.
    document.getElementById("dawDeck")!.querySelector(".daw-topline")!.insertAdjacentHTML("afterbegin", '<button class="take-proof-chip">⚑ 1</button>');
    let target = 0;
    // The hook reads target at each call, so assigning the variable moves the recording target.
    hooks.installRecorderHooks({ getRecordingTargetIndex: () => target });
    popover.openProofPopover("row-0", document.querySelector<HTMLElement>(".take-proof-chip"), { followActive: true });
    target = 1;
    popover.syncActiveProofPopover();
    expect(items()).toEqual(["go → so | mis-spoken | Ignore"]);
    target = 2;
    popover.syncActiveProofPopover();
    expect(pop()).toBeNull();
    // Without followActive the sync call returns at once, so the list stays on row-0 although
    // row-1 has flags too.
    popover.openProofPopover("row-0", document.body, { followActive: false });
    target = 1;
    popover.syncActiveProofPopover();
    expect(items()).toEqual(["go | missed | Ignore"]);
  });
});

describe("Ignore", () => {
  it("accepts the word and clears it from every proof of the chapter: a cough keeps its line flagged", () => {
    state.project.takes["row-1"] = [takeOf("b", { proof: proof([missed("and", 2)], [noise("cough", 0.5)]) }), null, null];
    state.project.takes["row-0"] = [takeOf("a", { proof: proof([missed("and", 9)]) }), null, null];
    // This proof lives on a tape segment, not in a take. Its And has a capital and still goes,
    // because both sides are compared in normalised form; five must stay.
    state.project.continuous = { main: [{ clipId: "t", duration: 4, sourceOffset: 0, peak: 0, peaks: [], sampleRate: 48000, recordedAt: "", mode: "main", markers: [{ rowId: "row-2", time: 0 }], rowProofs: { "row-2": proof([missed("And", 0), missed("five", 1)]) } } as unknown as TapeSegment], cursorSeconds: 0, punchStartSeconds: null };
    const lines = paintPrep();
    badge(lines[1])!.click();
    pop()!.querySelector<HTMLButtonElement>(".proof-popover-ignore")!.click();
    const takes = state.project.takes;
    expect([takes["row-1"][0]!.proof!.status, takes["row-1"][0]!.proof!.counts]).toEqual(["flagged", { missed: 0, misspoken: 0, noise: 1 }]);
    expect([takes["row-0"][0]!.proof!.status, takes["row-0"][0]!.proof!.counts]).toEqual(["clean", { missed: 0, misspoken: 0, noise: 0 }]);
    expect(state.project.continuous.main[0].rowProofs!["row-2"].words.map((w) => w.scriptToken)).toEqual(["five"]);
    // A missed word has no heard token, so the respelling is stored as an empty string.
    expect(state.project.pronunciations!.and).toMatchObject({ word: "and", respelling: "", accepted: true });
    // row-1 is still flagged for its cough, yet it loses its badge, since badges count words
    // alone.
    expect([pop(), badge(lines[0]), badge(lines[1]), lines[1].querySelectorAll(".proof-word").length]).toEqual([null, null, null, 0]);
  });
});
