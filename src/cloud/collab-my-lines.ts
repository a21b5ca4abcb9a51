/**
 * My lines in a shared chapter: the "↑ Mine" / "Mine ↓ n" buttons and their N and B shortcuts jump to
 * the lines cast to me and flash the two cue lines above; the presence stack shows who else is in
 * the chapter and who of them records.
 */
import { state } from "../state";
import { els } from "../shell/elements";
import { getCurrentUser } from "../shell/identity";
import { setActiveRow } from "../recorder/active-line";
import { setSaveStatus } from "../recorder/autosave";
import type { ScriptRow } from "../projects/types";
import { collab } from "./collab-port";
import { collabSlice } from "./collab-state";
import type { PresenceEntry } from "./collab";
import { paintUserAvatar } from "./profile";
import { getCollabMember } from "./collab-session";

const NAV_ID = "collabNavGroup";
const FLASH_MS = 1600;
const STACK_MAX = 6;

const rowsOf = (): ScriptRow[] => (Array.isArray(state.project?.rows) ? state.project.rows : []);
/**
 * Yields the session only while the open project carries a shared-book link, so callers treat a
 * plain project and a missing session alike.
 */
const live = () => (collab.isCollabChapter(state.project) ? collabSlice.collabState : undefined);

/**
 * Walks the rows in order, so the indexes come out ascending. jumpToMyLine and
 * updateCollabNavButtons rely on that: their first match is also the nearest one.
 */
export function getMyLineIndexes(): number[] {
  const session = live();
  if (!session) return [];
  const out: number[] = [];
  rowsOf().forEach((row, index) => {
    // The last test keeps an empty user id from matching a row whose narrator is an empty string
    // too.
    if (row?.type === "spoken" && collab.getCollabRowNarrator(row) === session.myUserId && session.myUserId) out.push(index);
  });
  return out;
}

/** Flashes the two cue rows above a row: blank rows are passed over, a missing element still counts. */
export function flashContextRows(rowIndex: number): void {
  const rows = rowsOf();
  let flashed = 0;
  // Walks upwards until two cue rows are counted or the chapter's start is reached. For row 5 with
  // row 4 blank, rows 3 and 2 flash; for row 0 nothing does.
  for (let i = rowIndex - 1; i >= 0 && flashed < 2; i -= 1) {
    if (rows[i]?.type === "blank") continue;
    flashed += 1;
    const el = els.teleprompter?.querySelector<HTMLElement>(`.prompt-row[data-index="${i}"]`);
    if (!el) continue;
    // Reading offsetWidth between the removal and the re-adding makes the browser apply the
    // removal; otherwise the two cancel out and a CSS animation would not restart.
    el.classList.remove("context-flash");
    void el.offsetWidth; // a flash already running starts again
    el.classList.add("context-flash");
    setTimeout(() => el.classList.remove("context-flash"), FLASH_MS);
  }
}

export function jumpToMyLine(direction: number): void {
  const mine = getMyLineIndexes();
  if (!mine.length) return;
  const active = Number.isInteger(state.project?.activeRowIndex) ? state.project.activeRowIndex : 0;
  const forwards = direction > 0;
  // Both comparisons are strict, so the active row is never its own target. With my lines at 2, 5
  // and 9 and row 5 active, forwards gives 9 and backwards gives 2. The reversed copy puts the
  // nearest earlier line first.
  const target = forwards ? mine.find((i) => i > active) : [...mine].reverse().find((i) => i < active);
  if (target === undefined) {
    setSaveStatus(forwards ? "No more of your lines ahead" : "No earlier lines of yours", "error");
    return;
  }
  setActiveRow(target, { animated: true });
  flashContextRows(target);
  // The count on the button starts from the active row, so it is refreshed after the move.
  updateCollabNavButtons();
}

function navButton(id: string, label: string, title: string, direction: number): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.id = id;
  button.className = "button collab-nav-button";
  button.textContent = label;
  button.title = title;
  button.addEventListener("click", () => jumpToMyLine(direction));
  return button;
}

/** Adds the nav group once while a session is open on a shared chapter; removes it otherwise. */
export function ensureCollabNavButtons(): void {
  const existing = document.getElementById(NAV_ID);
  if (!live()) { existing?.remove(); return; }
  const next = els.nextButton;
  // Without the next button there is no place to insert the group; a later call tries again.
  if (existing || !next) return;
  const group = document.createElement("span");
  group.id = NAV_ID;
  group.className = "collab-nav-group";
  group.append(
    navButton("collabPrevMineButton", "↑ Mine", "Jump to your previous line", -1),
    navButton("collabNextMineButton", "Mine ↓", "Jump to your next line", 1),
  );
  next.after(group);
}

/**
 * Ensures the group first, so this one call also adds the buttons when a session opens and removes
 * them when it ends.
 */
export function updateCollabNavButtons(): void {
  ensureCollabNavButtons();
  const button = document.getElementById("collabNextMineButton") as HTMLButtonElement | null;
  if (!button) return;
  const mine = getMyLineIndexes();
  const active = Number.isInteger(state.project?.activeRowIndex) ? state.project.activeRowIndex : 0;
  const target = mine.find((i) => i > active);
  if (target === undefined) {
    button.textContent = "Mine ↓";
    button.disabled = !mine.length;
    return;
  }
  // Counts the spoken rows strictly between the active row and the target; the label adds one for
  // the target. From row 3 to row 7 with rows 4 and 5 spoken and 6 blank, it reads "Mine ↓ 3".
  const between = rowsOf().slice(active + 1, target).filter((row) => row?.type === "spoken").length;
  button.textContent = between > 0 ? `Mine ↓ ${between + 1}` : "Mine ↓";
  button.disabled = false;
}

/**
 * Accepts a list of entries or a single one. An empty list gives null, which leaves that person
 * out of the stack.
 */
const firstEntry = (value: unknown): PresenceEntry | null => {
  const entry = Array.isArray(value) ? value[0] : value;
  return entry && typeof entry === "object" ? entry as PresenceEntry : null;
};

export function renderCollabPresence(): void {
  const stack = document.getElementById("collabPresence");
  if (!stack) return;
  const session = live();
  const people: Array<{ userId: string; entry: PresenceEntry; self: boolean }> = [];
  for (const [userId, value] of Object.entries(session?.presenceState ?? {})) {
    const entry = firstEntry(value);
    if (entry) people.push({ userId, entry, self: userId === session?.myUserId });
  }
  // The stack shows only when somebody else is present; without a session the list is empty and it
  // hides as well.
  if (!people.some((p) => !p.self)) {
    stack.hidden = true;
    stack.replaceChildren();
    return;
  }
  // Puts me first, so the cut at STACK_MAX cannot drop my own avatar; the others keep their order.
  people.sort((a, b) => Number(b.self) - Number(a.self));
  const items: HTMLElement[] = people.slice(0, STACK_MAX).map(({ userId, entry, self }) => {
    // A peer's member row names them as the feed keeps it; without one, their entry says who they are.
    const name = self ? String(getCurrentUser()?.name || "") || entry.name || "Me"
      : getCollabMember(userId)?.display_name || String(entry.name ?? "").trim() || collab.getCollabMemberName(userId);
    const avatar = document.createElement("span");
    avatar.className = "collab-presence-avatar";
    avatar.classList.toggle("is-recording", Boolean(entry.recording));
    avatar.classList.toggle("is-self", self);
    paintUserAvatar(avatar, userId, name);
    avatar.title = `${name}${entry.recording ? " — recording" : " — here"}`;
    avatar.setAttribute("aria-label", avatar.title);
    return avatar;
  });
  // Eight people give six avatars and "+2".
  if (people.length > STACK_MAX) {
    const more = document.createElement("span");
    more.className = "collab-presence-more";
    more.textContent = `+${people.length - STACK_MAX}`;
    items.push(more);
  }
  stack.replaceChildren(...items);
  stack.hidden = false;
}
