/**
 * What the New Project view calls in the manuscript import: reading a manuscript into the draft, the
 * review's rebuild tools and the creation of the book. Filled by `installManuscriptImport`
 * (./wiring); until then each action answers "Not available yet".
 */

import { definePort, notAvailable } from "../shell/port";

export type RebuildTool = "pick" | "toc";

export interface ManuscriptPort {
  chooseNarrationManuscript(): Promise<void>;
  commitBookDraft(): Promise<void>;
  toggleRebuildTool(tool: RebuildTool): void;
  applyContentsListToDraft(text: string): void;
  applyPickedTitles(): void;
}

const nothing = () => {};

export const manuscript = definePort<ManuscriptPort>("manuscript", () => ({
  chooseNarrationManuscript: notAvailable,
  commitBookDraft: notAvailable,
  toggleRebuildTool: nothing,
  applyContentsListToDraft: nothing,
  applyPickedTitles: nothing,
}));
