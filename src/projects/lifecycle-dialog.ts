/** The one-form action dialog: one name and, when asked, a folder, handed to the caller's handler. */

import { state } from "../state";
import { els } from "../shell/elements";
import { normalizeFolderPath } from "./folders";

/**
 * Leaving out showText or showFolder shows that field; only an explicit false hides it. An
 * onSubmit answer of exactly false, directly or through a promise, keeps the dialog open, while
 * undefined or any other value closes it.
 */
export interface ActionDialogOptions {
  eyebrow?: string;
  title?: string;
  body?: string;
  textLabel?: string;
  textValue?: string;
  showText?: boolean;
  showFolder?: boolean;
  folderLabel?: string;
  folderValue?: string;
  submitLabel?: string;
  onSubmit?: (textValue: string, folderValue: string) => unknown;
}

/**
 * Normalized folder of the latest opening. A submit reads it only while the folder label is
 * hidden, so a folder missing from the list still reaches the handler, although the select has
 * fallen back to "".
 */
let hiddenFolderValue = "";

function setLabel(label: HTMLElement | undefined, text: string): void {
  const span = label?.querySelector("span");
  if (span) span.textContent = text;
}

/**
 * Calling this while the dialog is open replaces the handler, texts and values in place and skips
 * showModal.
 */
export function openProjectActionDialog(options: ActionDialogOptions = {}): void {
  const dialog = els.projectActionDialog;
  if (!dialog) return;
  state.projectActionHandler = options.onSubmit;
  if (els.projectActionEyebrow) els.projectActionEyebrow.textContent = options.eyebrow ?? "Project Library";
  if (els.projectActionTitle) els.projectActionTitle.textContent = options.title ?? "Project";
  if (els.projectActionBody) els.projectActionBody.textContent = options.body ?? "";
  setLabel(els.projectActionTextLabel, options.textLabel ?? "Name");
  setLabel(els.projectActionFolderLabel, options.folderLabel ?? "Folder");
  if (els.projectActionSubmit) els.projectActionSubmit.textContent = options.submitLabel ?? "Save";
  const showText = options.showText !== false;
  const showFolder = options.showFolder !== false;
  if (els.projectActionTextLabel) els.projectActionTextLabel.hidden = !showText;
  if (els.projectActionFolderLabel) els.projectActionFolderLabel.hidden = !showFolder;
  if (els.projectActionTextInput) els.projectActionTextInput.value = options.textValue ?? "";
  hiddenFolderValue = normalizeFolderPath(options.folderValue ?? "");
  const select = els.projectActionFolderSelect;
  if (select) {
    select.hidden = false;
    const all = new Option("All Projects", "");
    select.replaceChildren(all, ...state.projectFolders.map((path) => new Option(path, path)));
    // Assigning a value that has no option would leave nothing selected, so an unlisted folder
    // falls back to "", the All Projects entry.
    select.value = state.projectFolders.includes(hiddenFolderValue) ? hiddenFolderValue : "";
  }
  const input = els.projectActionFolderInput;
  if (input) input.hidden = true;
  dialog.setAttribute("aria-labelledby", "projectActionTitle");
  if (!dialog.open) {
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
  }
  setTimeout(() => {
    if (!showText) select?.focus();
    else {
      els.projectActionTextInput?.focus();
      els.projectActionTextInput?.select();
    }
  }, 0);
}

/**
 * handleProjectDesktopKeydown calls this on every Escape, so a dialog that is not open must be a
 * no-op.
 */
export function closeProjectActionDialog(): void {
  const dialog = els.projectActionDialog;
  if (!dialog?.open) return;
  if (typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
  state.projectActionHandler = undefined;
}

/**
 * Reads the fields, awaits the handler and closes unless the answer is false. When the handler
 * throws, the dialog stays open with its input, the button works again and the rejection goes to
 * the caller.
 */
export async function handleProjectActionSubmit(event: Event): Promise<void> {
  event.preventDefault();
  const handler = state.projectActionHandler as ActionDialogOptions["onSubmit"];
  if (!handler) {
    closeProjectActionDialog();
    return;
  }
  const submit = els.projectActionSubmit;
  // Disabled until the handler settles, so a second click cannot start the same action twice.
  if (submit) submit.disabled = true;
  try {
    const text = (els.projectActionTextInput?.value ?? "").trim();
    // Visibility of the label decides the source of the folder: the select when shown,
    // hiddenFolderValue when not.
    const folderShown = !els.projectActionFolderLabel?.hidden;
    const folder = normalizeFolderPath(folderShown ? els.projectActionFolderSelect?.value ?? "" : hiddenFolderValue);
    const answer = await handler(text, folder);
    if (answer !== false) closeProjectActionDialog();
  } finally {
    if (submit) submit.disabled = false;
  }
}

export function bindProjectActionDialog(): void {
  els.projectActionForm?.addEventListener("submit", (event) => {
    handleProjectActionSubmit(event).catch((error) => console.error("Dialog action failed", error));
  });
  els.projectActionCancel?.addEventListener("click", () => closeProjectActionDialog());
  els.projectActionDialog?.addEventListener("cancel", (event) => {
    // The native close would leave the handler in state; closing through closeProjectActionDialog
    // clears it.
    event.preventDefault();
    closeProjectActionDialog();
  });
}
