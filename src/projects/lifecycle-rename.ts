/** The in-place title editors: the recorder's title bar, the prep heading and the book title on the rail. */

import { state } from "../state";
import { getProjectDisplayName } from "./record";
import { selectElementText } from "../shell/helpers";

/**
 * Makes the element an editor of a title: focused, its text selected, spell checking off. Enter
 * (by taking the focus away) or blur commits with the trimmed text, or the old title when empty;
 * Escape puts the old title back and commits nothing.
 */
export function editTitleInPlace(element: HTMLElement, oldTitle: string, onCommit: (title: string) => void): void {
  let finished = false;
  element.contentEditable = "true";
  element.spellcheck = false;
  element.focus();
  selectElementText(element);

  const end = (commit: boolean) => {
    if (finished) return;
    finished = true;
    element.removeEventListener("keydown", onKey);
    element.removeEventListener("blur", onBlur);
    element.contentEditable = "false";
    if (!commit) {
      element.textContent = oldTitle;
      return;
    }
    const title = (element.textContent ?? "").trim() || oldTitle;
    element.textContent = title;
    onCommit(title);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      event.preventDefault();
      element.blur();
      // Focus stays on the title (a Tab stop of its own), not on the page body.
      element.focus({ preventScroll: true });
    } else if (event.key === "Escape") {
      event.preventDefault();
      end(false);
      element.blur();
      element.focus({ preventScroll: true });
    }
  };
  const onBlur = () => end(true);
  element.addEventListener("keydown", onKey);
  element.addEventListener("blur", onBlur);
}

/** Turns the element into an editor of the open project's title; the step after the commit runs also when unchanged. */
export function startTitleRename(element: HTMLElement, afterCommit: (title: string) => void | Promise<void>): void {
  editTitleInPlace(element, getProjectDisplayName(state.project), (title) => {
    state.project.title = title;
    void Promise.resolve(afterCommit(title)).catch((error) => console.error("Rename failed", error));
  });
}
