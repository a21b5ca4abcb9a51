// What the exporters and their runners use of other subsystems (the store, the save status,
// the library). Each owner installs its operations through `installExportServices`; until then
// every entry keeps the smallest honest form. The open book and the shared book come from the
// book and collaboration ports.
import { installFunctions } from '../shell/install';
import type { ProjectRecord } from '../projects/types';
import type { BookRecord } from '../book/types';
import { book } from '../book/port';
import { NOT_AVAILABLE } from '../shell/services';
import { setStatus } from '../shell/status';

export type StatusMode = 'pending' | 'saved' | 'error' | '';
export type ClipBytes = Blob | Uint8Array;

export interface ImportClipResult {
  total: number;
  cloudSynced: number;
  /** The desktop's uploads, still running: settles with how many clips reached the cloud. */
  uploads?: Promise<number> | null;
}

export interface ExportServices {
  /** The open project. */
  getProject(): ProjectRecord | null;
  /** Every stored record of the account as last listed. */
  getProjectCatalog(): ProjectRecord[];
  /** The library's current folder path. */
  getCurrentProjectFolder(): string;
  getClip(clipId: string): Promise<ClipBytes | null | undefined>;
  getClipForProject(clipId: string, projectId: string): Promise<ClipBytes | null | undefined>;
  loadProject(projectId: string): Promise<ProjectRecord | null | undefined>;
  createProject(record: ProjectRecord): Promise<ProjectRecord>;
  importClipBlobs(projectId: string, clips: Map<string, Blob>): Promise<ImportClipResult>;
  refreshProjectCatalog(): Promise<void>;
  setSaveStatus(text: string, mode: StatusMode): void;
  setProjectLibraryStatus(text: string, mode: StatusMode): void;
  /** Cancels the pending autosave and saves the open project at once. */
  saveNow(): Promise<void>;
  isContinuousMode(): boolean;
  getCurrentUserName(): string;
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}


const notAvailable = () => Promise.reject(new Error(NOT_AVAILABLE));

function defaults(): ExportServices {
  return {
    getProject: () => null,
    getProjectCatalog: () => [],
    getCurrentProjectFolder: () => '',
    getClip: notAvailable,
    getClipForProject: notAvailable,
    loadProject: notAvailable,
    createProject: notAvailable,
    importClipBlobs: notAvailable,
    refreshProjectCatalog: async () => {},
    setSaveStatus: (text, mode) => setStatus(byId('saveStatus'), text, mode),
    setProjectLibraryStatus: (text, mode) => {
      setStatus(byId('projectLibraryStatus'), text, mode);
      if ((globalThis as { tavrenDesktop?: unknown }).tavrenDesktop) setStatus(byId('startStatus'), text, mode);
    },
    saveNow: async () => {},
    isContinuousMode() {
      return this.getProject()?.settings?.recordingMode === 'continuous';
    },
    getCurrentUserName: () => '',
  };
}

/** The operations in force. */
export const exportServices: ExportServices = defaults();

export function installExportServices(part: Partial<ExportServices>): void {
  installFunctions(exportServices, part);
}

/** The book of the open chapter as the exporters see it: the open book, else the catalog's record. */
export function getActiveBookRecord(): BookRecord | null {
  const project = exportServices.getProject();
  if (!project || project.kind !== 'chapter' || !project.bookId) return null;
  const open = book.getActiveBook();
  if (open && open.id === project.bookId) return open;
  const found = exportServices.getProjectCatalog().find((r) => r.id === project.bookId && r.kind === 'book');
  return (found as BookRecord | undefined) ?? null;
}

/** Puts every entry back to its placeholder (tests only). */
export function resetExportServicesForTests(): void {
  Object.assign(exportServices, defaults());
}
