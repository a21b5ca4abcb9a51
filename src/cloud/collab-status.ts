/** The collaboration dialog's one status line, its busy block and Retry, through which every shared-book operation reports. */
import { setStatus, type StatusMode } from "../shell/status";
import { collabSlice } from "./collab-state";

/** Runs one repaint; a failing one is logged and never stops the others. */
export function safely(label: string, paint: () => void): void {
  try { paint(); } catch (error) { console.error(`${label} repaint failed`, error); }
}

export const MSG_OFFLINE = "Collaboration is offline — recording still works locally.";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => (typeof document === "undefined" ? null : document.getElementById(id) as T | null);

export function setCollabStatus(label: string, mode: StatusMode = ""): void {
  const line = byId("collabStatus");
  if (!line) return;
  setStatus(line, label, mode);
  line.hidden = !label;
}

export function setCollabBusy(label = "Working…"): void {
  const busy = byId("collabBusy");
  const text = byId("collabBusyLabel");
  const enable = byId<HTMLButtonElement>("collabEnableButton");
  const retry = byId("collabRetryButton");
  if (text) text.textContent = label;
  if (busy) busy.hidden = false;
  if (retry) retry.hidden = true;
  if (enable) { enable.disabled = true; enable.setAttribute("aria-busy", "true"); }
  setCollabStatus("");
}

export function clearCollabBusy(): void {
  const busy = byId("collabBusy");
  const enable = byId<HTMLButtonElement>("collabEnableButton");
  if (busy) busy.hidden = true;
  if (enable) { enable.disabled = false; enable.removeAttribute("aria-busy"); }
}

/** Ends the busy state with an error; Retry shows exactly when there is something to run again. */
export function showCollabError(message: string, retryFn?: (() => unknown) | null): void {
  clearCollabBusy();
  setCollabStatus(message || "Something went wrong.", "error");
  collabSlice.collabRetryAction = typeof retryFn === "function" ? retryFn : null;
  const retry = byId("collabRetryButton");
  if (retry) retry.hidden = !collabSlice.collabRetryAction;
}

/** The Retry button: runs the kept action once. */
export function runCollabRetry(): void {
  const action = collabSlice.collabRetryAction;
  collabSlice.collabRetryAction = null;
  const retry = byId("collabRetryButton");
  if (retry) retry.hidden = true;
  if (action) void Promise.resolve().then(action).catch((error) => console.error("Retry failed", error));
}
