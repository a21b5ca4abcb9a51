// What the exporters and their runners use of other subsystems (the store, the save status,
// the library, the book workspace, the collaboration). Each owner installs its operations
// through `installExportServices`; until then every entry keeps the smallest honest form.
import { installFunctions } from '../shell/install';
import type { ProjectRecord } from '../projects/types';
import type { BookRecord } from '../book/types';
import { NOT_AVAILABLE } from '../shell/services';

export type StatusMode = 'pending' | 'saved' | 'error' | '';
export type ClipBytes = Blob | Uint8Array;

export interface ImportClipResult {
  total: number;
  cloudSynced: number;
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
  getActiveBookRecord(): BookRecord | null;
  getActiveBook(): BookRecord | null;
  isCollabChapter(record?: ProjectRecord | null): boolean;
  isCollabLive(): boolean;
  exportCollabBook(
    mode: string,
    onProgress: (step: number, total: number, title?: string) => void,
    selectedNarratorIds?: string[] | null,
    options?: { chapterScope?: boolean },
  ): Promise<string>;
  getCollabActiveMembers(): { user_id: string; display_name?: string; email?: string }[];
  getCollabMemberName(userId: string): string;
  getCollabMyUserId(): string;
  getCurrentUserName(): string;
  paintMemberDot(dot: HTMLElement, userId: string, name: string): void;
  closeCollabAssignMenu(): void;
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function writeStatus(el: HTMLElement | null, text: string, mode: StatusMode): void {
  if (!el) return;
  el.textContent = text;
  for (const name of ['pending', 'saved', 'error']) el.classList.toggle(name, name === mode);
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
    setSaveStatus: (text, mode) => writeStatus(byId('saveStatus'), text, mode),
    setProjectLibraryStatus: (text, mode) => {
      writeStatus(byId('projectLibraryStatus'), text, mode);
      if ((globalThis as { tavrenDesktop?: unknown }).tavrenDesktop) writeStatus(byId('startStatus'), text, mode);
    },
    saveNow: async () => {},
    isContinuousMode() {
      return this.getProject()?.settings?.recordingMode === 'continuous';
    },
    getActiveBookRecord() {
      const project = this.getProject();
      if (!project || project.kind !== 'chapter' || !project.bookId) return null;
      const open = this.getActiveBook();
      if (open && open.id === project.bookId) return open;
      const found = this.getProjectCatalog().find((r) => r.id === project.bookId && r.kind === 'book');
      return (found as BookRecord | undefined) ?? null;
    },
    getActiveBook: () => null,
    isCollabChapter(record) {
      const r = record === undefined ? this.getProject() : record;
      return Boolean(r && typeof r.collab === 'object' && r.collab && r.collab.bookId);
    },
    // No collaboration session exists until the collaboration is built.
    isCollabLive: () => false,
    exportCollabBook: async () => 'Collaboration is offline',
    getCollabActiveMembers: () => [],
    getCollabMemberName: () => 'Narrator',
    getCollabMyUserId: () => '',
    getCurrentUserName: () => '',
    paintMemberDot: () => {},
    closeCollabAssignMenu: () => byId('collabAssignMenu')?.remove(),
  };
}

/** The operations in force. */
export const exportServices: ExportServices = defaults();

export function installExportServices(part: Partial<ExportServices>): void {
  installFunctions(exportServices, part);
}

/** Puts every entry back to its placeholder (tests only). */
export function resetExportServicesForTests(): void {
  Object.assign(exportServices, defaults());
}
