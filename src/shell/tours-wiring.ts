/** Fills the tours port with the guided tours; the page entry calls this once. */

import { fillPort } from "./port";
import { tours } from "./tours-port";
import {
  advanceProjectTutorial, completeProjectTutorial, currentTutorialId, handleProjectTutorialKeydown,
  queueProjectTutorialPositionUpdate, scheduleTutorialForPhase, startTutorial,
} from "./tours";

export function installTours(): void {
  fillPort(tours, {
    startTutorial,
    advanceProjectTutorial,
    // Skip and the view switches end a tour without chaining into the phase's next one.
    completeProjectTutorial: () => completeProjectTutorial(),
    getCurrentTutorialId: currentTutorialId,
    handleProjectTutorialKeydown,
    queueProjectTutorialPositionUpdate,
    scheduleTutorialForPhase,
  });
}
