// The one contract between the desktop host and the page: the members of the
// bridge object `tavrenNative` with their types, and the member table (group,
// member, kind, channel) from which the host writes the bridge, registers its
// channels, and the page builds `tavrenDesktop`. Pure data and types: both the
// host and the page bundle import it. Payloads are checked where they enter
// the host, not here.

export type MemberKind = 'invoke' | 'send' | 'subscribe';
export type Unsubscribe = () => void;
type Listener<T> = (callback: (payload: T) => void) => Unsubscribe;

/** A stored project or folder record as it crosses the bridge. */
export type StoredRecord = Record<string, unknown>;
export interface FileFilter { name: string; extensions: string[] }
/** A file the host read for the page; a launch the host refused carries why instead of its bytes. */
export interface OpenedFile { name: string; data?: Uint8Array | ArrayBuffer | null; error?: string }
export interface ApiReply { status: number; json: unknown }
export interface ApiOptions { method?: string; body?: unknown; token?: string }
export interface ModelAnswer { ready?: boolean; url?: string; error?: string; detail?: string }
export interface OverlayTheme { color: string; symbolColor: string }
export interface UpdateStatus { state: string; [field: string]: unknown }

/** Bytes `offset` .. `offset + length` of a clip file that had `size` bytes. */
export interface ClipByteRange { projectId: string; clipId: string; size: number; offset: number; length: number }
/**
 * An archive entry's start (its full path inside the archive and its size) with its first bytes in
 * order; or, first in a call, without path and size, the bytes that continue the last call's entry.
 */
export interface ExportEntryPlan { path?: string; size?: number; parts: Array<Uint8Array | ClipByteRange | ZeroBytes> }
/** `zeros` zero bytes (silence in a WAV), at most `ZEROS_MAX` in one part. */
export interface ZeroBytes { zeros: number }
export const ZEROS_MAX = 64 * 1024 * 1024;

export interface DesktopStorage {
  getRoot(): Promise<string | null | undefined>;
  chooseRoot(): Promise<string | null>;
  listProjects(): Promise<StoredRecord[]>;
  loadProject(projectId: string): Promise<StoredRecord | null>;
  saveProject(record: StoredRecord): Promise<StoredRecord>;
  createProject(record: StoredRecord): Promise<StoredRecord>;
  deleteProject(projectId: string): Promise<unknown>;
  /** Removes the project's folder for good; only after the trash refused it and the user confirmed. */
  deleteProjectPermanently(projectId: string): Promise<unknown>;
  /** The storage folder this platform suggests, as a path and as the card shows it. */
  suggestedRoot(): Promise<{ path: string; label: string }>;
  listFolders(): Promise<unknown[]>;
  saveFolders(paths: string[]): Promise<string[]>;
  saveClip(projectId: string, clipId: string, bytes: Uint8Array): Promise<unknown>;
  getClip(clipId: string): Promise<Uint8Array | ArrayBuffer | null>;
  getClipForProject(clipId: string, projectId: string): Promise<Uint8Array | ArrayBuffer | null>;
  deleteClip(clipId: string): Promise<unknown>;
  importClips(projectId: string, entries: Array<[string, Uint8Array]>): Promise<{ total: number; cloudSynced: number }>;
  /** Re-files clips into another project's clips folder; a clip that cannot move stays where it is. */
  moveClips(fromProjectId: string, toProjectId: string, clipIds: string[]): Promise<{ moved: string[]; failed: string[] }>;
  /** An export written as it is built: the save dialog, then a stream id (null: dismissed). */
  openExport(fileName: string): Promise<string | null>;
  writeExport(id: string, bytes: Uint8Array): Promise<void>;
  /** The export is complete: its temporary file takes the chosen name. */
  closeExport(id: string): Promise<unknown>;
  /** The export failed: its temporary file goes. */
  abortExport(id: string): Promise<unknown>;
  /** Each clip file's size and first bytes (its format and where its samples start); null: not on this machine. */
  clipHeads(projectId: string, clipIds: string[]): Promise<Array<{ size: number; head: Uint8Array } | null>>;
  /**
   * Archive entries the host assembles into an open export: each part is inline bytes or a byte range of
   * a clip file as `clipHeads` described it, or a run of zero bytes. The close then writes the archive's central directory.
   */
  addExportEntries(id: string, entries: ExportEntryPlan[]): Promise<void>;
}

export interface DesktopSpeechModels {
  ensureModel(key: string): Promise<ModelAnswer | null | undefined>;
  modelStatus(key: string): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  cancelDownload(): Promise<unknown>;
  deleteModel(key: string): Promise<unknown>;
  listModels(): Promise<unknown>;
  onProgress: Listener<unknown>;
}

// ---- transcription models and proofing ----

/** The one transcription model, as shipped in `stt/whisper-models.json`. */
export interface TranscriptionModelRecord {
  key: string;
  label: string;
  /** Hub id (owner/name); also names the model's folder in the cache. */
  modelId: string;
  dtype: string;
  sizeMB: number;
  diskGB: number;
  minRamGB: number;
}

export interface ModelListEntry extends TranscriptionModelRecord { installed: boolean; isDefault: true }

export interface MachineReadiness {
  totalMemGB: number;
  cpuCores: number;
  freeDiskGB: number | null;
  verdict: 'ready' | 'marginal' | 'unsupported';
  reasons: Array<'disk' | 'ram' | 'cpu'>;
}

export type AiEnsureResult =
  | { ready: true; model: string; modelId: string }
  | { error: 'insufficient-disk'; readiness: MachineReadiness }
  | { error: 'canceled' }
  | { error: 'download-failed'; detail: string };

export type AiModelProgress =
  | { key: string; percent: number; loadedBytes: number; totalBytes: number }
  | { key: string; percent: 100; done: true }
  | { key: string; canceled: true };

/** One transcribed word; times in seconds from the first sample, null when the model gave none. */
export interface HeardWord { word: string; start: number | null; end: number | null }
export interface TranscriptionResult { text: string; words: HeardWord[] }
export type RecognizeReply = TranscriptionResult | { error: 'no-model'; words: [] } | { error: 'recognize-failed'; detail: string; words: [] };

export type ModelStore = 'ai-models' | 'stt-models';
export type ModelsMoveResult =
  | { canceled: true }
  /** Nothing moved: a model download runs, and moving its folder under it would break it. */
  | { refused: 'downloading' }
  | { ok: true; effective: string; moved: ModelStore[]; failed?: ModelStore[] };

export interface DesktopAiModels {
  systemInfo(requiredDiskGB?: number): Promise<MachineReadiness>;
  ensureModel(key?: string): Promise<AiEnsureResult>;
  cancelDownload(): Promise<{ ok: boolean }>;
  listModels(): Promise<ModelListEntry[]>;
  deleteModel(key?: string): Promise<{ ok: boolean }>;
  onProgress: Listener<AiModelProgress>;
  getModelsRoot(): Promise<{ configured: string | null | undefined; effective: string; defaultRoot: string }>;
  chooseModelsRoot(): Promise<ModelsMoveResult>;
  resetModelsRoot(): Promise<ModelsMoveResult>;
}

/** The bridge object the host places in the page, `tavrenNative`. */
export interface DesktopNative {
  appVersion(): Promise<string>;
  readySignal(): void;
  splashStatus(text: string): void;
  openExternal(url: string): Promise<unknown>;
  api(path: string, options: ApiOptions): Promise<ApiReply>;
  storage: DesktopStorage;
  oauth: { startLoopback(): Promise<unknown> };
  auth: { flushStorage(): Promise<unknown> };
  stt: DesktopSpeechModels;
  ai: DesktopAiModels;
  proof: { recognize(samples: Float32Array, language: string): Promise<RecognizeReply> };
  saveFile(fileName: string, bytes: Uint8Array): Promise<boolean>;
  openFile(options: { filters: FileFilter[] }): Promise<OpenedFile | null>;
  onDeepLink: Listener<string>;
  onOpenProjectFile: Listener<OpenedFile>;
  window: {
    setOverlayTheme(theme: OverlayTheme): void;
    closeGuardReady(): void;
    onStopAndSave: Listener<{ id?: unknown }>;
    stoppedAndSaved(reply: { id: number; saved: boolean }): void;
  };
  update: { onReady: Listener<unknown>; onStatus: Listener<UpdateStatus>; check(): void; install(): void };
}

/** What the page adds to the bridge's members on the desktop object `tavrenDesktop`. */
export interface DesktopPagePieces {
  isDesktop: true;
  SpeechRecognition: unknown;
  audioBridge: { setSourceActive(active: boolean): void; pushFrame(samples: Float32Array, sampleRate: number): void };
  pdfReader: { moduleUrl: string; workerUrl: string };
}

export type DesktopObject = DesktopNative & DesktopPagePieces;

type Group = { [K in keyof DesktopNative]: DesktopNative[K] extends (...args: never[]) => unknown ? never : K }[keyof DesktopNative];
type TopMember = Exclude<keyof DesktopNative, Group>;
type GroupMember = { [G in Group]: [G, keyof DesktopNative[G] & string] }[Group];
type MemberRow = readonly ['', TopMember, MemberKind, string, string?] | readonly [...GroupMember, MemberKind, string, string?];

/** [group ('' for top level), member, kind, channel, argument packing] */
export const NATIVE_MEMBERS = [
  ['', 'appVersion', 'invoke', 'app:version'],
  ['', 'readySignal', 'send', 'app:ready'],
  ['', 'splashStatus', 'send', 'splash:update'],
  ['', 'openExternal', 'invoke', 'shell:openExternal'],
  ['', 'api', 'invoke', 'api:fetch', 'api'],
  ['storage', 'getRoot', 'invoke', 'storage:getRoot'],
  ['storage', 'chooseRoot', 'invoke', 'storage:chooseRoot'],
  ['storage', 'listProjects', 'invoke', 'storage:listProjects'],
  ['storage', 'loadProject', 'invoke', 'storage:loadProject'],
  ['storage', 'saveProject', 'invoke', 'storage:saveProject'],
  ['storage', 'createProject', 'invoke', 'storage:createProject'],
  ['storage', 'deleteProject', 'invoke', 'storage:deleteProject'],
  ['storage', 'deleteProjectPermanently', 'invoke', 'storage:deleteProjectPermanently'],
  ['storage', 'suggestedRoot', 'invoke', 'storage:suggestedRoot'],
  ['storage', 'listFolders', 'invoke', 'storage:listFolders'],
  ['storage', 'saveFolders', 'invoke', 'storage:saveFolders'],
  ['storage', 'saveClip', 'invoke', 'storage:saveClip', 'saveClip'],
  ['storage', 'getClip', 'invoke', 'storage:getClip'],
  ['storage', 'getClipForProject', 'invoke', 'storage:getClipForProject', 'getClipForProject'],
  ['storage', 'deleteClip', 'invoke', 'storage:deleteClip'],
  ['storage', 'importClips', 'invoke', 'storage:importClips', 'importClips'],
  ['storage', 'moveClips', 'invoke', 'storage:moveClips', 'moveClips'],
  ['storage', 'openExport', 'invoke', 'storage:openExport'],
  ['storage', 'writeExport', 'invoke', 'storage:writeExport', 'writeExport'],
  ['storage', 'closeExport', 'invoke', 'storage:closeExport'],
  ['storage', 'abortExport', 'invoke', 'storage:abortExport'],
  ['storage', 'clipHeads', 'invoke', 'storage:clipHeads', 'clipHeads'],
  ['storage', 'addExportEntries', 'invoke', 'storage:addExportEntries', 'addExportEntries'],
  ['oauth', 'startLoopback', 'invoke', 'oauth:startLoopback'],
  ['auth', 'flushStorage', 'invoke', 'auth:flushStorage'],
  ['stt', 'ensureModel', 'invoke', 'stt:ensureModel'],
  ['stt', 'modelStatus', 'invoke', 'stt:modelStatus'],
  ['stt', 'cancelDownload', 'invoke', 'stt:cancelDownload'],
  ['stt', 'deleteModel', 'invoke', 'stt:deleteModel'],
  ['stt', 'listModels', 'invoke', 'stt:listModels'],
  ['stt', 'onProgress', 'subscribe', 'stt:progress'],
  ['ai', 'systemInfo', 'invoke', 'ai:systemInfo'],
  ['ai', 'ensureModel', 'invoke', 'ai:ensureModel'],
  ['ai', 'cancelDownload', 'invoke', 'ai:cancelDownload'],
  ['ai', 'listModels', 'invoke', 'ai:listModels'],
  ['ai', 'deleteModel', 'invoke', 'ai:deleteModel'],
  ['ai', 'onProgress', 'subscribe', 'ai:progress'],
  ['ai', 'getModelsRoot', 'invoke', 'ai:getModelsRoot'],
  ['ai', 'chooseModelsRoot', 'invoke', 'ai:chooseModelsRoot'],
  ['ai', 'resetModelsRoot', 'invoke', 'ai:resetModelsRoot'],
  ['proof', 'recognize', 'invoke', 'proof:recognize', 'recognize'],
  ['', 'saveFile', 'invoke', 'file:save', 'saveFile'],
  ['', 'openFile', 'invoke', 'file:open'],
  ['', 'onDeepLink', 'subscribe', 'deeplink'],
  ['', 'onOpenProjectFile', 'subscribe', 'open-project-file'],
  ['window', 'setOverlayTheme', 'send', 'window:setOverlayTheme'],
  ['window', 'closeGuardReady', 'send', 'window:closeGuardReady'],
  ['window', 'onStopAndSave', 'subscribe', 'window:stopAndSave'],
  ['window', 'stoppedAndSaved', 'send', 'window:stoppedAndSaved'],
  ['update', 'onReady', 'subscribe', 'update:ready'],
  ['update', 'onStatus', 'subscribe', 'update:status'],
  ['update', 'check', 'send', 'update:check'],
  ['update', 'install', 'send', 'update:install'],
] as const satisfies readonly MemberRow[];

type Row = (typeof NATIVE_MEMBERS)[number];
type ChannelOf<K extends MemberKind> = Extract<Row, readonly [string, string, K, string, ...unknown[]]>[3];
export type InvokeChannel = ChannelOf<'invoke'>;
export type SendChannel = ChannelOf<'send'>;
export type EventChannel = ChannelOf<'subscribe'>;
export type StorageChannel = Extract<InvokeChannel, `storage:${string}` | `file:${string}`>;

/** Invoke channels whose host module is not built yet: they answer "Not available yet". */
export const PLACEHOLDER_CHANNELS: readonly InvokeChannel[] = [];

/** Events whose host module is not built yet: nothing sends them. */
export const PLACEHOLDER_EVENTS: readonly EventChannel[] = [];

/** The members of `tavrenDesktop` passed on from the bridge, in the object's order. */
export const DESKTOP_PASSED_ON = [
  'appVersion', 'readySignal', 'splashStatus', 'openExternal', 'api',
  'oauth', 'auth', 'stt', 'ai', 'proof', 'storage',
  'saveFile', 'openFile', 'onDeepLink', 'onOpenProjectFile',
  'window', 'update',
] as const satisfies readonly (keyof DesktopNative)[];

// Every bridge member is passed on: a member missing from the list fails here.
type Missing = Exclude<keyof DesktopNative, (typeof DESKTOP_PASSED_ON)[number]>;
export const PASSED_ON_IS_COMPLETE: Missing extends never ? true : Missing = true;
