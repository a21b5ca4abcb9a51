// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import type { Take } from "../recorder/types";

/** The transport as a log of calls; an upload can be held open or made to fail. */
const net = vi.hoisted(() => ({
  calls: [] as string[],
  hold: null as null | { started: () => void; release: Promise<void> },
  failOn: new Set<string>(),
  clips: new Map<string, Blob>(),
}));

vi.mock("./collab", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./collab")>()),
  uploadTake: vi.fn(async (input: { rowId: string; takeIndex: number; take: Take }) => {
    const name = `up ${input.rowId}/${input.takeIndex} ${input.take.clipId}`;
    net.calls.push(name);
    const hold = net.hold;
    if (hold) { net.hold = null; hold.started(); await hold.release; }
    if (net.failOn.has(input.take.clipId)) throw new Error("Failed to fetch");
    return {};
  }),
  deleteMyTake: vi.fn(async (input: { rowId: string; takeIndex: number }) => { net.calls.push(`del ${input.rowId}/${input.takeIndex}`); }),
}));
vi.mock("../projects/storage", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../projects/storage")>()),
  getLocalClip: vi.fn(async (clipId: string) => net.clips.get(clipId) ?? null),
}));

layPageMarkup();
const { state } = await import("../state");
const { installServices } = await import("../shell/services");
const { collabSlice } = await import("./collab-state");
const { els } = await import("../shell/elements");
const up = await import("./collab-uploads");

const rows: ScriptRow[] = ["row-0", "row-1", "row-2"].map((id, i) => ({ id, type: "spoken", raw: `L${i}`, text: `L${i}`, lineNumber: i + 1, sourceIndex: i }));
const chapter = (id = "ch1"): ProjectRecord => ({
  id, kind: "chapter", bookId: "b1", title: "One", rawScript: "", rows, activeRowIndex: 0, takes: {},
  continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: { recordingMode: "clip" } as never, collab: { bookId: "b1" },
});
const session = () => ({ bookId: "b1", myUserId: "me", ownerId: "o", role: "narrator", bookVersion: 1, chapterVersions: new Map(), members: [], assignments: [], unsubscribe: () => {}, presence: null, presenceState: {} }) as never;

let seq = 0;
/** Records a take into a slot as the recorder does: clip stored, take in the slot, slot queued. */
function record(rowId: string, slot = 0, { withClip = true } = {}): string {
  const clipId = `clip-${++seq}`;
  if (withClip) net.clips.set(clipId, new Blob(["RIFF"]));
  const slots = (state.project.takes[rowId] ??= [null, null, null]);
  slots[slot] = { clipId, duration: 1, peak: 0.5, peaks: [], sampleRate: 48000, recordedAt: new Date().toISOString(), mode: slot ? "alt" : "main" };
  up.queueCollabTakeUpload(rowId, slot);
  return clipId;
}
const queue = () => (state.project.collabPendingUploads ?? []).map((e) => `${e.rowId}/${e.takeIndex}`);
function holdNextUpload() {
  let release!: () => void;
  let started!: () => void;
  const begun = new Promise<void>((r) => { started = r; });
  net.hold = { started, release: new Promise<void>((r) => { release = r; }) };
  return { begun, release };
}

beforeEach(() => {
  up.resetCollabUploads();
  Object.assign(net, { calls: [], hold: null, failOn: new Set(), clips: new Map() });
  installServices({ saveProject: vi.fn(async (r: ProjectRecord) => r) as never });
  state.project = chapter();
  collabSlice.collabState = session();
});
afterEach(() => { vi.useRealTimers(); collabSlice.collabState = undefined; });

describe("the upload queue", () => {
  it("keeps recording order and one entry per slot, the re-recorded slot moved to the end", () => {
    record("row-0"); record("row-1"); record("row-0", 1);
    expect(queue()).toEqual(["row-0/0", "row-1/0", "row-0/1"]);
    let last = "";
    for (let i = 0; i < 50; i++) last = record("row-0");
    expect(queue()).toEqual(["row-1/0", "row-0/1", "row-0/0"]);
    expect(state.project.collabPendingUploads!.at(-1)!.clipId).toBe(last);
  });

  it("drains in recording order and empties the queue", async () => {
    const ids = [record("row-2"), record("row-0"), record("row-1")];
    await up.drainCollabUploads();
    expect(net.calls).toEqual([`up row-2/0 ${ids[0]}`, `up row-0/0 ${ids[1]}`, `up row-1/0 ${ids[2]}`]);
    expect(queue()).toEqual([]);
  });

  it("sends the newer take of a slot recorded again during its upload, and drops nothing", async () => {
    const first = record("row-0");
    const other = record("row-1");
    const held = holdNextUpload();
    const drain = up.drainCollabUploads();
    await held.begun;
    const newer = record("row-0");
    held.release();
    await drain;
    expect(net.calls).toEqual([`up row-0/0 ${first}`, `up row-1/0 ${other}`, `up row-0/0 ${newer}`]);
    expect(queue()).toEqual([]);
  });

  it("reports a take whose audio is missing on this device, drops it and goes on", async () => {
    record("row-0", 0, { withClip: false });
    const kept = record("row-1");
    await up.drainCollabUploads();
    expect(net.calls).toEqual([`up row-1/0 ${kept}`]);
    expect(els.saveStatus?.textContent).toBe(up.MSG_CLIP_MISSING);
    expect(queue()).toEqual([]);
  });

  it("drops a take deleted before its upload without sending it", async () => {
    record("row-0");
    const kept = record("row-1");
    state.project.takes["row-0"][0] = null;
    await up.drainCollabUploads();
    expect(net.calls).toEqual([`up row-1/0 ${kept}`]);
  });
});

describe("a paused drain", () => {
  it("keeps the failed take and those after it in order, and retries while the chapter is open, backing off", async () => {
    vi.useFakeTimers();
    const ids = [record("row-0"), record("row-1"), record("row-2")];
    net.failOn.add(ids[1]);
    await up.drainCollabUploads();
    expect(queue()).toEqual(["row-1/0", "row-2/0"]);
    net.calls = [];
    await vi.advanceTimersByTimeAsync(4900);
    expect(net.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(net.calls).toEqual([`up row-1/0 ${ids[1]}`]);
    // The second pause waits twice as long.
    await vi.advanceTimersByTimeAsync(9000);
    expect(net.calls.length).toBe(1);
    net.failOn.clear();
    await vi.advanceTimersByTimeAsync(1200);
    expect(net.calls.slice(1)).toEqual([`up row-1/0 ${ids[1]}`, `up row-2/0 ${ids[2]}`]);
    expect(queue()).toEqual([]);
  });

  it("does not retry once another chapter is open", async () => {
    vi.useFakeTimers();
    const id = record("row-0");
    net.failOn.add(id);
    await up.drainCollabUploads();
    const first = state.project;
    state.project = chapter("ch2");
    net.calls = [];
    await vi.advanceTimersByTimeAsync(6000);
    expect(net.calls).toEqual([]);
    expect(first.collabPendingUploads!.length).toBe(1);
  });
});

describe("one drain, one chapter", () => {
  it("ignores a second drain while one runs, and stops after the upload under way when another chapter opens", async () => {
    const ids = [record("row-0"), record("row-1")];
    const first = state.project;
    const held = holdNextUpload();
    const drain = up.drainCollabUploads();
    await held.begun;
    await up.drainCollabUploads();
    expect(net.calls.length).toBe(1);
    state.project = chapter("ch2");
    held.release();
    await drain;
    expect(net.calls).toEqual([`up row-0/0 ${ids[0]}`]);
    // The entry stays: it goes up again, harmlessly, at the chapter's next open.
    expect(first.collabPendingUploads!.map((e) => e.rowId)).toEqual(["row-0", "row-1"]);
  });

  it("removes a take deleted during its upload only after the upload, so no row is left behind", async () => {
    const id = record("row-0");
    const held = holdNextUpload();
    const drain = up.drainCollabUploads();
    await held.begun;
    state.project.takes["row-0"][0] = null;
    const removal = up.deleteCollabTake("row-0", 0);
    await Promise.resolve();
    expect(net.calls).toEqual([`up row-0/0 ${id}`]);
    held.release();
    await Promise.all([drain, removal]);
    expect(net.calls).toEqual([`up row-0/0 ${id}`, "del row-0/0"]);
    expect(queue()).toEqual([]);
  });

  it("does nothing outside a shared chapter or without a session", async () => {
    record("row-0");
    collabSlice.collabState = undefined;
    await up.drainCollabUploads();
    await up.deleteCollabTake("row-0", 0);
    expect(net.calls).toEqual([]);
  });
});
