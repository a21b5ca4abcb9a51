/** The in-place title editor used by the recorder's title bar (and, later, prep headings and the book title). */

import { state } from "../state";
import { getProjectDisplayName } from "./record";
import { selectElementText } from "../shell/helpers";

/** Turns the element into an editor of the open project's title; Enter or blur commits, Escape cancels. */
export function startTitleRename(element: HTMLElement, afterCommit: (title: string) => void | Promise<void>): void {
  const oldTitle = getProjectDisplayName(state.project);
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
    state.project.title = title;
    element.textContent = title;
    void Promise.resolve(afterCommit(title)).catch((error) => console.error("Rename failed", error));
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      event.preventDefault();
      element.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      end(false);
      element.blur();
    }
  };
  const onBlur = () => end(true);
  element.addEventListener("keydown", onKey);
  element.addEventListener("blur", onBlur);
}
