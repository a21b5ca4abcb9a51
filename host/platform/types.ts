// The one interface host modules use to reach the desktop platform. Two
// implementations: chromium/ (the system Chromium in app mode over the
// DevTools pipe) and memory.ts (in-process, for host tests).
//
// Where a platform lacks a facility, its call answers an `Outcome` with
// ok false and the reason; nothing reports success for what did not happen.

export type Outcome = { ok: true; note?: string } | { ok: false; reason: string };

// ---- app content (the page's origin, answered by the host) ----

export interface ContentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Request body, when the page sent one. */
  body?: Uint8Array;
}

/** A body held in memory, or a file streamed from disk (large files are never read whole). */
export type ContentBody = Uint8Array | string | { file: string };

export interface ContentResponse {
  status: number;
  headers?: Record<string, string>;
  body?: ContentBody;
}

export type ContentHandler = (req: ContentRequest) => ContentResponse | Promise<ContentResponse>;

// ---- channels between host and page ----

/** Who called: the platform has already checked that it is the app origin's main frame. */
export interface Sender {
  window: AppWindow;
  url: string;
}

export type InvokeHandler = (payload: unknown, sender: Sender) => unknown | Promise<unknown>;
export type SendHandler = (payload: unknown, sender: Sender) => void;

export interface Channels {
  /** Request/response channel; a thrown error reaches the page as a failure with its message. */
  handle(channel: string, handler: InvokeHandler): void;
  /** One-way message channel. */
  on(channel: string, handler: SendHandler): void;
  remove(channel: string): void;
  has(channel: string): boolean;
}

// ---- windows ----

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** "main" windows show the app page; a "splash" is small and undecorated where the platform can do it. */
  role: 'main' | 'splash';
  /** Script run in every document before the page's own scripts; it reaches the host through `__tavrenTransport`. */
  preloadScript?: string;
  titleBarOverlay?: OverlayTheme & { height: number };
  icon?: string;
}

export interface OverlayTheme { color: string; symbolColor: string }

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';
export interface ConsoleLine { level: ConsoleLevel; text: string; source: string; line: number }
export interface PageGone { reason: string; exitCode: number }

export interface WindowEvents {
  'load-finished': [];
  console: [ConsoleLine];
  'page-gone': [PageGone];
  unresponsive: [];
  responsive: [];
  /** The page asked to leave the app origin; the navigation was refused and the page stays. */
  'navigation-refused': [string];
  /** The page asked for a new window; it was refused and its address is handed here. */
  'new-window': [string];
  /**
   * The user asked to close the window while its page holds unsaved work (the page's "leave?" check
   * answered yes). The close was held back; the host decides when the window goes.
   */
  'close-requested': [];
  /** As 'close-requested', for a reload of the page (the page's own or the browser's): held back too. */
  'reload-requested': [];
  closed: [];
}

export interface AppWindow {
  readonly id: number;
  readonly role: 'main' | 'splash';
  /** Starts loading an address and resolves once the navigation is under way. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The page's current address; empty when it has none yet. */
  url(): string;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isVisible(): boolean;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  /** Sends a host event to the page; byte arrays arrive as Uint8Array. */
  send(event: string, payload?: unknown): void;
  setTitleBarOverlay(theme: OverlayTheme): Outcome;
  on<E extends keyof WindowEvents>(event: E, cb: (...args: WindowEvents[E]) => void): () => void;
  once<E extends keyof WindowEvents>(event: E, cb: (...args: WindowEvents[E]) => void): () => void;
}

// ---- dialogs, shell, session, updates ----

export interface FileFilter { name: string; extensions: string[] }
export interface FolderDialogOptions { title: string; buttonLabel?: string; defaultPath?: string; createDirectory?: boolean; promptToCreate?: boolean }
export interface OpenDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }

/** Dialogs answer a path, or null when the user dismissed them; they fail when no dialog can be shown. */
export interface Dialogs {
  chooseFolder(parent: AppWindow | null, opts: FolderDialogOptions): Promise<string | null>;
  openFile(parent: AppWindow | null, opts: OpenDialogOptions): Promise<string | null>;
  saveFile(parent: AppWindow | null, opts: SaveDialogOptions): Promise<string | null>;
  errorBox(title: string, text: string): Promise<Outcome>;
}

export interface Shell {
  /** Hands an address to the system browser. */
  openExternal(url: string): Promise<Outcome>;
  moveToTrash(path: string): Promise<Outcome>;
}

export type PagePermission = 'media' | 'audioCapture' | 'speaker-selection' | 'fullscreen';

export interface Session {
  /** Grants exactly these permissions to the origin; every other permission stays refused. */
  setPermissions(origin: string, permissions: PagePermission[]): Promise<Outcome>;
  /** Writes the page profile's local storage to disk now. */
  flushStorage(): Promise<Outcome>;
}

export interface UpdateClient {
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
  on(event: 'checking' | 'available' | 'not-available' | 'progress' | 'downloaded' | 'error', cb: (info: any) => void): void;
}

// ---- the application ----

export interface SecondInstanceHandler { (args: string[]): void }

export interface App {
  readonly version: string;
  readonly isPackaged: boolean;
  /** This launch's own arguments (without the runtime and script). */
  readonly argv: string[];
  readonly userDataDir: string;
  readonly documentsDir: string;
  /** Takes the single-instance lock. False: another instance holds it and has been handed `argv`. */
  requestSingleInstanceLock(onSecondInstance: SecondInstanceHandler): Promise<boolean>;
  /** Registers this application with the OS as the handler of a URL scheme. */
  registerUrlScheme(scheme: string, command: string[]): Promise<Outcome>;
  enableCrashDumps(): Outcome;
  /** Resolves when windows can be created. */
  whenReady(): Promise<void>;
  onWindowAllClosed(cb: () => void): void;
  /** `cb` may hand back work the quit waits for, at most `WILL_QUIT_WAIT_MS` (will-quit.ts) in all. */
  onWillQuit(cb: () => void | Promise<unknown>): void;
  onQuit(cb: (exitCode: number) => void): void;
  /** A platform process other than a page ended unexpectedly. */
  onChildProcessGone(cb: (info: { type: string; reason: string; exitCode: number; name?: string }) => void): void;
  /** The OS asked to open an address (platforms that deliver links as events, not arguments). */
  onOpenUrl(cb: (url: string) => void): void;
  quit(exitCode?: number): Promise<void>;
}

export interface DesktopPlatform {
  readonly name: 'chromium' | 'memory';
  /** The origin the page is served from, e.g. "http://tavren.localhost". */
  readonly appOrigin: string;
  readonly app: App;
  readonly windows: { create(opts: WindowOptions): Promise<AppWindow>; all(): AppWindow[] };
  /** Installs the handler that answers every request on the app origin. */
  serveContent(handler: ContentHandler): void;
  readonly channels: Channels;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly session: Session;
  /** The platform's update client, or null where there is none. */
  readonly updates: UpdateClient | null;
  /** Human-readable lines about facilities the platform could only approximate. */
  readonly limitations: string[];
}
