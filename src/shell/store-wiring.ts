/** Hands the project store's operations to the shell. */

import { installServices } from "./services";
import { createProject, deleteClip, deleteProject, moveClips, listProjectFolders, listProjects, loadProject, saveProject, unreadableProjectCount } from "../projects/storage";

/**
 * Installs the project storage functions as shell services. They pass through unchanged, except
 * that the folder listing is awaited and stripped of entries that are not strings before callers
 * receive it.
 */
export function installProjectStore(): void {
  installServices({
    listProjects,
    unreadableProjectCount,
    listProjectFolders: async () => (await listProjectFolders()).filter((path): path is string => typeof path === "string"),
    loadProject,
    saveProject,
    createProject,
    deleteProject,
    deleteClip,
    moveClips,
  });
}
