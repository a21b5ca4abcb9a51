/** Fills the collaboration port with what shared books have built; the page entry calls this once. */

import { fillPort } from "../shell/port";
import { installServices } from "../shell/services";
import { addPageBinding } from "../shell/bindings";
import { markAvailable } from "../shell/not-available";
import { state } from "../state";
import { collab } from "./collab-port";
import { deleteCollabBook, refreshRealtimeAuth } from "./collab";
import {
  canEditCollabBase, getCollabActiveMembers, getCollabMemberColor, getCollabMemberName, getCollabMyUserId, getCollabRowNarrator,
  isCollabChapter, isCollabOwnerRole, syncCollabForActiveChapter, teardownCollabSession, updateCollabPresence, useRealtimeDispatcher,
} from "./collab-session";
import { handleCollabRealtimeChange } from "./collab-realtime";
import { makeBookCollaborative, shareProjectFromLibrary } from "./collab-publish";
import { closeCollabModal, openCollabModal, runCollabRetry } from "./collab-dialog";
import { deleteCollabTake, drainCollabUploads, queueCollabTakeUpload } from "./collab-uploads";
import { writeCollabLineCasting } from "./collab-line-casting";
import { scheduleCollabBasePush } from "./collab-push";
import { getCollabTakeBlob, getSurfacedPeerTake, resolvePlaybackSource } from "./collab-peer-takes";
import {
  acceptCollabInvite, leaveCollabBook, openSharedBookById, openPendingSharedBook, sendCollabInvite, startSharedCollabPolling, syncSharedCollabBooks,
} from "./invitations";
import { initProfileIcon, paintMemberDot, saveProfileUsername } from "./profile";
import { installPageWiringHooks } from "../shell/page-wiring";
import { appendCollabClaimBadge, closeCollabAssignMenu } from "./collab-claims";
import { exportCollabBook } from "./collab-export";
import { jumpToMyLine, renderCollabPresence, updateCollabNavButtons } from "./collab-my-lines";

/** The dialog's own controls: Share, close (button, backdrop), Turn on Collaboration and Retry. */
function bindCollabDialog(): void {
  const byId = (id: string) => document.getElementById(id);
  // Wires one control by id. An id absent from the page is skipped, so one missing button does not
  // stop the rest from being bound. `run` is called inside the promise chain, so a plain throw and
  // a rejected promise both end in the same logged error.
  const bind = (id: string, run: () => unknown) => {
    const control = byId(id);
    if (!control) return;
    control.addEventListener("click", () => { void Promise.resolve().then(run).catch((error) => console.error(`${id} failed`, error)); });
    // Marked only once the listener is attached, so a control is not shown as available before a
    // click does something.
    markAvailable(control);
  };
  bind("collabShareButton", openCollabModal);
  bind("collabModalClose", closeCollabModal);
  bind("collabEnableButton", makeBookCollaborative);
  bind("collabRetryButton", runCollabRetry);
  const modal = byId("collabModal");
  // Clicks inside the dialog bubble up to this listener too, but their target is the inner
  // element. Only a click on the backdrop itself has the modal as its target.
  modal?.addEventListener("click", (event) => { if (event.target === modal) closeCollabModal(); });
  // Bound to the form's submit, not to the button's click, so pressing Enter in a field sends the
  // invitation as well. Without `preventDefault` the browser would submit the form and reload the
  // page.
  byId("collabInviteForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void sendCollabInvite().catch((error) => console.error("Invite failed", error));
  });
  // The send button has no listener of its own because the submit handler above does its work, so
  // it has to be marked separately.
  markAvailable(byId("collabInviteSend"));
}

/** The Profile's username and cast-icon picker. */
function bindProfileIcon(): void {
  // Nothing is bound here, only marked; `initProfileIcon` reaches the page through the wiring
  // hooks in `installCollaboration`.
  for (const id of ["profileIconCustom", "profilePhotoTile"]) markAvailable(document.getElementById(id));
}

export function installCollaboration(): void {
  useRealtimeDispatcher(handleCollabRealtimeChange);
  fillPort(collab, {
    isCollabChapter,
    // Reads the state on each call, so the answer follows sessions as they open and close. A plain
    // value here would freeze what was true at install time.
    isCollabLive: () => Boolean(state.collabState),
    getCollabMyUserId,
    getCollabActiveMembers,
    getCollabMemberName,
    getCollabMemberColor,
    getCollabRowNarrator,
    canEditCollabBase,
    isCollabOwnerRole,
    syncCollabForActiveChapter,
    teardownCollabSession,
    updateCollabPresence,
    deleteCollabBook,
    shareProjectFromLibrary,
    makeBookCollaborative,
    openCollabModal,
    closeCollabModal,
    queueCollabTakeUpload,
    drainCollabUploads,
    deleteCollabTake,
    getSurfacedPeerTake,
    getCollabTakeBlob,
    resolvePlaybackSource,
    writeCollabLineCasting,
    scheduleCollabBasePush,
    paintMemberDot,
    exportCollabBook,
    appendCollabClaimBadge,
    closeCollabAssignMenu,
    jumpToMyLine,
    updateCollabNavButtons,
    renderCollabPresence,
    syncSharedCollabBooks,
    startSharedCollabPolling,
    openPendingSharedBook,
    acceptCollabInvite,
    openSharedBookById,
    leaveCollabBook,
  });
  installPageWiringHooks({ saveProfileUsername, initProfileIcon });
  installServices({ refreshRealtimeAuth });
  // Both bindings look elements up in `document`, so they are left out where there is no DOM, such
  // as plain Node. The port, hooks and services above are still filled there.
  if (typeof document !== "undefined") { addPageBinding(bindCollabDialog); addPageBinding(bindProfileIcon); }
}
