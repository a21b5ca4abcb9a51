/**
 * What the page calls in the guided tours. Filled by `installTours` (./tours-wiring); until then no
 * tour starts, keys and scrolls pass through untouched, and the tour controls stay unbound.
 */

import { definePort } from "./port";

export interface ToursPort {
  startTutorial(tutorialId: string, options: { markSeen: boolean }): void;
  advanceProjectTutorial(): void;
  completeProjectTutorial(): void;
  getCurrentTutorialId(): string;
  /** While a tour runs it may consume the key and stop every later listener. */
  handleProjectTutorialKeydown(event: KeyboardEvent): void;
  queueProjectTutorialPositionUpdate(): void;
  scheduleTutorialForPhase(): void;
}

const nothing = () => {};

export const tours = definePort<ToursPort>("tours", () => ({
  startTutorial: nothing,
  advanceProjectTutorial: nothing,
  completeProjectTutorial: nothing,
  getCurrentTutorialId: () => "",
  handleProjectTutorialKeydown: nothing,
  queueProjectTutorialPositionUpdate: nothing,
  scheduleTutorialForPhase: nothing,
}));
