/**
 * The collaboration dialog's frame: opening and closing it, its one status line, the busy block,
 * Retry, the enable button, the top-bar Share button and the list of members.
 */
import { state } from "../state";
import { collabSlice } from "./collab-state";
import { activeBookRecord } from "./collab-book";
import { renderRosterRows } from "./collab-roster";
import { collab } from "./collab-port";

import { MSG_OFFLINE } from "./collab-status";

export { clearCollabBusy, runCollabRetry, setCollabBusy, setCollabStatus, showCollabError } from "./collab-status";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => (typeof document === "undefined" ? null : document.getElementById(id) as T | null);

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
  collab.renderCollabPresence();
  if (!list || !enable) return;
  const bookRecord = activeBookRecord();
  const session = collabSlice.collabState;
  const collaborating = Boolean(bookRecord?.collab?.bookId && session && session.bookId === bookRecord.collab.bookId);
  const share = byId("collabShareButton");
  if (share) {
    share.hidden = !bookRecord;
    // The dialog is closed most of the time: a channel that is down shows on the button itself.
    const down = collaborating && Boolean(session?.channelDown);
    share.textContent = collaborating ? (down ? "Collaboration offline" : "Collaboration") : "Share";
    share.classList.toggle("is-active", collaborating);
    share.classList.toggle("is-offline", down);
    share.title = down ? MSG_OFFLINE : "";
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
  const rows = renderRosterRows(session);
  list.replaceChildren(...rows);
}
