// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { MachineReadiness, ModelListEntry } from "../../host/contract";

/**
 * These are types only and load nothing at run time. The modules themselves are imported in
 * beforeAll, after the page markup and the desktop object are in place.
 */
type Tools = typeof import("./ai-tools");
type Card = typeof import("./ai-tools-card");
type Storage = typeof import("./storage-card");
let tools: Tools;
let card: Card;
let storage: Storage;
let slice: typeof import("./state")["proofingSlice"];

/**
 * Its numbers come back in the dialog tests: 8 GB and 1490 MB in the requirements line, 1.9 as the
 * disk need given to the probe. It is not installed, so a test that needs a model on disk
 * overrides that.
 */
const MODEL: ModelListEntry = { key: "large", label: "Strongest", modelId: "org/whisper", dtype: "q8", sizeMB: 1490, diskGB: 1.9, minRamGB: 8, installed: false, isDefault: true };
/**
 * A machine that passes; each case names only the fields in which it differs.
 */
const readiness = (over: Partial<MachineReadiness>): MachineReadiness => ({ totalMemGB: 16, cpuCores: 8, freeDiskGB: 40, verdict: "ready", reasons: [], ...over });

/** A scripted desktop object: each call answers what the test set, and is written down. */
const host = {
  calls: [] as Array<[string, unknown]>,
  list: [MODEL] as ModelListEntry[] | Error,
  readiness: readiness({}) as MachineReadiness | Error,
  ensure: null as null | ((answer: unknown) => void),
  deleteAnswer: { ok: true } as unknown,
  afterDelete: [MODEL] as ModelListEntry[],
  move: { ok: true, effective: "/big/models", moved: [], failed: [] } as unknown,
  root: { configured: null as string | null, effective: "/home/reader/.config/tavren", defaultRoot: "/home/reader/.config/tavren" },
  progress: null as null | ((p: unknown) => void),
};
/**
 * Looks up host.calls at the moment of the call, so the fresh array that beforeEach puts there is
 * the one that gets filled.
 */
const call = (name: string, payload?: unknown) => host.calls.push([name, payload]);
/**
 * An Error stored in the script stands for a failed host call and comes back as a rejection;
 * anything else is resolved as it is.
 */
const answer = <T>(v: T | Error) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));

/**
 * Each method reads the script when it is called, not when this object is built, so a test can
 * change the answer between two calls.
 */
const desktop = {
  ai: {
    listModels: () => { call("listModels"); return answer(host.list); },
    systemInfo: (disk: number) => { call("systemInfo", disk); return answer(host.readiness); },
    // Stays pending until the test calls host.ensure, which leaves room to look at the card in the
    // middle of a download.
    ensureModel: (key: string) => { call("ensureModel", key); return new Promise((ok) => { host.ensure = ok; }); },
    cancelDownload: async () => { call("cancelDownload"); return { ok: true }; },
    // Swaps the model list as it answers, so the listing that removeAiModel makes afterwards sees
    // the folder as it is after the deletion.
    deleteModel: async (key: string) => { call("deleteModel", key); host.list = host.afterDelete; return host.deleteAnswer; },
    // Keeps the subscriber, so a test can push progress events by hand through host.progress.
    onProgress: (cb: (p: unknown) => void) => { host.progress = cb; return () => {}; },
    getModelsRoot: async () => { call("getModelsRoot"); return host.root; },
    chooseModelsRoot: async () => { call("chooseModelsRoot"); return answer(host.move); },
    resetModelsRoot: async () => { call("resetModelsRoot"); return answer(host.move); },
  },
  stt: {
    // The speech add-on's controls are bound together with the proofing ones, so its bridge has to
    // answer as well; these are the least answers it needs.
    modelStatus: async () => ({ key: "en-us", label: "English", sizeMB: 40, installed: true }),
    onProgress: () => () => {}, ensureModel: async () => ({}), deleteModel: async () => ({ ok: true }), cancelDownload: async () => ({}), listModels: async () => [],
  },
};

const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;
const shown = (id: string) => !$(id).hidden;
const stored = () => JSON.parse(localStorage.getItem("tavrenAiTools") ?? "null");
/**
 * Waits for one timer turn. Promise callbacks that are already due run before it, so chains
 * started by an unawaited event handler get through as long as the scripted host answers at once.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

// Runs once because wireAiToolsControls binds only once: the markup, the modules and the progress
// subscription are shared by all the tests below. The markup and the desktop object come before
// initAiTools, which is given the functions that bind to them.
beforeAll(async () => {
  layPageMarkup();
  (globalThis as any).tavrenDesktop = desktop;
  tools = await import("./ai-tools");
  card = await import("./ai-tools-card");
  storage = await import("./storage-card");
  slice = (await import("./state")).proofingSlice;
  await tools.initAiTools({ renderCard: card.renderAiToolsCard, wireControls: card.wireAiToolsControls, handleProgress: card.handleAiToolsProgress });
});

// Puts the desktop object back as well, since one test deletes it. The settings are assigned into
// the existing object because the bound handlers hold on to that object. host.move, host.root and
// host.progress are not reset here, so a test that changes the root has to restore it itself.
beforeEach(() => {
  (globalThis as any).tavrenDesktop = desktop;
  Object.assign(slice.aiTools, { enabled: false, proofing: true, proofingMode: "auto", model: "", installed: false });
  slice.aiToolsBusy = false;
  Object.assign(host, { calls: [], list: [MODEL], readiness: readiness({}), deleteAnswer: { ok: true }, afterDelete: [MODEL] });
  tools.setAiToolsHint("");
  tools.closeAiToolsDialog();
  localStorage.clear();
});

// Damaged or foreign values must not break start-up. Text that is not JSON and an array both give
// the defaults, and only an exact "manual" selects manual mode. Proofing is on unless it is
// exactly false, so null and 0 keep it on, while enabled and installed go by truthiness: 1 and
// "yes" both become true. A model key that is not a string becomes empty.
describe("loading the stored choice", () => {
  it.each([
    ["nothing stored", null, { enabled: false, proofing: true, proofingMode: "auto", model: "", installed: false }],
    ["not JSON", "{oops", { enabled: false, proofing: true, proofingMode: "auto", model: "", installed: false }],
    ["an array", "[true]", { enabled: false, proofing: true, proofingMode: "auto", model: "", installed: false }],
    ["\"Manual\" in another case", '{"proofingMode":"Manual"}', { proofingMode: "auto" }],
    ["\"manual\"", '{"proofingMode":"manual"}', { proofingMode: "manual" }],
    ["proofing null", '{"proofing":null}', { proofing: true }],
    ["proofing 0", '{"proofing":0}', { proofing: true }],
    ["proofing absent", '{"enabled":1}', { proofing: true, enabled: true }],
    ["proofing false", '{"proofing":false}', { proofing: false }],
    ["a model that is no text", '{"model":7,"installed":"yes"}', { model: "", installed: true }],
  ])("%s", (_name, text, expected) => {
    if (text === null) localStorage.removeItem("tavrenAiTools");
    else localStorage.setItem("tavrenAiTools", text);
    // The slice still holds the defaults from beforeEach, so the rows that expect true, "manual"
    // or a changed flag are the ones that prove the stored text was read.
    tools.loadAiTools();
    expect(slice.aiTools).toMatchObject(expected);
  });

  it("reconciles a stored enabled and installed record with an empty model folder: both off, and saved", () => {
    localStorage.setItem("tavrenAiTools", JSON.stringify({ enabled: true, installed: true, model: "large", proofing: true }));
    tools.loadAiTools();
    // MODEL is listed but not installed, so the host overrules the stored flags. The key "large"
    // stays, as the record of what was chosen.
    tools.reconcileWithHost([MODEL]);
    expect(stored()).toMatchObject({ enabled: false, installed: false, model: "large" });
    expect([tools.hasAiToolsEnabled(), tools.canProof()]).toEqual([false, false]);
    // A model found later is taken over by its own key, here "small", but the tools stay off:
    // finding a model is no consent to turn them on.
    tools.reconcileWithHost([{ ...MODEL, key: "small", installed: true }]);
    expect(slice.aiTools).toMatchObject({ installed: true, model: "small", enabled: false });
  });

  it("closes every gate without the desktop object, whatever is stored", () => {
    Object.assign(slice.aiTools, { enabled: true, installed: true, proofing: true });
    // Checked first with the desktop object present, so the false values below can only come from
    // its removal.
    expect([tools.hasAiToolsEnabled(), tools.canProof()]).toEqual([true, true]);
    delete (globalThis as any).tavrenDesktop;
    expect([tools.isDesktopApp(), tools.hasAiToolsEnabled(), tools.canProof()]).toEqual([false, false, false]);
    card.renderAiToolsCard();
    storage.renderAiStorageCard();
    expect([shown("aiToolsCard"), shown("aiStorageCard"), shown("settingsProofSection")]).toEqual([false, false, false]);
  });
});

// Each row gives the flags, the busy state and what should then be visible. Proofing is on from
// beforeEach unless a row turns it off, which is why the fourth row shows the takeover note and
// the fifth hides it while keeping the sub-switch. The downloading row shows the status block
// although nothing is installed yet.
describe("the AI proofing card", () => {
  it.each([
    ["no model", { installed: false, enabled: false }, false, { toggle: false, status: false, label: "Model not installed", meta: "", sub: false, note: false, remove: false }],
    ["downloading", { installed: false, enabled: false }, true, { toggle: false, status: true, label: "Installing model…", meta: "", sub: false, note: false, remove: false }],
    ["installed, tools off", { installed: true, enabled: false }, false, { toggle: false, status: true, label: "On-device model installed", meta: "Ready", sub: false, note: false, remove: true }],
    ["installed, tools on", { installed: true, enabled: true }, false, { toggle: true, status: true, label: "On-device model installed", meta: "Ready", sub: true, note: true, remove: true }],
    ["installed, tools on, proofing off", { installed: true, enabled: true, proofing: false }, false, { toggle: true, status: true, label: "On-device model installed", meta: "Ready", sub: true, note: false, remove: true }],
  ])("%s", (_name, prefs, busy, want) => {
    Object.assign(slice.aiTools, prefs);
    slice.aiToolsBusy = busy;
    card.renderAiToolsCard();
    expect(shown("aiToolsCard")).toBe(true);
    expect({
      toggle: ($("aiToolsToggle") as HTMLInputElement).checked, status: shown("aiToolsStatus"), label: text("aiModelLabel"), meta: text("aiModelMeta"),
      sub: shown("aiProofingRow"), note: shown("aiTakeoverNote"), remove: shown("aiRemoveModel"),
    }).toEqual(want);
    expect(($("aiToolsToggle") as HTMLInputElement).disabled).toBe(busy);
  });

  it("turning the switch on without a model leaves it off and opens the dialog; Not now leaves the tools off", async () => {
    card.renderAiToolsCard();
    const toggle = $("aiToolsToggle") as HTMLInputElement;
    // Setting checked from code fires no event, so the change event is sent by hand, as the
    // browser would do after a click.
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change"));
    await settle();
    // The box is off again because the card was redrawn from the state, in which no model is
    // installed.
    expect([toggle.checked, ($("aiToolsDialog") as HTMLDialogElement).hasAttribute("open")]).toEqual([false, true]);
    expect(text("aiDialogRequirements")).toBe("Recommended: 8 GB memory, 4 CPU cores. Download is about 1490 MB.");
    // The probe is asked about the default model's own disk need, not the stand-by value of 1.
    expect(host.calls).toContainEqual(["systemInfo", 1.9]);
    $("aiDialogCancel").click();
    expect(($("aiToolsDialog") as HTMLDialogElement).hasAttribute("open")).toBe(false);
    expect(slice.aiTools.enabled).toBe(false);
    // With a model on disk the switch turns the tools on at once.
    slice.aiTools.installed = true;
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change"));
    await settle();
    expect([slice.aiTools.enabled, stored().enabled, shown("aiProofingRow")]).toEqual([true, true, true]);
  });

  // Only "disk" among the reasons may block the button: too little memory is also "unsupported"
  // but leaves the download open. A null disk figure shows as a dash and does not block.
  it.each([
    ["a capable machine", readiness({}), "Ready", "ready", "Download & enable", false, ["16 GB", "8", "40 GB"]],
    ["6 GB and 2 cores", readiness({ totalMemGB: 6, cpuCores: 2, verdict: "marginal", reasons: ["ram"] }), "Below recommended", "marginal", "Download & enable", false, ["6 GB", "2", "40 GB"]],
    ["too little memory", readiness({ totalMemGB: 3, verdict: "unsupported", reasons: ["ram"] }), "Not supported", "unsupported", "Download & enable", false, ["3 GB", "8", "40 GB"]],
    ["short of disk", readiness({ freeDiskGB: 1.2, verdict: "unsupported", reasons: ["disk"] }), "Not supported", "unsupported", "Not enough disk space", true, ["16 GB", "8", "1.2 GB"]],
    ["no disk figure", readiness({ freeDiskGB: null }), "Ready", "ready", "Download & enable", false, ["16 GB", "8", "—"]],
  ])("the dialog's machine panel for %s", async (_name, probe, verdict, mark, button, disabled, values) => {
    host.readiness = probe;
    await card.openAiToolsDialog();
    expect([text("aiDialogVerdict"), $("aiDialogVerdict").dataset.verdict, text("aiDialogConfirm"), ($("aiDialogConfirm") as HTMLButtonElement).disabled]).toEqual([verdict, mark, button, disabled]);
    expect(["aiDialogMemory", "aiDialogCores", "aiDialogDisk"].map(text)).toEqual(values);
  });

  // The first opening leaves a 1 GB figure and a blocked button behind, so the second can show
  // that a failed probe changes only the verdict. The list failure switches the model to the
  // fallback, whose 0.5 GB need reaches the probe even though the dialog is still open from the
  // first call.
  it("an unreadable model list offers the fallback (60 MB, a 0.5 GB probe); a failed probe shows Unknown and keeps the rest", async () => {
    host.readiness = readiness({ freeDiskGB: 1, verdict: "unsupported", reasons: ["disk"] });
    await card.openAiToolsDialog();
    host.list = new Error("host gone");
    host.readiness = new Error("probe failed");
    await card.openAiToolsDialog();
    expect(text("aiDialogRequirements")).toBe("Recommended: 4 GB memory, 4 CPU cores. Download is about 60 MB.");
    expect(host.calls.filter(([name]) => name === "systemInfo").at(-1)).toEqual(["systemInfo", 0.5]);
    expect([text("aiDialogVerdict"), $("aiDialogVerdict").dataset.verdict, text("aiDialogDisk"), text("aiDialogConfirm")]).toEqual(["Unknown", undefined, "1 GB", "Not enough disk space"]);
  });

  it("a download shows its progress, keeps the last percent after done, and turns the tools on", async () => {
    await card.openAiToolsDialog();
    // Not awaited: the function runs up to the pending ensureModel call, so the closed dialog, the
    // busy label and the first hint can be checked at once.
    const running = card.confirmAiToolsDownload();
    expect([($("aiToolsDialog") as HTMLDialogElement).hasAttribute("open"), text("aiModelLabel"), text("aiToolsHint")]).toEqual([false, "Installing model…", "Preparing download…"]);
    expect(host.calls.at(-1)).toEqual(["ensureModel", "large"]);
    host.progress!({ key: "large", percent: 40, loadedBytes: 4, totalBytes: 10 });
    expect([shown("aiProgressRow"), $("aiProgress").style.width, text("aiToolsHint")]).toEqual([true, "40%", "Downloading model… 40%"]);
    // An event without a percent, and null, must leave the bar and the hint at 40.
    host.progress!({ key: "large", loadedBytes: 5 });
    host.progress!(null);
    expect([$("aiProgress").style.width, text("aiToolsHint")]).toEqual(["40%", "Downloading model… 40%"]);
    // The done event hides the row and writes no hint, so 40% still stands; the final state waits
    // for the answer to ensureModel.
    host.progress!({ key: "large", percent: 100, done: true });
    expect([shown("aiProgressRow"), text("aiToolsHint")]).toEqual([false, "Downloading model… 40%"]);
    host.ensure!({ ready: true, model: "large", modelId: "org/whisper" });
    await running;
    expect(slice.aiTools).toMatchObject({ installed: true, enabled: true, model: "large" });
    expect(stored()).toMatchObject({ installed: true, enabled: true, model: "large" });
    // The empty hint set on success hides the hint element altogether.
    expect([shown("aiToolsHint"), text("aiModelLabel"), ($("aiToolsToggle") as HTMLInputElement).checked]).toEqual([false, "On-device model installed", true]);
  });

  // Cancelling is the one ending that is not styled as an error. A rejected call gets the same
  // words as "download-failed", although it takes the catch path instead of the error code.
  it.each([
    ["canceled", { error: "canceled" }, "Download canceled.", false],
    ["short of disk", { error: "insufficient-disk" }, "Not enough free disk space for the model.", true],
    ["a failed download", { error: "download-failed", detail: "404" }, "Download failed. Check your connection and try again.", true],
    ["an unknown code", { error: "strange" }, "Couldn't install the model. Please try again.", true],
    ["a failed call", new Error("bridge gone"), "Download failed. Check your connection and try again.", true],
  ])("a download ending %s leaves the tools off with its hint", async (_name, result, hint, isError) => {
    const running = card.confirmAiToolsDownload();
    // Resolving with a rejected promise makes the pending ensureModel call reject, which is how
    // the bridge failure is played.
    if (result instanceof Error) host.ensure!(Promise.reject(result));
    else host.ensure!(result);
    await running;
    expect([slice.aiTools.enabled, slice.aiTools.installed, text("aiToolsHint"), shown("aiToolsHint"), $("aiToolsHint").classList.contains("error")]).toEqual([false, false, hint, true, isError]);
    expect([shown("aiToolsStatus"), shown("aiProgressRow")]).toEqual([false, false]);
  });

  // Nothing is awaited between the click and the check: the handler has to send the request and
  // write its hint in the same turn.
  it("Cancel asks the host without waiting and says so", () => {
    $("aiCancelDownload").click();
    expect([host.calls.at(-1)?.[0], text("aiToolsHint")]).toEqual(["cancelDownload", "Canceling…"]);
  });

  // The host's answer and the list after the deletion are varied separately. An ok answer with the
  // model still listed fails, and so does a refusal with nothing listed; only the first row has
  // both in order.
  it.each([
    ["files gone", { ok: true }, [MODEL], "Model removed.", false, { installed: false, enabled: true, model: "" }],
    ["the model in use", { ok: true }, [{ ...MODEL, installed: true }], "Couldn't fully remove the model — it may be in use. Restart the app and try again.", true, { installed: true, enabled: false, model: "large" }],
    ["an ok false answer", { ok: false }, [MODEL], "Couldn't fully remove the model — it may be in use. Restart the app and try again.", true, { installed: false, enabled: true, model: "" }],
  ])("removal with %s", async (_name, deleteAnswer, afterDelete, hint, isError, prefs) => {
    Object.assign(slice.aiTools, { installed: true, enabled: true, model: "large" });
    Object.assign(host, { deleteAnswer, afterDelete });
    await card.removeAiModel();
    // The deletion has to come before the listing, or the list would describe the folder as it was
    // before.
    expect(host.calls[0]).toEqual(["deleteModel", "large"]);
    expect(slice.aiTools).toMatchObject(prefs);
    expect([text("aiToolsHint"), $("aiToolsHint").classList.contains("error")]).toEqual([hint, isError]);
    // Gone: the status block hides and the hint alone shows.
    expect([shown("aiToolsStatus"), shown("aiToolsHint"), shown("aiRemoveModel")]).toEqual([prefs.installed, true, prefs.installed]);
  });

  it("the proofing switch and the Auto and Manual buttons save the choice and mark the active mode", () => {
    Object.assign(slice.aiTools, { installed: true, enabled: true });
    card.renderAiToolsCard();
    // The click runs its handler synchronously, so the stored choice and the pressed marks can be
    // read straight away.
    $("aiProofingManualButton").click();
    expect([stored().proofingMode, $("aiProofingManualButton").getAttribute("aria-pressed"), $("aiProofingAutoButton").getAttribute("aria-pressed")]).toEqual(["manual", "true", "false"]);
    const sub = $("aiProofingToggle") as HTMLInputElement;
    sub.checked = false;
    sub.dispatchEvent(new Event("change"));
    // With proofing off, canProof closes although the tools are still installed and enabled.
    expect([stored().proofing, shown("aiTakeoverNote"), tools.canProof()]).toEqual([false, false, false]);
  });
});

// Whatever the host answers, the folder and the model list are read again afterwards, so each row
// expects the same three calls and only the first depends on reset. A canceled prompt leaves no
// hint, a partial move counts as an error although the location changed, and the last row shows
// that an answer without a failed list counts as a full move.
describe("the model storage card", () => {
  it.each([
    ["the first change, nothing downloaded", false, { ok: true, effective: "/big/models", moved: [], failed: [] }, "Models now live here.", false],
    ["a change that moved both stores", false, { ok: true, effective: "/big/models", moved: ["ai-models", "stt-models"], failed: [] }, "Models now live here. Existing models moved along.", false],
    ["a partial move", false, { ok: true, effective: "/big/models", moved: ["stt-models"], failed: ["ai-models"] }, "Location changed, but some models couldn't be moved — they'll re-download here.", true],
    ["a canceled prompt", false, { canceled: true }, "", false],
    ["a refusal (nested folder)", false, new Error("Choose a folder outside"), "Couldn't change the folder. Try again.", true],
    ["a refusal while a model downloads", false, { refused: "downloading" }, "A model is downloading — change the folder when it has finished.", true],
    ["a reset", true, { ok: true, effective: "/home/reader/.config/tavren", moved: ["ai-models"] }, "Models now live here. Existing models moved along.", false],
  ])("%s", async (_name, reset, move, hint, isError) => {
    host.move = move;
    await storage.changeAiStorageLocation(reset);
    expect(host.calls.map(([name]) => name)).toEqual([reset ? "resetModelsRoot" : "chooseModelsRoot", "getModelsRoot", "listModels"]);
    expect([text("aiStorageHint"), $("aiStorageHint").classList.contains("error"), shown("aiStorageHint")]).toEqual([hint, isError, hint !== ""]);
  });

  it("shows the folder, Custom folder with Reset only when one is chosen, and Moving… while it moves", async () => {
    await storage.refreshAiStorageInfo();
    storage.renderAiStorageCard();
    expect([text("aiStoragePath"), $("aiStoragePath").title, text("aiStorageMeta"), shown("aiStorageReset")]).toEqual(["/home/reader/.config/tavren", "/home/reader/.config/tavren", "Default", false]);
    host.root = { ...host.root, configured: "/big/models", effective: "/big/models" };
    host.move = { ok: true, effective: "/big/models", moved: [] };
    let release!: () => void;
    // A promise the test releases itself, so the move stays under way while the card is checked.
    const wait = new Promise<void>((ok) => { release = ok; });
    const choose = desktop.ai.chooseModelsRoot;
    // The method is replaced on the shared desktop object and put back below, or later tests would
    // go through this wrapper.
    desktop.ai.chooseModelsRoot = async () => { await wait; return choose(); };
    const moving = storage.changeAiStorageLocation();
    // Read before anything is awaited, so the card must show the move as soon as it starts.
    expect([text("aiStorageMeta"), ($("aiStorageChange") as HTMLButtonElement).disabled, shown("aiStorageReset")]).toEqual(["Moving…", true, false]);
    // A second press while moving does nothing.
    await storage.changeAiStorageLocation(true);
    release();
    await moving;
    desktop.ai.chooseModelsRoot = choose;
    // The second press asked for a reset, so an empty list here proves that it never reached the
    // host.
    expect(host.calls.filter(([name]) => name === "resetModelsRoot")).toEqual([]);
    expect([text("aiStoragePath"), text("aiStorageMeta"), shown("aiStorageReset"), ($("aiStorageChange") as HTMLButtonElement).disabled]).toEqual(["/big/models", "Custom folder", true, false]);
    // beforeEach does not reset the root, so the default folder is restored here for the tests
    // that follow.
    host.root = { ...host.root, configured: null, effective: "/home/reader/.config/tavren" };
  });

  // The script's list has the model as not installed, as an empty folder would report. The change
  // of folder must therefore also update the proofing card: the flags go off, while the key
  // "large" is kept.
  it("after moving to a folder without the transcription model the tools show off and not installed", async () => {
    Object.assign(slice.aiTools, { installed: true, enabled: true, model: "large" });
    host.move = { ok: true, effective: "/empty", moved: [] };
    await storage.changeAiStorageLocation();
    expect(slice.aiTools).toMatchObject({ installed: false, enabled: false, model: "large" });
    expect([text("aiModelLabel"), ($("aiToolsToggle") as HTMLInputElement).checked, shown("aiRemoveModel")]).toEqual(["Model not installed", false, false]);
  });
});
