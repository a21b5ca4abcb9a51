/**
 * The guided tours' share of the page state. The page state reads these members through
 * (`state.projectTutorialActive`); only the tours assign them.
 */

import type { TutorialStep } from "./tours";

export interface ToursState {
  projectTutorialActive: boolean;
  projectTutorialStepIndex: number;
  /** The pending animation frame of a position update, 0 for none. */
  projectTutorialFrame: number;
  activeTutorialId: string;
  activeTutorialSteps: TutorialStep[];
}

export function createToursState(): ToursState {
  return { projectTutorialActive: false, projectTutorialStepIndex: 0, projectTutorialFrame: 0, activeTutorialId: "", activeTutorialSteps: [] };
}

export const toursSlice: ToursState = createToursState();
