/**
 * The collaboration dialog's frame: opening and closing it, its one status line, the busy block,
 * Retry, the enable button, the top-bar Share button and the list of members.
 */
import { state } from "../state";
import { setStatus, type StatusMode } from "../shell/status";
import { getCurrentUser } from "../shell/identity";
import { collabSlice } from "./collab-state";
import { activeBookRecord } from "./collab-book";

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

export function openCollabModal(): void {
  const modal = byId<HTMLDialogElement>("collabModal");
  if (!modal) return;
  const title = byId("collabModalTitle");
  const linked = Boolean(state.project?.collab?.bookId) || Boolean(activeBookRecord()?.collab?.bookId);
  if (title) title.textContent = linked ? "Collaboration" : "Share this book";
  if (!modal.open) {
    if (typeof modal.showModal === "function") modal.showModal();
    else modal.setAttribute("open", "");
  }
  renderCollabRoster();
}

export function closeCollabModal(): void {
  const modal = byId<HTMLDialogElement>("collabModal");
  if (!modal?.open) return;
  if (typeof modal.close === "function") modal.close();
  else modal.removeAttribute("open");
}

/** Renders the dialog's state and the top-bar Share button from the open book and its session. */
export function renderCollabRoster(): void {
  const list = byId("collabMemberList");
  const enable = byId("collabEnableButton");
  if (!list || !enable) return;
  const bookRecord = activeBookRecord();
  const session = collabSlice.collabState;
  const collaborating = Boolean(bookRecord?.collab?.bookId && session && session.bookId === bookRecord.collab.bookId);
  const share = byId("collabShareButton");
  if (share) {
    share.hidden = !bookRecord;
    share.textContent = collaborating ? "Collaboration" : "Share";
    share.classList.toggle("is-active", collaborating);
  }
  enable.hidden = collaborating || !bookRecord;
  const invite = byId("collabInviteForm");
  if (invite) invite.hidden = !(collaborating && session?.role === "owner");
  const ownerOnly = collaborating && session?.role !== "owner";
  for (const id of ["bookRailDetectCharacters", "bookRailNewCharacter"]) {
    const button = byId(id);
    if (button) button.hidden = ownerOnly;
  }
  if (!collaborating || !session) { list.replaceChildren(); return; }
  const online = new Set(Object.keys(session.presenceState ?? {}));
  const me = session.myUserId;
  const active = session.members.filter((m) => m.status === "active");
  if (me && !active.some((m) => m.user_id === me)) active.unshift({ book_id: session.bookId, user_id: me, role: me === session.ownerId ? "owner" : "narrator", status: "active" });
  else active.sort((a, b) => Number(b.user_id === me) - Number(a.user_id === me));
  const rows = active.map((member) => {
    const item = document.createElement("li");
    item.className = "collab-member";
    item.dataset.userId = member.user_id;
    const dot = document.createElement("span");
    dot.className = "collab-member-dot";
    dot.classList.toggle("is-online", online.has(member.user_id));
    dot.setAttribute("aria-hidden", "true");
    const name = document.createElement("span");
    name.className = "collab-member-name";
    name.textContent = member.user_id === me
      ? getCurrentUser()?.name || member.display_name || "Me"
      : member.display_name || member.email || "Narrator";
    const role = document.createElement("span");
    role.className = "collab-member-role";
    role.textContent = member.user_id === session.ownerId ? "Owner" : member.role === "owner" ? "Co-owner" : "";
    item.append(dot, name, role);
    return item;
  });
  list.replaceChildren(...rows);
}
