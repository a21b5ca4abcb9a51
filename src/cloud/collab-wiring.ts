/** Fills the collaboration port with what shared books have built; the page entry calls this once. */

import { fillPort } from "../shell/port";
import { state } from "../state";
import { collab } from "./collab-port";

export function installCollaboration(): void {
  fillPort(collab, {
    isCollabLive: () => Boolean(state.collabState),
  });
}
