// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../shell/test-page";
import type { ProjectRecord } from "../projects/types";

let page: Awaited<ReturnType<typeof loadPage>>;

beforeEach(async () => {
  page = await loadPage();
  // Without an id a save returns true before reaching the store. The fixed update time shows
  // whether a store's answer was copied back: it changes when a write lands and stays when one
  // fails.
  page.state.project = { ...page.state.project, id: "p1", title: "One", updatedAt: "2026-01-01T00:00:00.000Z" };
});
// The clip deletion test waits on a real setTimeout, which would hang if an earlier test's fake
// clock were still installed.
afterEach(() => vi.useRealTimers());

const status = () => document.getElementById("saveStatus")!;

describe("queueSave", () => {
  // Calls come at 0, 200 and 400 ms, and each clears the timer set before it, so the one write is
  // due at 400 + 450 = 850 ms. The checks sit at 849 and 850 ms.
  it("coalesces three calls 200 ms apart into one write 450 ms after the last", async () => {
    vi.useFakeTimers();
    const writes: ProjectRecord[] = [];
    page.installServices({ saveProject: async (record) => { writes.push(structuredClone(record)); return { ...record, updatedAt: "2026-02-02T00:00:00.000Z" }; } });
    page.queueSave();
    expect(status().textContent).toBe("Saving");
    expect(status().classList.contains("pending")).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    page.queueSave();
    await vi.advanceTimersByTimeAsync(200);
    page.queueSave();
    await vi.advanceTimersByTimeAsync(449);
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(1);
    expect(status().textContent).toBe("Saved");
    expect(status().className).toContain("saved");
    expect(page.state.project.updatedAt).toBe("2026-02-02T00:00:00.000Z");
  });

  it("keeps Saving while an edit made during a write waits for the next write", async () => {
    vi.useFakeTimers();
    const landed: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // The text is read before the wait because the record is the live project and would already
    // say v2 once the hold ends. A write waits only while nothing has landed, so the second goes
    // straight through.
    page.installServices({ saveProject: async (record) => { const text = record.rawScript; if (!landed.length) await held; landed.push(text); return record; } });
    page.state.project.rawScript = "v1";
    page.queueSave();
    await vi.advanceTimersByTimeAsync(450);
    page.state.project.rawScript = "v2";
    // This raises the edit count past the one the running write took with its copy, and that
    // mismatch keeps the write from showing Saved when it lands.
    page.queueSave();
    release();
    // Advancing by 0 lets the released write finish while the clock stays at 450 ms; the second
    // save is due at 900 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(landed).toEqual(["v1"]);
    expect(status().textContent).toBe("Saving");
    await vi.advanceTimersByTimeAsync(450);
    expect(landed).toEqual(["v1", "v2"]);
    expect(status().textContent).toBe("Saved");
  });
});

describe("saveNow", () => {
  it("shows Save failed, keeps the record in memory and answers false when the store refuses", async () => {
    page.installServices({ saveProject: async () => { throw new Error("disk full"); } });
    page.state.project.rawScript = "edited line";
    const ok = await page.saveNow();
    expect(ok).toBe(false);
    expect(status().textContent).toBe("Save failed");
    expect(status().classList.contains("error")).toBe(true);
    expect(page.state.project.rawScript).toBe("edited line");
    expect(page.state.project.updatedAt).toBe("2026-01-01T00:00:00.000Z");
  });

  it("does nothing without an open project id", async () => {
    const saveProject = vi.fn();
    page.installServices({ saveProject });
    delete page.state.project.id;
    expect(await page.saveNow()).toBe(true);
    expect(saveProject).not.toHaveBeenCalled();
    expect(status().textContent).toBe("Saved");
    // The page's pill reads Saved before any save, so the text alone proves little; the absent
    // class shows that this call left the pill untouched.
    expect(status().className).not.toContain("saved");
  });

  it("runs saves one at a time and coalesces requests made meanwhile into one newer write", async () => {
    const landed: string[] = [];
    let release!: () => void;
    const first = new Promise<void>((resolve) => { release = resolve; });
    let calls = 0;
    page.installServices({
      saveProject: async (record) => {
        const snapshot = record.rawScript;
        calls += 1;
        if (calls === 1) await first;
        landed.push(snapshot);
        return record;
      },
    });
    page.state.project.rawScript = "v1";
    const a = page.saveNow();
    page.state.project.rawScript = "v2";
    const b = page.saveNow();
    page.state.project.rawScript = "v3";
    // The second and third calls share one waiting promise, whose write reads the record only
    // after the first write ends. By then the script is v3, so v2 is not written at all.
    const c = page.saveNow();
    release();
    expect(await Promise.all([a, b, c])).toEqual([true, true, true]);
    expect(landed).toEqual(["v1", "v3"]);
  });
});

describe("clips dropped from the record", () => {
  it("are deleted only after a save that no longer names them succeeds", async () => {
    const { queueClipDeletion } = await import("./clip-release");
    const deleted: string[] = [];
    let fail = true;
    page.installServices({
      saveProject: async (record) => { if (fail) throw new Error("disk full"); return record; },
      deleteClip: async (clipId: string) => { deleted.push(clipId); },
    });
    queueClipDeletion(["old-take"], "p1");
    expect(await page.saveNow()).toBe(false);
    // saveNow starts a release without awaiting it, so a turn of the event loop gives one started
    // too early time to show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(deleted).toEqual([]);
    fail = false;
    expect(await page.saveNow()).toBe(true);
    await vi.waitFor(() => expect(deleted).toEqual(["old-take"]));
  });
});

describe("what the save pill announces", () => {
  it("says only a failure and the return to Saved after it, never each Saving", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { setSaveStatus } = await import("./autosave");
    const heard: string[] = [];
    const listen = async () => {
      await vi.advanceTimersByTimeAsync(100);
      heard.push(document.getElementById("liveAnnouncer")?.textContent ?? "");
    };
    setSaveStatus("Saving", "pending");
    setSaveStatus("Saved", "saved");
    await listen();
    setSaveStatus("Save failed", "error");
    await listen();
    setSaveStatus("Saving", "pending");
    await listen();
    setSaveStatus("Saved", "saved");
    await listen();
    setSaveStatus("Saved", "saved");
    await listen();
    // The region keeps its last text, so a silent step repeats the entry before it: Saving leaves
    // "Save failed" standing, and the first Saved after the failure replaces it.
    expect(heard).toEqual(["", "Save failed", "Save failed", "Saved", "Saved"]);
    expect(document.getElementById("liveAnnouncer")!.getAttribute("role")).toBe("status");
  });
});
