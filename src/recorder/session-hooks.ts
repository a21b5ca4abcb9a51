/**
 * What recording sessions call in other subsystems: the clip store, and operations that their owners
 * install later (proofing, shared books, Listen playback). Until an owner installs its function the
 * entry does nothing: no proof is queued, nothing is uploaded, and there is no playback to cancel.
 */

import { installFunctions } from "../shell/install";
import { state } from "../state";
import { getClip, saveClip } from "../projects/storage";

export interface SessionHooks {
  /** Stores a clip of the open project; completes when the local copy is written. */
  saveClip(clipId: string, data: Blob): Promise<void>;
  /** A clip of the open project, or null when it exists nowhere. */
  getClip(clipId: string): Promise<Blob | null>;
  canProof(): boolean;
  proofingMode(): "auto" | "manual";
  queueProof(rowId: string, slot: number): void;
  queueContinuousProof(): void;
  drainProofQueue(): void;
  queueCollabTakeUpload(rowId: string, slot: number): void;
  drainCollabUploads(): void;
  cancelActivePlayback(): void;
  renderTeleprompter(): void;
}

const nothing = () => {};

function defaults(): SessionHooks {
  return {
    saveClip: (clipId, data) => saveClip(String(state.project?.id ?? ""), clipId, data),
    getClip: (clipId) => getClip(clipId),
    canProof: () => false, proofingMode: () => "manual", queueProof: nothing, queueContinuousProof: nothing,
    drainProofQueue: nothing, queueCollabTakeUpload: nothing, drainCollabUploads: nothing,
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
