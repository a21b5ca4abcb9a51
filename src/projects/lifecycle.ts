/** Opening, creating and leaving projects: the page moves between the Start screen and the recorder. */

import { state, initialDawView } from "../state";
import { els } from "../shell/elements";
import { services, installServices, type HistoryOption } from "../shell/services";
import { showProjectLibrary, showRecorder } from "../shell/views";
import { syncProcessingToggles, syncSpeechLanguageValue } from "../shell/helpers";
import { updateBrowserRoute } from "../shell/routes";
import { installRecorderHooks } from "../recorder/workspace-hooks";
import { markOpenProjectWritten, queueSave, saveBeforeLeaving, saveNow, setSaveStatus } from "../recorder/autosave";
import { createProjectDraft, getProjectDisplayName, normalizeProject, UNTITLED_PROJECT_TITLE } from "./record";
import { normalizeFolderPath } from "./folders";
import { markProjectOpened, refreshProjectCatalog, setProjectLibraryStatus } from "./catalog";
import { startTitleRename } from "./lifecycle-rename";
import { requestDeleteProject } from "./lifecycle-delete";
import type { ProjectRecord } from "./types";
import type { RecordingSession } from "../recorder/session-types";
import { book } from "../book/port";
import { tours } from "../shell/tours-port";


/** The next free "Untitled project N", counting from the catalog's size plus one. */
export function getNextProjectTitle(records: readonly ProjectRecord[]): string {
  const list = Array.isArray(records) ? records : [];
  const used = new Set(list.map((record) => getProjectDisplayName(record)));
  let n = list.length + 1;
  while (used.has(`${UNTITLED_PROJECT_TITLE} ${n}`)) n += 1;
  return `${UNTITLED_PROJECT_TITLE} ${n}`;
}

/** False while a take records, a session is armed or a playback runs; it then says so. */
export function canLeaveRecorder(): boolean {
  if (state.activeRecording || state.recordingSession || state.activePlayback) {
    setSaveStatus("Stop recording first", "error");
    return false;
  }
  return true;
}

/**
 * Waits for a Stop already under way to land its take. Until then the session still counts as armed,
 * so a leave asked for right after Stop would be refused although the recorder already says Saved.
 */
export async function settleRecordingStop(): Promise<void> {
  const stopping = (state.recordingSession as RecordingSession | undefined)?.stopped;
  if (stopping) await stopping.catch(() => undefined);
}

function clearTimer(handle: ReturnType<typeof setTimeout> | 0): 0 {
  if (handle) clearTimeout(handle);
  return 0;
}

export function resetProjectRuntimeState(): void {
  state.saveTimer = clearTimer(state.saveTimer);
  state.scrollSaveTimer = clearTimer(state.scrollSaveTimer);
  state.recordingSessionSyncTimer = clearTimer(state.recordingSessionSyncTimer);
  state.lineWheelCleanupTimer = clearTimer(state.lineWheelCleanupTimer);
  state.lineWheelInputResetTimer = clearTimer(state.lineWheelInputResetTimer);
  services.stopAutoScrollRecognition();
  services.stopTeleprompterAnimation();
  services.stopMicCheck({ keepBlob: false }).catch((error) => console.error("Mic check stop failed", error));
  state.activeRecorder = undefined;
  state.activeRecording = undefined;
  state.activePlayback = undefined;
  state.recordingSession = undefined;
  state.timelineSelection = undefined;
  state.timelinePlayback = undefined;
  state.recordingSwitchPromise = Promise.resolve();
  state.timelineRenderTimer = 0;
  state.punchMarkerRowId = "";
  state.dawView = initialDawView();
  state.dawTapeCache = { key: "", tape: undefined };
  state.finePeaksCache.clear();
  state.lineWheelDelta = 0;
  state.touchDelta = 0;
  state.touchStartY = undefined;
  services.setRecordingState("Ready");
  services.updateMeter(Number.NEGATIVE_INFINITY, 0);
}

function setChecked(input: HTMLInputElement | undefined, value: boolean): void {
  if (input) input.checked = value;
}

/** Copies the open project into the recorder's controls. */
export function syncControlsFromProject(): void {
  const project = state.project;
  const settings = project.settings;
  if (els.projectTitleLabel) els.projectTitleLabel.textContent = getProjectDisplayName(project);
  if (state.currentView === "recorder") document.title = `${getProjectDisplayName(project)} — Tavren`;
  if (els.scriptInput) els.scriptInput.value = project.rawScript ?? "";
  setChecked(els.rawModeToggle, Boolean(settings.rawMode));
  setChecked(els.noiseToggle, Boolean(settings.noiseSuppression));
  setChecked(els.echoToggle, Boolean(settings.echoCancellation));
  setChecked(els.gainToggle, Boolean(settings.autoGainControl));
  setChecked(els.normalizeToggle, Boolean(settings.normalize));
  setChecked(els.autoScrollToggle, Boolean(settings.autoScroll));
  setChecked(els.karaokeToggle, settings.karaokeHighlight !== false);
  setChecked(els.recordCountdownToggle, settings.recordCountdown !== false);
  setChecked(els.punchCountdownToggle, settings.punchCountdown !== false);
  syncSpeechLanguageValue();
  if (els.exportFormatSelect) els.exportFormatSelect.value = settings.exportFormat || "line-clip-pack";
  services.syncRecordingModeControls();
  syncProcessingToggles();
  services.syncAutoScrollControls();
}

export async function openProjectRecord(record: ProjectRecord, options: { status?: string; history?: HistoryOption } = {}): Promise<void> {
  // A word example still recording lands in the chapter it belongs to before another opens.
  const settling = book.settlePronounceRecording();
  if (settling) await settling;
  resetProjectRuntimeState();
  const opened = normalizeProject(record);
  const migrate = Boolean(opened.needsSettingsMigration);
  delete opened.needsSettingsMigration;
  state.project = opened;
  markOpenProjectWritten();
  syncControlsFromProject();
  services.renderAll();
  showRecorder({ history: options.history });
  book.syncBookModeForProject();
  services.scheduleTeleprompterRecenter();
  await services.refreshDevices().catch((error) => console.error("Device refresh failed", error));
  setSaveStatus(options.status ?? "Project opened", "saved");
  if (migrate) queueSave();
  tours.scheduleTutorialForPhase();
}

/**
 * Opens a project by id; a book opens its first chapter. A card that cannot open (missing storage
 * folder, bad id) says why on the library status line instead of failing silently.
 */
export async function openProject(projectId: string): Promise<void> {
  let record: ProjectRecord | null | undefined;
  try {
    record = await services.loadProject(projectId);
  } catch (error) {
    console.error("Project open failed", error);
    const reason = error instanceof Error && error.message ? `: ${error.message}` : "";
    setProjectLibraryStatus(`Project could not be opened${reason}`, "error");
    return;
  }
  if (!record) {
    setProjectLibraryStatus("Project unavailable", "error");
    await refreshProjectCatalog();
    return;
  }
  markProjectOpened(projectId);
  if (book.isBookRecord(record)) {
    await book.openBookWorkspace(record);
    return;
  }
  await openProjectRecord(record, { status: "Project opened" });
}

export async function createProjectAtFolder(folderPath = "", title = ""): Promise<void> {
  const name = title.trim() ? title : getNextProjectTitle(state.projectCatalog);
  const folder = normalizeFolderPath(folderPath);
  setProjectLibraryStatus("Creating project", "pending");
  try {
    const stored = await services.createProject(createProjectDraft(name, folder));
    await openProjectRecord(stored, { status: "Project created" });
  } catch (error) {
    console.error("Project create/open failed", error);
    setProjectLibraryStatus("Project could not be created", "error");
    return;
  }
  // The title editor takes focus as the recorder opens: a later timer would catch keys meant for the script.
  startProjectTitleRename();
  refreshProjectCatalog().catch((error) => console.error("Catalog refresh failed", error));
}

/**
 * Back to the Start screen. A save that fails keeps the user in the recorder with "Save failed",
 * the edits in memory and the recorder's own address, so nothing is lost by leaving.
 */
export async function returnToProjectLibrary(): Promise<void> {
  await settleRecordingStop();
  if (!canLeaveRecorder()) return;
  if (!(await saveBeforeLeaving())) {
    updateBrowserRoute("recorder", { history: "replace" });
    return;
  }
  resetProjectRuntimeState();
  showProjectLibrary();
  refreshProjectCatalog().catch((error) => console.error("Catalog refresh failed", error));
}

export function startProjectTitleRename(): void {
  const label = els.projectTitleLabel;
  if (!label || !state.project?.id) return;
  if (state.activeRecording || state.recordingSession || state.activePlayback) return;
  startTitleRename(label, async (title) => {
    if (state.currentView === "recorder") document.title = `${title} — Tavren`;
    await saveNow();
    await book.syncChapterTitleInBook();
    await refreshProjectCatalog();
    book.renderPrep();
  });
}

/** Installs the lifecycle's operations, among them those of the recorder's back button and title. */
export function installProjectLifecycle(): void {
  installServices({
    openProject,
    openProjectRecord,
    canLeaveRecorder,
    settleRecordingStop,
    resetProjectRuntimeState,
    requestDeleteProject,
  });
  // The recorder workspace binds Back and the title and calls these; binding them here as well
  // would run each twice, and the workspace would mark Back unavailable without them.
  installRecorderHooks({ returnToProjectLibrary, startProjectTitleRename });
}
