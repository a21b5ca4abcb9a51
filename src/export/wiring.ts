// Binds the export and import controls and installs the store and status operations the
// exporters use. Called once by the page's binding pass, after the shell has marked unbuilt controls.
import { state } from '../state';
import { POPOVER_CLOSERS } from '../shell/safety';
import { getDesktop } from '../shell/desktop';
import { installServices } from '../shell/services';
import { markAvailable } from '../shell/not-available';
import { installRecorderHooks } from '../recorder/workspace-hooks';
import * as storage from '../projects/storage';
import { refreshProjectCatalog, setProjectLibraryStatus } from '../projects/catalog';
import { setSaveStatus, saveNow, cancelQueuedSave } from '../recorder/autosave';
import { installExportServices, type StatusMode } from './services';
import { openExportMenu, exportBookFromRail, closeExportMenu } from './chooser';
import { triggerImportProjectPicker, handleImportProjectInputChange, handleOpenedProjectFile } from './package';

/** The exporters' view of the page: the open project, the catalog and the store. */
export function installPageExportServices(): void {
  installExportServices({
    getProject: () => state.project ?? null,
    getProjectCatalog: () => state.projectCatalog ?? [],
    getCurrentProjectFolder: () => state.currentProjectFolder ?? '',
    // Walks and book saves move the store's active project, so the open project is named.
    getClip: (clipId) => storage.getClipForProject(clipId, String(state.project?.id ?? '')),
    getClipForProject: (clipId, projectId) => storage.getClipForProject(clipId, projectId),
    loadProject: (projectId) => storage.loadProject(projectId),
    createProject: (record) => storage.createProject(record),
    importClipBlobs: (projectId, clips) => storage.importClipBlobs(projectId, clips),
    refreshProjectCatalog: () => refreshProjectCatalog(),
    setSaveStatus: (text: string, mode: StatusMode) => setSaveStatus(text, mode || undefined),
    setProjectLibraryStatus: (text: string, mode: StatusMode) => setProjectLibraryStatus(text, mode || undefined),
    saveNow: async () => {
      cancelQueuedSave();
      await saveNow();
    },
  });
}

/** The Export button, the rail's "Export Book…", the web import input and the desktop's package launches. */
export function bindExportControls(doc: Document = document): void {
  installPageExportServices();
  installServices({ triggerImportProjectPicker: () => void triggerImportProjectPicker() });
  POPOVER_CLOSERS.set('exportMenu', closeExportMenu);

  // The recorder workspace binds the Export button to this operation and enables it once it is there.
  installRecorderHooks({ openExportMenu });
  markAvailable(doc.getElementById('exportButton'));
  const railButton = doc.getElementById('bookRailExport');
  if (railButton) {
    markAvailable(railButton);
    railButton.addEventListener('click', () => exportBookFromRail());
  }
  const input = doc.getElementById('importProjectInput') as HTMLInputElement | null;
  input?.addEventListener('change', () => handleImportProjectInputChange(input));

  getDesktop()?.onOpenProjectFile((file) => handleOpenedProjectFile(file));
}
