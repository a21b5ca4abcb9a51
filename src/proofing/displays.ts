/** Repaints every surface that shows proofs; each step is guarded so a hidden view never throws. */

import { recorderHooks } from "../recorder/workspace-hooks";
import { markPrepProofWords, renderPrompterProofMarks } from "./lookup";
import { applyPrepProofBadge, syncActiveProofPopover } from "./proof-popover";

function guarded(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error(`${label} failed`, error);
  }
}

/** Every painted prep line: its badge, then its word marks. */
export function refreshAllPrepProofBadges(): void {
  for (const line of document.querySelectorAll<HTMLElement>("#prepManuscript .prep-line[data-row-id]")) {
    const rowId = line.dataset.rowId ?? "";
    guarded("Prep proof marks", () => {
      applyPrepProofBadge(line, rowId);
      markPrepProofWords(line, rowId);
    });
  }
}

export function refreshProofDisplays(): void {
  guarded("Take lanes", () => recorderHooks.renderTakes());
  guarded("Chapter tape", () => recorderHooks.renderTimeline());
  guarded("Prep proof marks", refreshAllPrepProofBadges);
  guarded("Teleprompter proof marks", renderPrompterProofMarks);
  guarded("Proof popover", syncActiveProofPopover);
}
