/**
 * What recording sessions call in other subsystems: the clip store, Listen playback and the
 * teleprompter (proofing and shared books are reached through their ports). Until an owner installs
 * its function the entry does nothing: there is no playback to cancel.
 */

import { installFunctions } from "../shell/install";
import { state } from "../state";
import { getClipForProject, saveClip } from "../projects/storage";

export interface SessionHooks {
  /** Stores a clip of the open project; completes when the local copy is written. */
  saveClip(clipId: string, data: Blob): Promise<void>;
  /** A clip of the open project, or null when it exists nowhere. */
  getClip(clipId: string): Promise<Blob | null>;
  cancelActivePlayback(): void;
  renderTeleprompter(): void;
}

const nothing = () => {};

function defaults(): SessionHooks {
  return {
    saveClip: (clipId, data) => saveClip(String(state.project?.id ?? ""), clipId, data),
    // Walks and book saves move the store's active project, so the open project is named.
    getClip: (clipId) => getClipForProject(clipId, String(state.project?.id ?? "")),
    cancelActivePlayback: nothing, renderTeleprompter: nothing,
  };
}

export const sessionHooks: SessionHooks = defaults();

export function installSessionHooks(part: Partial<SessionHooks>): void {
  installFunctions(sessionHooks, part);
}

export function resetSessionHooksForTests(): void {
  Object.assign(sessionHooks, defaults());
}
