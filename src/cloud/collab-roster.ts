/**
 * The collaboration dialog's member list: one row per active member with the avatar and online
 * dot, the name and role, and for owners the role toggle and the remove button on everyone but the
 * creator and themselves. Membership changes come back through the members feed, not these replies.
 */
import { getCurrentUser } from "../shell/identity";
import { getCloudAccessToken } from "./backend-client";
import { apiFetch } from "./server-api";
import { collab } from "./collab-port";
import { collabSlice, type CollabSession } from "./collab-state";
import { setCollabStatus } from "./collab-status";
import type { MemberRow } from "./collab";

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so
 * the status line is never blank.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Resolves only on an ok reply and otherwise throws, so a caller's success message can follow the
 * await directly. A failed token fetch or request rejects through the same path.
 */
async function admin(body: Record<string, unknown>, fallback: string): Promise<void> {
  const token = await getCloudAccessToken();
  const reply = await apiFetch("/api/collab-admin", { token, body });
  if (reply.ok) return;
  let error = "";
  try {
    // The body may be JSON null, hence the optional chaining; an error field that is not a string
    // is dropped rather than shown as an object.
    const parsed = await reply.json() as { error?: unknown } | null;
    error = typeof parsed?.error === "string" ? parsed.error : "";
  } catch { /* an unreadable body counts as empty */ }
  throw new Error(error || fallback);
}

/**
 * Without an open session, or when the viewer is not an owner, this returns silently. Failures end
 * in the status line because the click handler ignores the returned promise.
 */
export async function setCollabMemberRole(userId: string, role: "owner" | "narrator"): Promise<void> {
  const live = collabSlice.collabState;
  if (!live || live.role !== "owner") return;
  try {
    await admin({ action: "set-role", bookId: live.bookId, userId, role }, "Could not change role");
    setCollabStatus(role === "owner" ? "Narrator is now a co-owner." : "Co-owner set back to narrator.", "saved");
  } catch (error) {
    setCollabStatus(messageOf(error, "Role change failed"), "error");
  }
}

export async function removeCollabMember(userId: string): Promise<void> {
  const live = collabSlice.collabState;
  if (!live || live.role !== "owner") return;
  try {
    await admin({ action: "remove-member", bookId: live.bookId, userId }, "Removal failed");
    setCollabStatus("Narrator removed.", "saved");
  } catch (error) {
    setCollabStatus(messageOf(error, "Removal failed"), "error");
  }
}

function button(label: string, title: string, className: string, run: () => Promise<void>): HTMLButtonElement {
  const control = document.createElement("button");
  control.type = "button";
  control.className = `collab-member-action ${className}`;
  control.textContent = label;
  control.title = title;
  control.setAttribute("aria-label", title);
  // The promise is dropped here, so run has to handle its own rejections.
  control.addEventListener("click", () => { void run(); });
  return control;
}

/** The list's rows for the open session, me first. Names are text, never markup. */
export function renderRosterRows(session: CollabSession): HTMLLIElement[] {
  const online = new Set(Object.keys(session.presenceState ?? {}));
  const me = session.myUserId;
  const viewerIsOwner = session.role === "owner";
  // Order and selection come from this call; the map below neither sorts nor filters.
  const members: MemberRow[] = collab.getCollabActiveMembers() as MemberRow[];
  return members.map((member) => {
    const item = document.createElement("li");
    item.className = "collab-member";
    item.dataset.userId = member.user_id;
    const label = member.display_name || member.email || "";
    const dot = document.createElement("span");
    dot.className = "collab-member-dot";
    dot.classList.toggle("is-online", online.has(member.user_id));
    dot.setAttribute("aria-hidden", "true");
    collab.paintMemberDot(dot, member.user_id, label);
    const name = document.createElement("span");
    name.className = "collab-member-name";
    // One's own row tries the account name, the member's display name, then "Me", and never the
    // email. Another member with no display name shows the email, and "Narrator" if that is
    // missing too.
    name.textContent = member.user_id === me ? String(getCurrentUser()?.name || "") || member.display_name || "Me" : label || "Narrator";
    const role = document.createElement("span");
    role.className = "collab-member-role";
    // The creator is tested first: a creator's row whose role is "owner" would otherwise read
    // "Co-owner".
    role.textContent = member.user_id === session.ownerId ? "Owner" : member.role === "owner" ? "Co-owner" : "";
    item.append(dot, name, role);
    // This only decides what is drawn. The handlers read the session's role again on click, so
    // buttons left from an earlier render send nothing once the viewer is no longer an owner.
    if (viewerIsOwner && member.user_id !== session.ownerId && member.user_id !== me) {
      const who = label || "Narrator";
      // The target role is fixed when the row is drawn, so a second click repeats the same request
      // instead of flipping the role back.
      const toggle = member.role === "owner"
        ? button("Set narrator", `Set ${who} back to narrator`, "collab-member-role-toggle", () => setCollabMemberRole(member.user_id, "narrator"))
        : button("Make owner", `Give ${who} owner clearance`, "collab-member-role-toggle", () => setCollabMemberRole(member.user_id, "owner"));
      const remove = button("×", `Remove ${who}`, "collab-member-remove", () => removeCollabMember(member.user_id));
      item.append(toggle, remove);
    }
    return item;
  });
}
