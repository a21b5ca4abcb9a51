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

export interface ProofingState {
  aiTools: AiToolsPreferences;
}

export function defaultAiTools(): AiToolsPreferences {
  return { enabled: false, proofing: true, proofingMode: "auto", model: "", installed: false };
}

export function createProofingState(): ProofingState {
  return { aiTools: defaultAiTools() };
}

export const proofingSlice: ProofingState = createProofingState();
