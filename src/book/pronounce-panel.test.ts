// @vitest-environment jsdom
// The pronunciation guide over the page's real markup and a small word list: what it lists and in
// which order, respellings, Ignore, one example recording at a time with its clip kept in its own
// chapter, and playback.
import { afterEach, describe, expect, it, vi } from "vitest";
import { openPrepBook } from "./prep-test-page";
import { encodeWav } from "../recorder/wav";

/**
 * Any script word missing from this list gets a row, so plain filler words used in the scripts
 * below must be here. Otherwise they would show up in the expected lists.
 */
const WORDS = ["the", "went", "to", "and", "said", "ran", "home", "through", "follow", "a"].join("\n");
const ONE = "c2000000-0000-4000-8000-000000000001";
const TWO = "c2000000-0000-4000-8000-000000000002";

/**
 * Replies are used up in order and the last one repeats: ["fail", "ok"] fails once and then
 * succeeds on each later fetch. A "fail" is a response with ok false, not a rejected fetch, so it
 * takes the loader's `response.ok` branch and not its catch.
 */
function wordList(replies: Array<"fail" | "ok"> = ["ok"]) {
  const fetches = vi.fn(async () => {
    const reply = replies.length > 1 ? replies.shift() : replies[0];
    return { ok: reply === "ok", text: async () => (reply === "ok" ? WORDS : "") } as Response;
  });
  vi.stubGlobal("fetch", fetches);
  return fetches;
}

afterEach(() => vi.unstubAllGlobals());

interface FakeCapture { started: boolean; stopped: boolean }

/** A microphone whose examples last the given seconds, and a clip store keyed by clip id. */
async function withMic(durations: number[]) {
  // The panel looks up its `pronounceIo` members at each call, so replacing them on the imported
  // object takes effect at once, even for rows already painted.
  const panel = await import("./pronounce-panel");
  const captures: FakeCapture[] = [];
  const clips = new Map<string, { projectId: string; blob: Blob }>();
  const played: Blob[] = [];
  // An object rather than a plain boolean, so a test can set it after this function has returned.
  // It fails one save and then resets itself.
  const failClip = { next: false };
  panel.pronounceIo.createRecorder = async () => {
    const capture = { started: false, stopped: false };
    captures.push(capture);
    return {
      start() { capture.started = true; },
      async stop() {
        capture.stopped = true;
        // One duration is taken per stop, not per start, and a take beyond the end of the array
        // lasts 1 second.
        const duration = durations.shift() ?? 1;
        // The samples match the reported length (0.05 s gives 400 at 8000 Hz), but the panel
        // judges a take by `duration` alone.
        const blob = new Blob([encodeWav(new Float32Array(Math.round(duration * 8000)).fill(0.25), 8000) as Uint8Array<ArrayBuffer>], { type: "audio/wav" });
        return { blob, duration, peak: 0.25, peaks: [], sampleRate: 8000, wallTimeMs: duration * 1000 };
      },
      async cancel() { capture.stopped = true; },
    } as never;
  };
  // The project id is kept with the blob so that tests can check which chapter a clip was stored
  // under.
  panel.pronounceIo.saveClip = async (projectId, clipId, blob) => {
    if (failClip.next) {
      failClip.next = false;
      throw new Error("disk full");
    }
    clips.set(clipId, { projectId, blob });
  };
  // A missing clip gives null, which the panel reports as "Recording not found"; a rejection would
  // end in the same message.
  panel.pronounceIo.getClip = async (clipId) => clips.get(clipId)?.blob ?? null;
  panel.pronounceIo.playBlob = async (blob) => { played.push(blob); };
  return { panel, captures, clips, played, failClip };
}

async function guide(script: string, more: Array<{ id: string; title: string; script: string }> = []) {
  // The stub must be in place before the page opens, because a paint without a dictionary starts
  // the fetch.
  const fetches = wordList();
  const prep = await openPrepBook([{ id: ONE, title: "One", script }, ...more]);
  const panel = document.getElementById("prepPronounce")!;
  // The loader sets the dictionary and repaints with no await in between, so once it is seen here
  // the rows are already painted.
  await vi.waitFor(() => expect(prep.page.bookSlice.pronounceDictionary).not.toBeNull());
  return { ...prep, fetches, panel };
}

/**
 * Queried afresh on each call: a refresh replaces row elements, so one held from before a press or
 * a recording may no longer be in the page.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>("#prepPronounceList .prep-pronounce-row")];
const row = (key: string) => {
  const found = rows().find((el) => el.dataset.key === key);
  if (!found) throw new Error(`no row ${key}`);
  return found;
};
const shown = () => rows().map((el) => el.querySelector(".prep-pronounce-word")!.textContent);
const buttons = (key: string) => [...row(key).querySelectorAll("button")].map((b) => b.textContent);
/**
 * Matches the exact label, so the press throws when the button is absent or currently reads
 * differently, such as "Re-record" instead of "Record".
 */
const press = (key: string, text: string) => [...row(key).querySelectorAll("button")].find((b) => b.textContent === text)!.click();
const status = () => document.getElementById("saveStatus")!.textContent;
/**
 * Setting `value` from script fires no event, and the panel saves only on "change", so the event
 * is sent by hand.
 */
function commitRespelling(key: string, value: string) {
  const input = row(key).querySelector("input")!;
  input.value = value;
  input.dispatchEvent(new Event("change"));
}

describe("the listed words", () => {
  it("sorts by base letters (É among E, lower case among capitals), counts words not occurrences, and marks repeats", async () => {
    const { panel } = await guide("Zorath went home.\nÉowyn and eamon ran.\nVharrow, vharrow and Vharrow.\nEbberly said Dunmere.");
    // Accents and case are ignored, which gives Ea, Eb, Éo. Plain character-code order would put
    // both "eamon" and "Éowyn" after "Zorath".
    expect(shown()).toEqual(["Dunmere", "eamon", "Ebberly", "Éowyn", "Vharrow 3×", "Zorath"]);
    // The three uses of Vharrow share one key and one row, so the eight unusual occurrences count
    // as 6.
    expect(document.getElementById("prepPronounceCount")!.textContent).toBe("6");
    expect(panel.querySelector("input")!.placeholder).toBe("DUNMER");
    expect(row("vharrow").querySelector("input")!.placeholder).toBe("VHARROW");
  });

  it("hides the panel of a chapter with no unusual word and no entry", async () => {
    const { panel } = await guide("The home went to the home.");
    expect(panel.hidden).toBe(true);
  });

  it("keeps the panel hidden when the word list cannot be fetched, and tries again on the next paint", async () => {
    const fetches = wordList(["fail", "ok"]);
    const { page } = await openPrepBook([{ id: ONE, title: "One", script: "Vharrow ran." }]);
    const panel = document.getElementById("prepPronounce")!;
    await vi.waitFor(() => expect(fetches).toHaveBeenCalledTimes(1));
    // The loading flag and the pending load are cleared together. Painting before that would join
    // the failed load instead of starting a second one.
    await vi.waitFor(() => expect(page.bookSlice.pronounceDictionaryLoading).toBe(false));
    expect(panel.hidden).toBe(true);
    page.book.renderPrep();
    // The second paint finds the load still under way and shares it, which is why the total below
    // is 2 fetches and not 3.
    page.book.renderPrep();
    await vi.waitFor(() => expect(panel.hidden).toBe(false));
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(shown()).toEqual(["Vharrow"]);
  });

  it("folds its body from the toggle", async () => {
    await guide("Vharrow ran.");
    const toggle = document.getElementById("prepPronounceToggle") as HTMLButtonElement;
    const body = document.getElementById("prepPronounceBody")!;
    const { initPronouncePanel } = await import("./pronounce-panel");
    // Does nothing if the button is already wired, thanks to its `bound` mark. With two listeners
    // a click would open the body and close it again.
    initPronouncePanel();
    expect([toggle.disabled, body.hidden]).toEqual([false, true]);
    toggle.click();
    expect([toggle.getAttribute("aria-expanded"), body.hidden]).toEqual(["true", false]);
    toggle.click();
    expect(body.hidden).toBe(true);
  });
});

describe("respellings and Ignore", () => {
  it("saves a typed or suggested respelling; a word edited out keeps its row without a count", async () => {
    const { page, store } = await guide("Phaedrix ran to Phaedrix.\nQuyce went home.");
    commitRespelling("phaedrix", "  FAY-drix ");
    press("quyce", "Suggest");
    expect(row("quyce").querySelector("input")!.value).toBe("KWEES");
    expect([row("phaedrix").classList.contains("is-set"), row("quyce").classList.contains("is-set")]).toEqual([true, true]);
    await page.saveNow();
    const saved = store.get(ONE)!.pronunciations!;
    expect([saved.phaedrix.word, saved.phaedrix.respelling, saved.quyce.respelling]).toEqual(["Phaedrix", "FAY-drix", "KWEES"]);
    page.state.project.rows = page.state.project.rows.filter((r) => !r.text.includes("Phaedrix"));
    page.book.renderPrep();
    // Phaedrix had a count of 2 while it was in the text. Its saved respelling now brings it back
    // with count 0, and a count shows only above 1.
    expect(shown()).toEqual(["Phaedrix", "Quyce"]);
  });

  it("removes a cleared entry, but a cleared respelling on an accepted word hides the word", async () => {
    const { page } = await guide("Phaedrix and Quyce ran.");
    commitRespelling("phaedrix", "FAY-drix");
    // With no respelling, clip or accepted mark left, the whole entry is deleted. The row stays
    // because the word is still in the text.
    commitRespelling("phaedrix", "");
    expect(page.state.project.pronunciations!.phaedrix).toBeUndefined();
    expect(shown()).toEqual(["Phaedrix", "Quyce"]);
    commitRespelling("quyce", "kwees");
    press("quyce", "Ignore");
    // An accepted word is hidden only when it has neither respelling nor clip, so "kwees" keeps
    // Quyce listed after Ignore.
    expect(shown()).toEqual(["Phaedrix", "Quyce"]);
    commitRespelling("quyce", "");
    expect(page.state.project.pronunciations!.quyce).toMatchObject({ word: "Quyce", accepted: true });
    // Clearing the input saves the entry but does not repaint the list, so the row goes only with
    // this paint.
    page.book.renderPrep();
    expect(shown()).toEqual(["Phaedrix"]);
  });

  it("hides an ignored word without respelling or example", async () => {
    const { page, panel } = await guide("Phaedrix ran.");
    press("phaedrix", "Ignore");
    expect(panel.hidden).toBe(true);
    expect(page.state.project.pronunciations!.phaedrix.accepted).toBe(true);
  });
});

describe("example recordings", () => {
  it("records one word at a time, keeps only examples over 0.05 s, and deletes a replaced one after the next save", async () => {
    const { page, store } = await guide("Phaedrix ran to Quyce.");
    // One length for each take below: the first is kept, the second is exactly at the limit and
    // dropped, the third replaces the first.
    const { panel, captures, clips } = await withMic([1, 0.05, 1.25]);
    const deleted: string[] = [];
    page.installServices({ deleteClip: async (id: string) => { deleted.push(id); } });
    await panel.togglePronounceRecording({ word: "Phaedrix", key: "phaedrix", count: 1 });
    expect(buttons("phaedrix")).toEqual(["Suggest", "Stop"]);
    // Ignored, because another word's example is running: no second microphone is opened and the
    // first take goes on.
    press("quyce", "Record");
    await Promise.resolve();
    expect(captures).toHaveLength(1);
    expect(page.bookSlice.pronounceRecordingKey).toBe("phaedrix");
    press("phaedrix", "Stop");
    // The click returns no promise to await. The row is redrawn after the stop has settled, so the
    // next toggle is not turned away as still stopping.
    await vi.waitFor(() => expect(buttons("phaedrix")).toEqual(["Suggest", "Re-record", "▶", "Ignore"]));
    const first = page.state.project.pronunciations!.phaedrix;
    expect([first.duration, clips.get(first.clipId!)?.projectId, captures[0].stopped]).toEqual([1, ONE, true]);

    await panel.togglePronounceRecording({ word: "Phaedrix", key: "phaedrix", count: 1 });
    // 0.05 is not greater than the 0.05 limit, so the take ends before any clip is stored and the
    // entry keeps its first clip.
    await panel.stopPronounceRecording();
    expect(page.state.project.pronunciations!.phaedrix.clipId).toBe(first.clipId);

    await panel.togglePronounceRecording({ word: "Phaedrix", key: "phaedrix", count: 1 });
    await panel.stopPronounceRecording();
    const second = page.state.project.pronunciations!.phaedrix;
    // Nothing is deleted yet: the saved chapter may still name the old clip, so its removal waits
    // for the save below.
    expect([second.clipId === first.clipId, second.duration, deleted]).toEqual([false, 1.25, []]);
    await page.saveNow();
    await vi.waitFor(() => expect(deleted).toEqual([first.clipId]));
    expect(store.get(ONE)!.pronunciations!.phaedrix.clipId).toBe(second.clipId);
  });

  it("keeps the previous example when the new clip cannot be stored, and says when the mic will not open", async () => {
    const { page } = await guide("Phaedrix ran.");
    const { panel, failClip } = await withMic([1, 1]);
    const word = { word: "Phaedrix", key: "phaedrix", count: 1 };
    await panel.togglePronounceRecording(word);
    await panel.stopPronounceRecording();
    const kept = { ...page.state.project.pronunciations!.phaedrix };
    failClip.next = true;
    await panel.togglePronounceRecording(word);
    await panel.stopPronounceRecording();
    // The clip is stored before the entry is written, so a refused store leaves the entry
    // untouched, its `updatedAt` included.
    expect([status(), page.state.project.pronunciations!.phaedrix]).toEqual(["Recording failed", kept]);
    panel.pronounceIo.createRecorder = async () => { throw new Error("NotAllowedError"); };
    await panel.togglePronounceRecording(word);
    // A failed start clears the recording key again, so the row returns from "Stop" to the buttons
    // of the kept example.
    expect([status(), page.bookSlice.pronounceRecordingKey, buttons("phaedrix")]).toEqual(["Mic unavailable", "", ["Suggest", "Re-record", "▶", "Ignore"]]);
  });

  it("plays the stored example, and says when it is gone", async () => {
    const { page } = await guide("Phaedrix ran.");
    const { panel, clips, played } = await withMic([1]);
    await panel.togglePronounceRecording({ word: "Phaedrix", key: "phaedrix", count: 1 });
    await panel.stopPronounceRecording();
    press("phaedrix", "▶");
    await vi.waitFor(() => expect(played).toHaveLength(1));
    expect(row("phaedrix").querySelector(".prep-pronounce-play")!.getAttribute("aria-label")).toBe("Play how to say Phaedrix");
    // The entry still names its clip, so the lookup runs and finds nothing. Without a `clipId`, as
    // further down, playback ends before any lookup.
    clips.clear();
    await panel.playPronunciation("phaedrix");
    expect(status()).toBe("Recording not found");
    delete page.state.project.pronunciations!.phaedrix.clipId;
    await panel.playPronunciation("phaedrix");
    expect(status()).toBe("No recording to play");
  });

  it("keeps an example still recording in its own chapter when another chapter opens", async () => {
    const { page, store } = await guide("Phaedrix ran.", [{ id: TWO, title: "Two", script: "Quyce went home." }]);
    const { panel, captures, clips } = await withMic([1.5]);
    await panel.togglePronounceRecording({ word: "Phaedrix", key: "phaedrix", count: 1 });
    await page.book.switchToChapter(TWO, "keep");
    expect(page.state.project.id).toBe(TWO);
    expect([captures[0].stopped, page.bookSlice.pronounceRecordingKey]).toEqual([true, ""]);
    // No explicit save is needed here: settling a running example stops it with `atOnce`, which
    // saves its chapter without waiting for the autosave.
    const entry = store.get(ONE)!.pronunciations!.phaedrix;
    expect([entry.duration, clips.get(entry.clipId!)?.projectId]).toEqual([1.5, ONE]);
    // A chapter with no `pronunciations` field and one with an empty object both count as having
    // no entries.
    expect(page.state.project.pronunciations ?? {}).toEqual({});
    expect(store.get(TWO)!.pronunciations ?? {}).toEqual({});
  });

  it("keeps an example still recording when Record is pressed on the switch", async () => {
    const { page } = await guide("Phaedrix ran.");
    const { panel, captures } = await withMic([0.8]);
    await panel.togglePronounceRecording({ word: "Phaedrix", key: "phaedrix", count: 1 });
    document.getElementById("chapterModeRecordButton")!.click();
    // The entry does not exist until the stopped take has been stored, hence the optional chaining
    // while waiting.
    await vi.waitFor(() => expect(page.state.project.pronunciations?.phaedrix?.duration).toBe(0.8));
    expect(captures[0].stopped).toBe(true);
  });
});
