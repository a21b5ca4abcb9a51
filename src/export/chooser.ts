// The export chooser: a floating menu of export options under the Export button or the book rail.
import { exportServices as svc } from './services';
import { book as bookPort } from '../book/port';
import { collab as collabPort } from '../cloud/collab-port';
import { ensureExportStyles } from './export-styles';
import { showPopoverSafe } from '../shell/safety';
import { runAudioExport, runProjectPackageExport, runTopCollabExport, runBookExport } from './runners';

/**
 * Both strings are shown as plain text, never parsed as markup. The action returns nothing, so an
 * asynchronous export is started inside it and not awaited by the menu.
 */
export interface ExportOption {
  label: string;
  detail: string;
  action: () => void;
}

/**
 * Set while a chooser opens and cleared by closeExportMenu. It lets openExportMenu tell a menu
 * hanging from its own button from one opened at the book rail, since both use the same element
 * id.
 */
let exportMenuAnchor: HTMLElement | null = null;

/** The button the open chooser hangs from, or null. */
export function getExportMenuAnchor(): HTMLElement | null {
  return exportMenuAnchor;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Places a floating element against its anchor, 12 px inside the window; above the anchor when below does not fit. */
export function placeAgainstAnchor(el: HTMLElement, anchor: HTMLElement, win: Window = window): void {
  // The element must already be in the document and shown, because a hidden popover measures 0 by
  // 0 and would be placed wrongly.
  const rect = anchor.getBoundingClientRect();
  const width = el.offsetWidth;
  const height = el.offsetHeight;
  // Right edges are lined up first, then clamped. With an anchor ending at 900, a width of 300 and
  // a window of 1000, left is min(600, 688) = 600; an anchor ending at 200 gives -100, raised to
  // 12. The left margin wins when the element is too wide for both.
  const left = Math.max(12, Math.min(rect.right - width, win.innerWidth - width - 12));
  const below = rect.bottom + 6;
  // With the anchor spanning 660 to 700, a height of 200 and a window height of 800, below is 706
  // and 706 + 200 + 12 exceeds 800, so the top becomes 660 - 200 - 6 = 454.
  const top = below + height + 12 <= win.innerHeight ? below : Math.max(12, rect.top - height - 6);
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
}

/** Removes the chooser and clears its anchor. */
export function closeExportMenu(): void {
  const menu = byId('exportMenu');
  // Read before the removal, because removing the focused element drops focus to the body. Focus
  // that has already moved to another control is left there.
  const hadFocus = Boolean(menu && (menu.contains(document.activeElement) || document.activeElement === document.body));
  menu?.remove();
  exportMenuAnchor?.setAttribute('aria-expanded', 'false');
  // Focus goes back to the button that opened the menu rather than to the page body.
  if (menu && hadFocus && exportMenuAnchor?.isConnected) exportMenuAnchor.focus({ preventScroll: true });
  exportMenuAnchor = null;
}

/** Opens the chooser for an anchor and its options. */
export function showExportChooser(anchorEl: HTMLElement | null, options: ExportOption[]): void {
  // Runs before the anchor check, so a null anchor still closes an open chooser, and two elements
  // never share the menu id through this function.
  closeExportMenu();
  if (!anchorEl) return;
  ensureExportStyles();
  const menu = document.createElement('div');
  menu.id = 'exportMenu';
  menu.setAttribute('popover', 'auto');
  menu.setAttribute('role', 'menu');
  for (const option of options) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'export-option';
    button.setAttribute('role', 'menuitem');
    const label = document.createElement('strong');
    label.textContent = option.label;
    const detail = document.createElement('small');
    detail.textContent = option.detail;
    button.append(label, detail);
    button.addEventListener('click', () => {
      // Closing comes first so that focus is back on the anchor before the action runs; an action
      // that opens the narrator picker then starts with the chooser gone.
      closeExportMenu();
      option.action();
    });
    menu.appendChild(button);
  }
  document.body.appendChild(menu);
  // Recorded only now, since the closing call above resets it to null.
  exportMenuAnchor = anchorEl;
  // Show first, then place: the placement reads the menu's rendered size.
  showPopoverSafe(menu, anchorEl);
  placeAgainstAnchor(menu, anchorEl);
  anchorEl.setAttribute('aria-expanded', 'true');
  anchorEl.setAttribute('aria-haspopup', 'menu');
  // With an empty option list there is no item to find and focus stays where it was.
  menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
}

/** The single-narrator options; line clips only when the project records clip by clip. */
export function baseProjectExportOptions(): ExportOption[] {
  const options: ExportOption[] = [];
  // Asked on each call, so the list follows the project's current mode: three options clip by
  // clip, two in continuous mode.
  if (!svc.isContinuousMode()) {
    options.push({ label: 'Separate line clips', detail: 'One WAV per spoken line', action: () => void runAudioExport('line-clip-pack') });
  }
  options.push(
    { label: 'One WAV + SRT', detail: 'Continuous mix with subtitles', action: () => void runAudioExport('continuous-main-wav') },
    { label: 'Project file (.tvrn)', detail: 'Script, cast & audio — re-openable', action: () => void runProjectPackageExport() },
  );
  return options;
}

/** The narrator-aware options, scoped to the open chapter or the whole book. */
export function collabExportOptions(scope: 'chapter' | 'book'): ExportOption[] {
  const reach = scope === 'chapter' ? 'this chapter' : 'whole book';
  // One scope test here picks the runner for the modes below. Ids are passed only by the narrator
  // choice; the other modes leave them undefined.
  const run = (mode: string, ids?: string[]) => (scope === 'chapter' ? void runTopCollabExport(mode, ids) : void runBookExport(mode, ids));
  // The picker finds its anchor again by this id, because the chooser's recorded anchor is already
  // cleared when an option's action runs.
  const anchorId = scope === 'chapter' ? 'exportButton' : 'bookRailExport';
  return [
    { label: 'Continuous (full mix)', detail: `One WAV + SRT, all narrators — ${reach}`, action: () => run('mix') },
    { label: 'Line by line', detail: `A clip + SRT per line, all narrators — ${reach}`, action: () => run('lines') },
    { label: 'Per-narrator stems', detail: 'Mix + a time-aligned stem (and SRT) per narrator', action: () => run('stems') },
    { label: 'Narrator chunks (by run)', detail: "Each narrator's run merged into one clip + SRT", action: () => run('chunks') },
    { label: 'Pick narrators…', detail: "Only chosen narrators' lines", action: () => openCollabNarratorPicker((ids) => run('pick', ids), `#${anchorId}`) },
    { label: 'Only my lines', detail: 'Just your own takes', action: () => run('mine') },
    { label: 'Project file (.tvrn)', detail: 'Script, cast & audio — re-openable', action: () => void runProjectPackageExport() },
  ];
}

/** The Export button: toggles the chooser of the open project. */
export function openExportMenu(): void {
  const button = byId('exportButton');
  // Both tests matter: a chooser open at the rail does not count as this button's, so it is
  // replaced below instead of merely closed.
  if (byId('exportMenu') && exportMenuAnchor === button) {
    closeExportMenu();
    return;
  }
  // A shared chapter without a live session falls back to the single-narrator options.
  const collab = collabPort.isCollabChapter(svc.getProject()) && collabPort.isCollabLive();
  showExportChooser(button, collab ? collabExportOptions('chapter') : baseProjectExportOptions());
}

/** The rail's "Export Book…": the narrator-aware chooser for a live shared book, else the book export at once. */
export function exportBookFromRail(): void {
  const book = bookPort.getActiveBook();
  if (!book) return;
  if (book.collab && book.collab.bookId && collabPort.isCollabLive()) {
    showExportChooser(byId('bookRailExport'), collabExportOptions('book'));
    return;
  }
  void runBookExport('');
}

/** The narrator picker: one tick box per active member, all ticked at first. */
export function openCollabNarratorPicker(run: (userIds: string[]) => void, anchorSelector: string): void {
  // An earlier picker is closed even when the next check then returns without opening a new one.
  collabPort.closeCollabAssignMenu();
  const anchor = document.querySelector<HTMLElement>(anchorSelector);
  if (!anchor || !collabPort.isCollabLive()) return;
  ensureExportStyles();
  const menu = document.createElement('div');
  menu.id = 'collabAssignMenu';
  menu.className = 'export-narrator-picker';
  menu.setAttribute('popover', 'auto');
  const title = document.createElement('strong');
  title.textContent = 'Export narrators';
  menu.appendChild(title);
  const me = collabPort.getCollabMyUserId();
  const boxes: HTMLInputElement[] = [];
  for (const member of collabPort.getCollabActiveMembers()) {
    const row = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = true;
    box.value = member.user_id;
    const dot = document.createElement('span');
    dot.className = 'member-dot';
    collabPort.paintMemberDot(dot, member.user_id, member.display_name || member.email || '');
    const name = document.createElement('span');
    // The user's own row prefers the current user name, then the member's display name, then "Me";
    // other rows take the name from the collaboration port.
    name.textContent = member.user_id === me ? svc.getCurrentUserName() || member.display_name || 'Me' : collabPort.getCollabMemberName(member.user_id);
    row.append(box, dot, name);
    menu.appendChild(row);
    // Kept in member order and read by both the button's label and its click, so the ids passed on
    // follow the order of the rows.
    boxes.push(box);
  }
  const go = document.createElement('button');
  go.type = 'button';
  go.className = 'button';
  // Three ticks give "Export 3 narrators", one gives "Export 1 narrator", and none disables the
  // button.
  const sync = () => {
    const n = boxes.filter((b) => b.checked).length;
    go.disabled = n === 0;
    go.textContent = n === 0 ? 'Select a narrator' : `Export ${n} narrator${n === 1 ? '' : 's'}`;
  };
  for (const box of boxes) box.addEventListener('change', sync);
  go.addEventListener('click', () => {
    // The ticks are collected before the picker closes, and the export starts after it, never with
    // an empty list.
    const ids = boxes.filter((b) => b.checked).map((b) => b.value);
    collabPort.closeCollabAssignMenu();
    if (ids.length) run(ids);
  });
  // Sets the first label and state, since ticking a box from code fires no change event. With no
  // active members the button starts disabled.
  sync();
  menu.appendChild(go);
  document.body.appendChild(menu);
  showPopoverSafe(menu, anchor);
  placeAgainstAnchor(menu, anchor);
}

/** Back to no chooser (tests only). */
export function resetExportMenuForTests(): void {
  // Resets the variable alone; a menu element still in the document is not removed.
  exportMenuAnchor = null;
}
