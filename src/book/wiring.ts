/** Fills the book port with what the book workspace has built; the page entry calls this once. */

import { fillPort } from "../shell/port";
import { state } from "../state";
import { book } from "./port";

export function installBookWorkspace(): void {
  fillPort(book, {
    getActiveBook: () => state.activeBook ?? null,
  });
}
