/**
 * Operations the shell calls that belong to the store, the account, the recorder and the other
 * subsystems built before the audiobook half (book, manuscript, proofing, shared books and tours each
 * have a port of their own). Each subsystem's binding module installs its own functions here at
 * start-up (`installServices`); until then each entry keeps the smallest honest form: a redraw of a
 * surface that is not built does nothing, and an action reports "Not available yet".
 */

import type { ProjectRecord } from "../projects/types";
import { installFunctions } from "./install";
import { NOT_AVAILABLE, notAvailable } from "./port";

export { NOT_AVAILABLE };

/** A user as the backend session reports it; normalised into a `UserRecord` by the account subsystem. */
export type CloudUser = Record<string, unknown>;

export interface UserRecord {
  id?: string;
  name?: string;
  email?: string;
  provider?: string;
  cloud?: boolean;
  signedInAt?: string;
  [field: string]: unknown;
}

export interface ShellServices {
  // Project store
  listProjects(): Promise<ProjectRecord[]>;
  /** How many stored projects the latest listing could not read. */
  unreadableProjectCount(): number;
  listProjectFolders(): Promise<string[]>;
  loadProject(id: string): Promise<ProjectRecord | null | undefined>;
  saveProject(record: ProjectRecord): Promise<ProjectRecord>;
  createProject(record: ProjectRecord): Promise<ProjectRecord>;
  /** `permanently`: the desktop removes the folder for good instead of trashing it (after the user confirmed). */
  deleteProject(id: string, options?: { permanently?: boolean }): Promise<void>;
  deleteClip(clipId: string): Promise<void>;
  moveClips(fromProjectId: string, toProjectId: string, clipIds: string[]): Promise<{ moved: string[]; failed: string[] }>;
  // Backend session and account
  getCloudSessionUser(): Promise<CloudUser | null>;
  normalizeCloudUser(user: CloudUser): UserRecord | null;
  onCloudAuthStateChange(handler: (user: CloudUser | null) => void): () => void;
  refreshRealtimeAuth(): Promise<void>;
  isPasswordRecoveryUrl(): boolean;
  clearRemovedDemoSession(): void;
  syncLandingAuthState(): void;
  setAuthMode(mode: string): void;
  signOut(): Promise<void>;
  renderProfile(): void;
  getCloudAccessToken(): Promise<string>;
  apiFetch(path: string, options: { body?: unknown; token?: string; method?: string }): Promise<unknown>;
  // Project lifecycle
  openProject(id: string): Promise<void>;
  openProjectRecord(record: ProjectRecord, options: { status?: string; history?: HistoryOption }): Promise<void>;
  canLeaveRecorder(): boolean;
  /** Completes once a Stop already under way has landed its take. */
  settleRecordingStop(): Promise<void>;
  resetProjectRuntimeState(): void;
  requestDeleteProject(id: string): Promise<void>;
  // Recorder, speech, export and shell parts built elsewhere
  scheduleTeleprompterRecenter(): void;
  stopAutoScrollRecognition(): void;
  populateSpeechLanguageOptions(): void;
  openProjectTypePicker(): void;
  closeProjectTypePicker(): void;
  triggerImportProjectPicker(): void;
  renderAllPracticeInsights(): void;
  syncAppearanceForView(): void;
  initTooltipSystem(): void;
  // Speech add-on operations the page helpers hand over to
  refreshSpeechAddonStatus(): Promise<void>;
  openSpeechAddonDialog(status: unknown): void;
  // Recorder and timeline operations the project lifecycle runs
  renderAll(): void;
  refreshDevices(): Promise<void>;
  syncRecordingModeControls(): void;
  syncAutoScrollControls(): void;
  setRecordingState(label: string): void;
  updateMeter(levelDb: number, peak: number): void;
  stopTeleprompterAnimation(): void;
  stopMicCheck(options: { keepBlob?: boolean }): Promise<void>;
}

export type HistoryOption = "replace" | false | undefined;

const nothing = () => {};

function defaults(): ShellServices {
  return {
    listProjects: notAvailable,
    unreadableProjectCount: () => 0,
    listProjectFolders: notAvailable,
    loadProject: notAvailable,
    saveProject: notAvailable,
    createProject: notAvailable,
    deleteProject: notAvailable,
    deleteClip: notAvailable,
    moveClips: notAvailable,
    // Without a backend client there is no session to restore: the stored user stays as it is.
    getCloudSessionUser: async () => null,
    normalizeCloudUser: (user) => (user && typeof user === "object" ? (user as UserRecord) : null),
    onCloudAuthStateChange: () => nothing,
    refreshRealtimeAuth: async () => {},
    isPasswordRecoveryUrl: () => false,
    clearRemovedDemoSession: nothing,
    syncLandingAuthState: nothing,
    setAuthMode: nothing,
    signOut: notAvailable,
    renderProfile: nothing,
    getCloudAccessToken: async () => "",
    apiFetch: notAvailable,
    openProject: notAvailable,
    openProjectRecord: notAvailable,
    // Nothing records or plays before the recorder exists, so leaving is always allowed.
    canLeaveRecorder: () => true,
    settleRecordingStop: async () => {},
    resetProjectRuntimeState: nothing,
    requestDeleteProject: notAvailable,
    scheduleTeleprompterRecenter: nothing,
    stopAutoScrollRecognition: nothing,
    populateSpeechLanguageOptions: nothing,
    openProjectTypePicker: nothing,
    closeProjectTypePicker: nothing,
    triggerImportProjectPicker: nothing,
    renderAllPracticeInsights: nothing,
    syncAppearanceForView: nothing,
    initTooltipSystem: nothing,
    refreshSpeechAddonStatus: async () => {},
    openSpeechAddonDialog: nothing,
    renderAll: nothing,
    refreshDevices: async () => {},
    syncRecordingModeControls: nothing,
    syncAutoScrollControls: nothing,
    setRecordingState: (label) => {
      const el = typeof document === "undefined" ? null : document.getElementById("recordState");
      if (el) el.textContent = label;
    },
    updateMeter: nothing,
    stopTeleprompterAnimation: nothing,
    stopMicCheck: async () => {},
  };
}

/** The operations in force; subsystems replace entries through `installServices`. */
export const services: ShellServices = defaults();

/** Which entries a subsystem has installed (the rest are still placeholders). */
const installed = new Set<keyof ShellServices>();

export function installServices(part: Partial<ShellServices>): void {
  for (const key of installFunctions(services, part)) installed.add(key);
}

export function isServiceInstalled(key: keyof ShellServices): boolean {
  return installed.has(key);
}

/** Puts every entry back to its placeholder (tests only). */
export function resetServicesForTests(): void {
  Object.assign(services, defaults());
  installed.clear();
}
