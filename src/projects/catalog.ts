/** The in-memory catalog of the signed-in account; its entries' statistics and order are in ./catalog-entries. */

import { state } from "../state";
import { services } from "../shell/services";
import { renderSectionFallback } from "../shell/safety";
import { getAllProjectFolderPaths } from "./folders";
import { renderProjectLibrary, showCatalogPlaceholders, showCatalogList, showUnreadableNote } from "./start-screen";
import { setProjectLibraryStatus, withLastStored } from "./catalog-entries";
import type { ProjectRecord } from "./types";

export {
  LAST_OPENED_KEY, type ProjectStats, setProjectLibraryStatus, getProjectStats, getProjectLastOpenedMap, markProjectOpened,
  getProjectSortTime, getProjectUpdatedLabel, resetLastOpenedCache, followStoredRecord,
} from "./catalog-entries";

let refreshCounter = 0;
let latestRefresh: Promise<void> | null = null;

/**
 * Reloads the catalog and the folder list, then redraws. Refreshes are ordered: one that completes
 * after a newer refresh has started is dropped, so a late older list never replaces a newer one.
 * A dropped refresh resolves once the newest has landed, so a caller that saved a record and then
 * refreshed always finds it in the catalog.
 */
export function refreshProjectCatalog(): Promise<void> {
  const run = loadCatalog(++refreshCounter);
  latestRefresh = run;
  return run;
}

async function newestRefreshLanded(): Promise<void> {
  let seen: Promise<void> | null = null;
  while (latestRefresh && latestRefresh !== seen) {
    seen = latestRefresh;
    await seen.catch(() => {});
  }
}

async function loadCatalog(ticket: number): Promise<void> {
  const list = document.getElementById("startRecentList");
  if (list && list.children.length === 0) showCatalogPlaceholders(list);
  let records: ProjectRecord[];
  let folders: string[];
  try {
    [records, folders] = await Promise.all([services.listProjects(), services.listProjectFolders()]);
  } catch (error) {
    if (ticket !== refreshCounter) return newestRefreshLanded();
    console.error("Project catalog failed to load", error);
    if (list) {
      renderSectionFallback(list, "Projects");
      showCatalogList();
    }
    setProjectLibraryStatus("Projects could not be loaded", "error");
    return;
  }
  if (ticket !== refreshCounter) return newestRefreshLanded();
  state.projectCatalog = withLastStored(Array.isArray(records) ? records : []);
  state.projectFolders = getAllProjectFolderPaths(state.projectCatalog, Array.isArray(folders) ? folders : []);
  showUnreadableNote(services.unreadableProjectCount());
  renderProjectLibrary();
}
