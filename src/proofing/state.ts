/**
 * Proofing's share of the page state. The page state reads these members through (`state.aiTools`);
 * only this folder assigns them.
 */

/** The device's on-device AI settings (not per account). */
export interface AiToolsPreferences {
  enabled: boolean;
  proofing: boolean;
  proofingMode: "auto" | "manual";
  model: string;
  installed: boolean;
}

/** One job of the proof queue: a take of the open project, or its whole continuous tape. */
export type ProofQueueItem = { rowId: string; takeIndex: number } | { continuous: true };

export type ProofRunStatus = "idle" | "running" | "success" | "error";

export interface ProofingState {
  aiTools: AiToolsPreferences;
  /** True while the AI tools card downloads or removes the model. */
  aiToolsBusy: boolean;
  proofQueue: ProofQueueItem[];
  proofDraining: boolean;
  proofStatus: ProofRunStatus;
  proofFailed: ProofQueueItem[];
  /** Returns "success" to "idle"; 0 when none. */
  proofSuccessTimer: ReturnType<typeof setTimeout> | 0;
}

export function defaultAiTools(): AiToolsPreferences {
  return { enabled: false, proofing: true, proofingMode: "auto", model: "", installed: false };
}

export function createProofingState(): ProofingState {
  return { aiTools: defaultAiTools(), aiToolsBusy: false, proofQueue: [], proofDraining: false, proofStatus: "idle", proofFailed: [], proofSuccessTimer: 0 };
}

export const proofingSlice: ProofingState = createProofingState();
