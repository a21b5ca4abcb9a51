// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadPage } from "../shell/test-page";
import type { ProjectRecord } from "./types";

/**
 * The typeof import declarations carry types only and load nothing; beforeEach fills them after
 * loadPage has run.
 */
let page: Awaited<ReturnType<typeof loadPage>>;
let life: typeof import("./lifecycle");
let del: typeof import("./lifecycle-delete");
let dialog: typeof import("./lifecycle-dialog");

beforeEach(async () => {
  page = await loadPage();
  life = await import("./lifecycle");
  del = await import("./lifecycle-delete");
  dialog = await import("./lifecycle-dialog");
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Adds the dialog methods only where the DOM implementation lacks them. Setting and removing the
  // open attribute is enough, because the code under test reads dialog.open, which reflects that
  // attribute.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) { this.setAttribute("open", ""); };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) { this.removeAttribute("open"); };
  // The arrow function reads the catalog when it is called, so a refresh after a deletion sees
  // what the test or its stubs have put there by then.
  page.installServices({ listProjects: async () => page.state.projectCatalog, listProjectFolders: async () => [] });
});

/**
 * One-shot switches for the saveProject stub below. They live at module level because the table of
 * cases that sets them is built outside the test body that reads them.
 */
let failNext = false;
let holdNext = false;
/**
 * Builds a record with empty content; the given fields are spread last and win. Settings stay an
 * empty object unless a test passes its own, which matters to tests that open the record.
 */
const rec = (fields: Partial<ProjectRecord>) => ({ title: "", rawScript: "", rows: [], activeRowIndex: 0, takes: {}, continuous: { main: [], cursorSeconds: 0, punchStartSeconds: null }, settings: {} as never, ...fields }) as ProjectRecord;

describe("next untitled title", () => {
  // The expected titles all fit one more than the larger of the record count and the highest
  // number in use: three records with a highest number of 5 give 6, and eleven records without a
  // number give 12.
  it.each([
    ["an empty catalog", [], "Untitled project 1"],
    ["own title and numbers 4 and 5", ["Mine", "Untitled project 4", "Untitled project 5"], "Untitled project 6"],
    ["a free lower number is never taken", ["Untitled project 3", "Untitled project 3", "x"], "Untitled project 4"],
    ["a book with ten chapters counts eleven records", Array.from({ length: 11 }, (_, i) => `Chapter ${i}`), "Untitled project 12"],
    ["an empty title reads as Untitled project", ["  ", "Untitled project 2"], "Untitled project 3"],
  ])("%s", (_name, titles, next) => {
    expect(life.getNextProjectTitle((titles as string[]).map((title) => rec({ title })))).toBe(next);
  });
});

describe("leaving the recorder", () => {
  it.each([["activeRecording"], ["recordingSession"], ["activePlayback"]])("is refused while %s is set", async (field) => {
    const saveProject = vi.fn(async (r: ProjectRecord) => r);
    page.installServices({ saveProject });
    page.state.project = rec({ id: "p1" });
    page.showRecorder({ history: false });
    // Any truthy value will do here. The untouched saveProject spy shows that the refusal comes
    // before an attempt to save.
    (page.state as Record<string, unknown>)[field] = { running: true };
    await life.returnToProjectLibrary();
    expect(page.state.currentView).toBe("recorder");
    expect(document.getElementById("saveStatus")!.textContent).toBe("Stop recording first");
    expect(saveProject).not.toHaveBeenCalled();
  });

  it("goes back once a Stop under way has landed, instead of refusing", async () => {
    const session = await import("../recorder/session");
    page.installServices({ saveProject: async (r) => r });
    page.state.project = rec({ id: "p1" });
    page.showRecorder({ history: false });
    let land = () => {};
    // Keeps the recorder's switch unfinished until land() is called, which holds the stop in its
    // middle for as long as the test needs.
    page.state.recordingSwitchPromise = new Promise<void>((resolve) => { land = resolve; });
    page.state.recordingSession = { mode: "main", pending: false };
    // Neither call is awaited yet, since land() comes further down and waiting here would never
    // reach it. The pause of 20 ms gives a premature return to the library time to show itself.
    const stopping = session.stopRecordingSession();
    const back = life.returnToProjectLibrary();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.state.currentView).toBe("recorder");
    land();
    await Promise.all([stopping, back]);
    expect(page.state.currentView).toBe("library");
    expect(document.getElementById("saveStatus")!.textContent).not.toBe("Stop recording first");
  });

  it("stays in the recorder with its edits and address when the save fails", async () => {
    page.installServices({ saveProject: async () => { throw new Error("disk full"); } });
    page.state.project = rec({ id: "p1", rawScript: "kept" });
    // Writes the project's address into the location, so the final hash check can tell that the
    // failed exit did not navigate.
    page.showRecorder({ history: "replace" });
    page.queueSave(); // the script's edit waits for its save
    await life.returnToProjectLibrary();
    expect(page.state.currentView).toBe("recorder");
    expect(page.state.project.rawScript).toBe("kept");
    expect(window.location.hash).toBe("#/projects/p1");
    expect(document.getElementById("saveStatus")!.textContent).toBe("Save failed");
  });

  // Each case has a name, a step run after the project is opened, and the scripts that must have
  // been stored by the time the library shows. The lists are compared whole, so a superfluous
  // second write fails as surely as a missing one.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ["nothing changed since it opened", async () => {}, []],
    ["an edit waits for its autosave", async () => { page.state.project.rawScript = "edited"; page.queueSave(); }, ["edited"]],
    ["the active line moved a moment ago", async () => {
      const line = await import("../recorder/active-line");
      page.state.project.rawScript = "moved";
      line.scheduleActiveRowSave();
    }, ["moved"]],
    ["its last write failed", async () => {
      // The first write throws before it is recorded, so the single "retried" entry can come only
      // from the attempt made on the way out.
      failNext = true;
      page.state.project.rawScript = "retried";
      page.queueSave();
      await page.saveNow();
    }, ["retried"]],
    ["a write is still under way", async () => {
      page.state.project.rawScript = "in flight";
      // The write is held for 30 ms and not awaited, so leaving starts while it is in flight. One
      // entry expected means leaving must neither lose that write nor repeat it.
      holdNext = true;
      void page.saveNow();
    }, ["in flight"]],
  ])("writes the project on the way out only when it holds something unwritten: %s", async (_, before, written) => {
    const writes: string[] = [];
    page.installServices({
      saveProject: async (r) => {
        // The flag is cleared before the throw; otherwise the retry would fail too and the view
        // would stay in the recorder.
        if (failNext) { failNext = false; throw new Error("disk full"); }
        if (holdNext) { holdNext = false; await new Promise((resolve) => setTimeout(resolve, 30)); }
        writes.push(r.rawScript);
        return r;
      },
      refreshDevices: async () => {},
    });
    const { DEFAULT_PROJECT } = await import("./record");
    // Full default settings keep the opening from queuing a migration save, which would spoil the
    // case where nothing changed. They are spread into a new object so a case cannot alter the
    // shared default.
    await life.openProjectRecord(rec({ id: "p1", rawScript: "as stored", updatedAt: "2026-05-01T10:00:00.000Z", settings: { ...DEFAULT_PROJECT.settings } }));
    await before();
    await life.returnToProjectLibrary();
    expect(page.state.currentView).toBe("library");
    expect(writes).toEqual(written);
  });

  it("saves, resets the runtime and shows the Start screen", async () => {
    page.installServices({ saveProject: async (r) => r });
    page.state.project = rec({ id: "p1" });
    page.showRecorder({ history: false });
    // Every value differs from the expected reset state, so a field left untouched would be
    // noticed.
    page.state.dawView = { pxPerSec: 90, scrollSec: 4, follow: false };
    await life.returnToProjectLibrary();
    expect(page.state.currentView).toBe("library");
    expect(page.state.dawView).toEqual({ pxPerSec: 0, scrollSec: 0, follow: true });
    expect(document.getElementById("recordState")!.textContent).toBe("Ready");
  });
});

describe("opening", () => {
  // Two failures with different messages: a load that throws shows its reason, while a load that
  // answers null means the project no longer exists.
  it("says so when a card cannot be loaded, and when its project is gone", async () => {
    page.installServices({ loadProject: async () => { throw new Error("STORAGE_ROOT_MISSING"); } });
    await life.openProject("p1");
    expect(document.getElementById("startStatus")!.textContent).toBe("Project could not be opened: STORAGE_ROOT_MISSING");
    page.installServices({ loadProject: async () => null });
    await life.openProject("p1");
    expect(document.getElementById("startStatus")!.textContent).toBe("Project unavailable");
  });

  it("opens a record with missing settings, fills the controls and queues the migration save", async () => {
    // Fake timers hold the queued save back, so the test can see "Saving" first and then release
    // the write by advancing 450 ms.
    vi.useFakeTimers();
    const saveProject = vi.fn(async (r: ProjectRecord) => r);
    // Incomplete settings with an unsupported language: "zz" must become "en-US", and rawMode must
    // disable the noise toggle. The migration flag has to be gone from the open project
    // afterwards.
    page.installServices({ saveProject, loadProject: async () => rec({ id: "p2", title: "Read", rawScript: "Hello", settings: { rawMode: true, speechLanguage: "zz" } as never }) });
    await life.openProject("p2");
    expect(page.state.currentView).toBe("recorder");
    expect((document.getElementById("scriptInput") as HTMLTextAreaElement).value).toBe("Hello");
    expect((document.getElementById("noiseToggle") as HTMLInputElement).disabled).toBe(true);
    expect(page.state.project.settings.speechLanguage).toBe("en-US");
    expect(page.state.project.needsSettingsMigration).toBeUndefined();
    expect(document.getElementById("saveStatus")!.textContent).toBe("Saving");
    await vi.advanceTimersByTimeAsync(450);
    expect(saveProject).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

describe("deleting", () => {
  // The counts cover the plural rule: 1 gives "chapter", 0 gives "chapters". The last record has
  // no chapters at all, which is harmless because a shared book returns its texts before the count
  // is taken.
  it.each([
    ["a project", rec({ id: "p", title: "Promo" }), ["Delete project?", 'Delete "Promo" and its audio clips?', "Delete Project"]],
    ["a book of one chapter", rec({ id: "b", kind: "book", title: "Tale", chapters: [{ projectId: "c", title: "1", wordCount: 1 }] }), ["Delete audiobook?", 'Delete "Tale", its 1 chapter, and all recorded audio?', "Delete Audiobook"]],
    ["an owned shared book", rec({ id: "b", kind: "book", title: "Tale", chapters: [], collab: { bookId: "x" } }), ["Delete audiobook?", 'Delete "Tale", its 0 chapters, and all recorded audio? This deletes the shared book for every collaborator.', "Delete Audiobook"]],
    ["a book shared with the user", rec({ id: "b", kind: "book", title: "Tale", collab: { bookId: "x", shared: true } }), ["Leave shared book?", 'Remove "Tale" from your projects and leave the collaboration? It stays with the other narrators — only your access and your local copy go away.', "Leave Book"]],
  ])("texts for %s", (_name, record, [title, body, action]) => {
    expect(del.deletionTexts(record)).toEqual({ title, body, action });
  });

  // "c1" sits in two rows and "t1" twice on the tape, yet each comes out once. Empty take slots
  // are skipped, and the order is takes, then tape, then pronunciations.
  it("names every clip of takes, tape and pronunciations once", () => {
    const take = (clipId: string) => ({ clipId }) as never;
    expect(del.getProjectClipIds(rec({
      takes: { a: [take("c1"), null, take("c2")], b: [take("c1"), null, null] },
      continuous: { main: [{ clipId: "t1" }, { clipId: "t1" }] as never, cursorSeconds: 0, punchStartSeconds: null },
      pronunciations: { word: { word: "word", clipId: "w1" } as never },
    }))).toEqual(["c1", "c2", "t1", "w1"]);
  });

  it("shows Project deleted only after the store deleted it, and brings the card back on failure", async () => {
    const take = { clipId: "c1", duration: 1 } as never;
    page.state.projectCatalog = [rec({ id: "p", title: "Promo", takes: { r: [take, null, null] } })];
    page.state.project = page.state.projectCatalog[0];
    // Without the desktop, clips go first, so the locked clip stops the deletion before
    // deleteProject is reached. No permanent deletion is offered on the web; the error goes
    // straight to the rollback, and the open project stays because it is dropped only after
    // success.
    page.installServices({ deleteClip: async () => { throw new Error("clip locked"); }, deleteProject: vi.fn(async () => {}) });
    expect(await del.deleteProjectFromLibrary("p")).toBe(false);
    expect(document.getElementById("startStatus")!.textContent).toBe("Project could not be deleted: clip locked");
    expect(page.state.projectCatalog.map((r) => r.id)).toEqual(["p"]);
    expect(page.state.project.id).toBe("p");
    const deleted: string[] = [];
    // The stub empties the catalog as a real store would, since the refresh after the deletion
    // lists from it. The shared array records the order: clip "c1" before project "p".
    page.installServices({ deleteClip: async (id) => { deleted.push(id); }, deleteProject: async (id) => { deleted.push(id); page.state.projectCatalog = []; } });
    expect(await del.deleteProjectFromLibrary("p")).toBe(true);
    expect(deleted).toEqual(["c1", "p"]);
    expect(document.getElementById("startStatus")!.textContent).toBe("Project deleted");
    expect(page.state.project.id).toBeUndefined();
  });

  it("trashes the desktop project folder before clearing its clips", async () => {
    // This global puts the code on its desktop branch, where the order is reversed.
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = { storage: {} };
    const order: string[] = [];
    page.state.projectCatalog = [rec({ id: "p", takes: { r: [{ clipId: "c1" } as never, null, null] } })];
    // The clip deletion fails on purpose after logging its call. On the desktop such failures are
    // swallowed per clip, because the folder has already taken the files, so the result is still
    // true.
    page.installServices({ deleteClip: async (id) => { order.push(`clip ${id}`); throw new Error("already in the trash"); }, deleteProject: async (id) => { order.push(`project ${id}`); } });
    expect(await del.deleteProjectFromLibrary("p")).toBe(true);
    expect(order).toEqual(["project p", "clip c1"]);
    delete (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop;
  });

  it("keeps a shared book when leaving it fails", async () => {
    page.state.projectCatalog = [rec({ id: "b", kind: "book", title: "Tale", collab: { bookId: "x", shared: true } })];
    // An error with an empty message exercises the fallback text. The early return also means
    // deleteProjectFromLibrary never runs, so the card is never taken out of the catalog.
    page.fillPort(page.collab, { leaveCollabBook: async () => { throw new Error(""); } });
    // The call runs synchronously up to the confirmation and stores its resolver, so the answer
    // given below finds someone waiting.
    const asked = del.requestDeleteProject("b");
    await Promise.resolve();
    del.resolveProjectConfirmation(true);
    await asked;
    expect(document.getElementById("startStatus")!.textContent).toBe("Could not leave the book");
    expect(page.state.projectCatalog).toHaveLength(1);
  });
});

describe("a desktop storage folder whose trash fails", () => {
  // Runs against real storage functions in a temporary directory, so the checks look at actual
  // files rather than at stub calls.
  it("offers Delete permanently naming the folder: declined, everything stays; confirmed, the folder goes", async () => {
    const root = mkdtempSync(join(tmpdir(), "tavren-notrash-"));
    try {
      const kit = await import("./store-test-kit");
      const storage = await import("./storage");
      // The stub's own message does not match TRASH_REFUSED. The wording that triggers the second
      // question is added on the way up to the deletion, so changing it there without the pattern
      // would end the offer.
      kit.useDesktop(kit.createDesktopBridge(root, async () => { throw new Error("no trash on this drive"); }));
      page.installServices({ deleteProject: storage.deleteProject, deleteClip: storage.deleteClip });
      const created = await storage.createProject(rec({ title: "Field notes" }));
      const id = String(created.id);
      await storage.saveClip(id, "c1", new Blob([kit.wavBytes()]));
      // The catalog copy is given a take that names "c1", because the clip ids to delete are
      // collected from the record and not from the folder.
      page.state.projectCatalog = [{ ...created, takes: { r: [{ clipId: "c1" } as never, null, null] } }];
      const folder = join(root, "projects", id);
      const text = (el: string) => document.getElementById(el)!.textContent;

      // Left unawaited because it cannot settle before the dialog is answered. Polling for the
      // title is needed, as the refused trash and the folder lookup both finish before the
      // question appears.
      const declined = del.deleteProjectFromLibrary(id);
      await vi.waitFor(() => expect(text("projectConfirmTitle")).toBe("Delete permanently?"));
      expect(text("projectConfirmBody")).toContain(folder);
      expect(text("projectConfirmDelete")).toBe("Delete permanently");
      del.resolveProjectConfirmation(false);
      expect(await declined).toBe(false);
      expect(existsSync(join(folder, "clips", "c1.wav"))).toBe(true);
      expect(text("startStatus")).toMatch(/^Project could not be deleted: .*trash/);

      // The title still reads "Delete permanently?" from the first round. Without clearing it the
      // next wait would pass at once, the answer would come before a resolver exists, and the
      // second deletion would wait forever.
      document.getElementById("projectConfirmTitle")!.textContent = "";
      const confirmed = del.deleteProjectFromLibrary(id);
      await vi.waitFor(() => expect(text("projectConfirmTitle")).toBe("Delete permanently?"));
      del.resolveProjectConfirmation(true);
      expect(await confirmed).toBe(true);
      expect(existsSync(folder)).toBe(false);
      expect(await storage.listProjects()).toEqual([]);
      expect(text("startStatus")).toBe("Project deleted");
    } finally {
      delete (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop;
      // Removes the directory even when an assertion fails.
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("action dialog", () => {
  it("fills its defaults, trims the name and stays open when the handler answers false", async () => {
    page.state.projectFolders = ["a", "a/b"];
    const calls: Array<[string, string]> = [];
    // Starts as false so the first submit must leave the dialog open; the later undefined must
    // close it. The handler reads the variable at each call.
    let answer: unknown = false;
    // " a / b " is normalized to "a/b", which is in the list and can therefore be selected.
    dialog.openProjectActionDialog({ folderValue: " a / b ", onSubmit: (text, folder) => { calls.push([text, folder]); return answer; } });
    expect(document.getElementById("projectActionEyebrow")!.textContent).toBe("Project Library");
    expect(document.getElementById("projectActionTitle")!.textContent).toBe("Project");
    expect(document.getElementById("projectActionSubmit")!.textContent).toBe("Save");
    expect((document.getElementById("projectActionFolderSelect") as HTMLSelectElement).value).toBe("a/b");
    (document.getElementById("projectActionTextInput") as HTMLInputElement).value = "  Narrator  ";
    const submit = () => dialog.handleProjectActionSubmit(new Event("submit", { cancelable: true }));
    await submit();
    expect(calls).toEqual([["Narrator", "a/b"]]);
    expect((document.getElementById("projectActionDialog") as HTMLDialogElement).open).toBe(true);
    answer = undefined;
    await submit();
    expect((document.getElementById("projectActionDialog") as HTMLDialogElement).open).toBe(false);
  });

  it("hands back a hidden folder chooser's value in normal form, even when not listed", async () => {
    let got = "";
    // "/x//y/" becomes "x/y", which has no option, so the select shows "". The handler must still
    // receive "x/y", taken from the remembered value because the folder label is hidden.
    dialog.openProjectActionDialog({ showFolder: false, folderValue: "/x//y/", onSubmit: (_t, folder) => { got = folder; } });
    expect((document.getElementById("projectActionFolderSelect") as HTMLSelectElement).value).toBe("");
    await dialog.handleProjectActionSubmit(new Event("submit", { cancelable: true }));
    expect(got).toBe("x/y");
  });
});
