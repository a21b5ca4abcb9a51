/**
 * Who voices which character in a shared book: narrators claim open slots and release their own
 * claims, owners assign any slot or clear it. The cast drawer's chips carry a badge for it, and
 * owners pick the narrator from a small menu.
 */
import { state } from "../state";
import { book } from "../book/port";
import { getCurrentUser } from "../shell/identity";
import { renderPrepCast } from "../shell/helpers";
import { showPopoverSafe } from "../shell/safety";
import { renderTeleprompter } from "../recorder/teleprompter";
import { updateRecordButtons } from "../recorder/transport";
import { claimCharacter, ownerAssign, releaseAssignment, type AssignmentRow, type MemberRow } from "./collab";
import { collab } from "./collab-port";
import { collabSlice } from "./collab-state";
import { setCollabStatus } from "./collab-status";
import { renderCollabRoster } from "./collab-dialog";

const MENU_ID = "collabAssignMenu";
/**
 * PostgreSQL's code for a broken unique constraint, kept as a string because isUniqueViolation
 * compares strings.
 */
const UNIQUE_VIOLATION = "23505";
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
const session = () => collabSlice.collabState;
const myName = () => String(getCurrentUser()?.name ?? "").trim();

/**
 * Callers run this inside their own try, after the server has accepted the change. The cast and
 * prompter redraws are therefore caught here: a throw from either would otherwise be shown to the
 * user as a failed claim, release or assignment.
 */
function rerender(): void {
  try { renderPrepCast(book.getActiveBookRecord()); } catch (error) { console.error("Cast redraw failed", error); }
  renderCollabRoster();
  // A claim or release changes which lines are mine: the prompter's marks, "Mine ↓" and Record follow.
  try {
    renderTeleprompter();
    collab.updateCollabNavButtons();
    updateRecordButtons();
  } catch (error) { console.error("Teleprompter redraw failed", error); }
}

/**
 * Matches one exact slot and never falls back from chapter to book. If c1 is held only book-wide,
 * asking for c1 in ch1 gives null; activeAssignmentOf adds the fallback.
 */
export function findCollabAssignment(characterId: string, chapterId: string | null = null): AssignmentRow | null {
  const live = session();
  if (!live) return null;
  return live.assignments.find((a) => a.character_id === characterId && (chapterId ? a.chapter_id === chapterId : !a.chapter_id)) ?? null;
}

export async function collabClaimCharacter(characterId: string, chapterId: string | null = null): Promise<void> {
  const live = session();
  if (!live) return;
  try {
    const result = await claimCharacter({ bookId: live.bookId, chapterId, characterId });
    // Losing the race arrives as a normal result rather than an exception, so it needs its own
    // message; the local list stays as it was.
    if (!result.claimed) {
      setCollabStatus("Someone claimed that character first.", "error");
      return;
    }
    // The session may have been closed or replaced during the await. Comparing the object itself
    // keeps a row of the old session out of the new one's list.
    if (session() !== live) return;
    // Dropping any row with the same id first means a row that is already listed gets replaced,
    // not doubled.
    live.assignments = [...live.assignments.filter((a) => a.id !== result.assignment.id), result.assignment];
    rerender();
  } catch (error) {
    setCollabStatus(messageOf(error, "Claim failed"), "error");
  }
}

/**
 * The server call comes first, so a failed release leaves the local list and the badge unchanged.
 */
export async function collabReleaseAssignment(assignment: AssignmentRow): Promise<void> {
  const live = session();
  try {
    await releaseAssignment(assignment.id);
    // The list is trimmed only if the same session is still open, while the redraw below runs
    // either way.
    if (live && session() === live) live.assignments = live.assignments.filter((a) => a.id !== assignment.id);
    rerender();
  } catch (error) {
    setCollabStatus(messageOf(error, "Release failed"), "error");
  }
}

const isUniqueViolation = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? "") === UNIQUE_VIOLATION;

/**
 * A null userId clears the slot. Only an owner gets past the guard; for anyone else the call ends
 * silently without reaching the server.
 */
export async function collabOwnerAssign(characterId: string, userId: string | null, chapterId: string | null = null): Promise<void> {
  const live = session();
  if (!live || !collab.isCollabOwnerRole()) return;
  const input = { bookId: live.bookId, chapterId, characterId, userId };
  try {
    let row: AssignmentRow | null;
    try {
      row = await ownerAssign(input);
    } catch (error) {
      // A narrator's claim landed between the delete and the insert: clear and insert once more.
      if (!isUniqueViolation(error)) throw error;
      // A failure here goes to the outer catch even if it is another unique violation, so there
      // are at most two attempts and the list is kept.
      row = await ownerAssign(input);
    }
    if (session() !== live) return;
    // Same slot rule as findCollabAssignment. With c1 held book-wide by x and in ch1 by y,
    // clearing ch1 removes y and leaves x.
    const sameSlot = (a: AssignmentRow) => a.character_id === characterId && (chapterId ? a.chapter_id === chapterId : !a.chapter_id);
    live.assignments = [...live.assignments.filter((a) => !sameSlot(a)), ...(row ? [row] : [])];
    rerender();
  } catch (error) {
    setCollabStatus(messageOf(error, "Assignment failed"), "error");
  }
}

export function closeCollabAssignMenu(): void {
  document.getElementById(MENU_ID)?.remove();
}

/**
 * Empty strings fall through as well as missing values, so an option always has some text.
 */
function memberLabel(member: MemberRow, me: string): string {
  if (member.user_id === me) return myName() || "Me";
  return member.display_name || member.email || "Narrator";
}

/** The owner's menu of narrators for one slot (chapterId null: the whole book). */
export function openCollabAssignMenu(characterId: string, anchor: HTMLElement, chapterId: string | null): void {
  closeCollabAssignMenu();
  const live = session();
  if (!live) return;
  const menu = document.createElement("div");
  menu.id = MENU_ID;
  menu.className = "collab-assign-menu";
  // An auto popover can be dismissed by the browser on Escape or a click outside it.
  menu.setAttribute("popover", "auto");
  menu.setAttribute("role", "menu");
  const heading = document.createElement("p");
  heading.className = "collab-assign-heading";
  heading.textContent = chapterId ? "Assign for this chapter" : "Assign for the whole book";
  menu.append(heading);
  // Looks at this slot alone: in a chapter menu, a character held only book-wide has "Unassigned"
  // marked, since null equals that option's userId.
  const current = findCollabAssignment(characterId, chapterId)?.user_id ?? null;
  const options: Array<{ userId: string | null; label: string }> = [
    { userId: null, label: "Unassigned" },
    ...(collab.getCollabActiveMembers() as MemberRow[]).map((m) => ({ userId: m.user_id, label: memberLabel(m, live.myUserId) })),
  ];
  for (const option of options) {
    const item = document.createElement("button");
    item.type = "button";
    item.className = "collab-assign-option";
    item.setAttribute("role", "menuitem");
    item.dataset.userId = option.userId ?? "";
    const isCurrent = option.userId === current;
    item.classList.toggle("is-current", isCurrent);
    const avatar = document.createElement("span");
    avatar.className = "collab-assign-avatar";
    if (option.userId) collab.paintMemberDot(avatar, option.userId, option.label);
    else avatar.classList.add("is-placeholder");
    const label = document.createElement("span");
    label.className = "collab-assign-label";
    // Set as text, so a display name containing markup is shown literally.
    label.textContent = option.label;
    const check = document.createElement("span");
    check.className = "collab-assign-check";
    check.textContent = "✓";
    // Hiding by visibility keeps the tick's space, so the row layout is the same for every option.
    check.style.visibility = isCurrent ? "visible" : "hidden";
    item.append(avatar, label, check);
    item.addEventListener("click", () => {
      closeCollabAssignMenu();
      void collabOwnerAssign(characterId, option.userId, chapterId);
    });
    menu.append(item);
  }
  // The menu has to be in the document before it can be shown, and shown before offsetWidth below
  // gives its real width.
  document.body.append(menu);
  showPopoverSafe(menu, anchor);
  const box = anchor.getBoundingClientRect();
  // Fixed positioning matches the viewport coordinates of getBoundingClientRect.
  menu.style.position = "fixed";
  menu.style.margin = "0";
  menu.style.top = `${box.bottom + 6}px`;
  // Keeps 12px free at the right edge and never goes below 0. In a 1000px window, a 200px menu for
  // a badge at 900 lands at min(900, 788) = 788.
  menu.style.left = `${Math.max(0, Math.min(box.left, window.innerWidth - menu.offsetWidth - 12))}px`;
}

/** What a badge stands for on the open chapter: the chapter's assignment, else the book-wide one. */
export function activeAssignmentOf(characterId: string): { assignment: AssignmentRow | null; chapterScoped: boolean } {
  const chapterId = state.project?.id ?? null;
  const chapter = chapterId ? findCollabAssignment(characterId, chapterId) : null;
  return { assignment: chapter ?? findCollabAssignment(characterId), chapterScoped: Boolean(chapter) };
}

/**
 * Tells a narrator's own claim from a slot an owner gave them; only the former is released by a
 * click.
 */
const isMineSelfMade = (a: AssignmentRow | null, me: string) => Boolean(a && a.user_id === me && a.assigned_by === me);

function onBadgeClick(characterId: string, badge: HTMLElement, scope: "book" | "chapter"): void {
  const live = session();
  if (!live) return;
  const chapterId = scope === "chapter" ? state.project?.id ?? null : null;
  // Tested before any claim logic, so an owner gets the menu even on a character they hold
  // themselves.
  if (live.role === "owner") {
    openCollabAssignMenu(characterId, badge, chapterId);
    return;
  }
  const me = live.myUserId;
  if (scope === "book") {
    const { assignment } = activeAssignmentOf(characterId);
    if (isMineSelfMade(assignment, me)) void collabReleaseAssignment(assignment!);
    else if (!assignment) void collabClaimCharacter(characterId, null);
    // An owner's assignment, mine or another's, is released only by an owner.
    return;
  }
  // Only the chapter slot counts here, so a narrator can claim the open chapter while a peer holds
  // the character book-wide. With no project open, chapterId is null and nothing happens.
  const own = chapterId ? findCollabAssignment(characterId, chapterId) : null;
  if (isMineSelfMade(own, me)) void collabReleaseAssignment(own!);
  else if (!own && chapterId) void collabClaimCharacter(characterId, chapterId);
}

/**
 * The badge's look is fixed when it is drawn, but onBadgeClick looks the assignment up again at
 * click time and so acts on the current list.
 */
export function appendCollabClaimBadge(chip: HTMLElement, characterId: string): void {
  const live = session();
  if (!live) return;
  const badge = document.createElement("button");
  badge.type = "button";
  badge.className = "collab-claim-badge";
  const { assignment, chapterScoped } = activeAssignmentOf(characterId);
  const owner = live.role === "owner";
  if (assignment) {
    const mine = assignment.user_id === live.myUserId;
    const name = mine ? myName() || collab.getCollabMemberName(assignment.user_id) : collab.getCollabMemberName(assignment.user_id);
    badge.classList.add(mine ? "is-mine" : "is-taken", "has-avatar");
    badge.classList.toggle("is-chapter-scoped", chapterScoped);
    badge.style.setProperty("--member-color", collab.getCollabMemberColor(assignment.user_id));
    collab.paintMemberDot(badge, assignment.user_id, name);
    badge.title = (mine ? "You voice this character. Click to release." : `${name} voices this character.`) + (chapterScoped ? " (this chapter only)" : "");
  } else {
    badge.classList.add("is-open");
    badge.textContent = owner ? "Assign" : "Claim";
    badge.title = owner ? "Assign this character to a narrator (right-click: this chapter only)" : "Claim this character (right-click: this chapter only)";
  }
  badge.setAttribute("aria-label", badge.title);
  badge.addEventListener("click", (event) => { event.stopPropagation(); onBadgeClick(characterId, badge, "book"); });
  // preventDefault suppresses the browser's context menu, and stopPropagation keeps the event from
  // handlers on the chip and above.
  badge.addEventListener("contextmenu", (event) => { event.preventDefault(); event.stopPropagation(); onBadgeClick(characterId, badge, "chapter"); });
  chip.append(badge);
}
