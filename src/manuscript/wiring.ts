/** Fills the manuscript port with the import's operations and binds the New Project view's manuscript controls. */

import { fillPort } from "../shell/port";
import { addPageBinding } from "../shell/bindings";
import { markAvailable } from "../shell/not-available";
import { manuscript } from "./port";
import { manuscriptSlice } from "./state";
import { chooseNarrationManuscript } from "./intake";
import { commitBookDraft } from "./create-book";
import { applyContentsListToDraft, applyPickedTitles, clearPickMarks, toggleRebuildTool } from "./review";
import type { ManuscriptSegmentation } from "./types";

/**
 * A job can fail in two ways: a throw before it returns lands in the outer catch, a rejected
 * promise in the inner one. Both end in the console under the label, so the click handler itself
 * sees no error. The promise isn't awaited, so a second click can start a job while the first
 * still runs.
 */
function run(label: string, job: () => unknown): void {
  try {
    void Promise.resolve(job()).catch((error) => console.error(`[tavren] ${label} failed`, error));
  } catch (error) {
    console.error(`[tavren] ${label} failed`, error);
  }
}

/** The manuscript controls of the New Project view; each hands its event to one port operation. */
export function bindNewProjectManuscript(): void {
  // Handlers are fresh closures, so binding the same elements twice would run each job twice per
  // click.
  const byId = (id: string) => document.getElementById(id);
  const click = (id: string, label: string, job: () => unknown) => {
    const control = byId(id);
    // A control absent from the page is skipped, and the rest still get bound.
    if (!control) return;
    markAvailable(control);
    control.addEventListener("click", () => run(label, job));
  };
  // The port is read inside the arrow, at click time, so the operation called is the one the port
  // holds then.
  click("createTypeNarration", "Manuscript pick", () => manuscript.chooseNarrationManuscript());
  click("createPickAnotherButton", "Manuscript pick", () => manuscript.chooseNarrationManuscript());
  click("createBookSubmit", "Create Audiobook", () => manuscript.commitBookDraft());
  click("createTocToggle", "Contents list", () => manuscript.toggleRebuildTool("toc"));
  click("createTocApply", "Contents list", () => {
    const input = byId("createTocInput") as HTMLTextAreaElement | null;
    manuscript.applyContentsListToDraft(input ? input.value : "");
  });
  click("createPickToggle", "Pick Titles", () => manuscript.toggleRebuildTool("pick"));
  click("createPickApply", "Pick Titles", () => manuscript.applyPickedTitles());
  // Enabled only once marked titles match something.
  const apply = byId("createPickApply") as HTMLButtonElement | null;
  if (apply) apply.disabled = true;
  // Calls the review module directly: clearPickMarks is not among the operations put into the port
  // below.
  click("createPickClear", "Pick Titles", () => clearPickMarks());
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="createSegmentation"]')) {
    radio.addEventListener("change", () => {
      // The draft is looked up per event, because the slice may hold another draft, or none, by
      // then.
      const draft = manuscriptSlice.bookDraft;
      if (draft && radio.checked) draft.segmentation = radio.value as ManuscriptSegmentation;
    });
  }
  const title = byId("createBookTitle") as HTMLInputElement | null;
  title?.addEventListener("input", () => {
    const draft = manuscriptSlice.bookDraft;
    if (draft) draft.title = title.value;
  });
}

export function installManuscriptImport(): void {
  fillPort(manuscript, { chooseNarrationManuscript, commitBookDraft, toggleRebuildTool, applyContentsListToDraft, applyPickedTitles });
  addPageBinding(bindNewProjectManuscript);
}
