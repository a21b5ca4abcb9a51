/**
 * Splitting a chapter at a row: the rows from there on, with their takes and casting, become a new
 * chapter right after the open one. Each save is waited for. A failure after the new record exists
 * puts the open chapter back (memory and store) and deletes the new record, so no row ends in a
 * chapter the book does not list and no clip in two records; clip files move last.
 */

import { state } from "../state";
import { bookSlice } from "./state";
import { services } from "../shell/services";
import { countRowsWords } from "../shell/helpers";
import { createProjectDraft, getProjectDisplayName } from "../projects/record";
import { refreshProjectCatalog } from "../projects/catalog";
import { confirmProjectDeletion } from "../projects/lifecycle-delete";
import { cancelQueuedSave, queueSave, saveNow, setSaveStatus } from "../recorder/autosave";
import { unqueueClips } from "../recorder/clip-release";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import type { TakeMap } from "../recorder/types";
import type { ChapterEntry } from "./types";
import { book as bookPort } from "./port";
import { canEditBookBase, getActiveBookRecord, isChapterRecord, saveBookRecordWithCollab } from "./book-mode";
import { renderBookRail } from "./rail";
import { renumberRows, rowsToRawScript } from "./prep-rows";

export const SPLIT_CONFIRM_TITLE = "Split this chapter here?";
/**
 * The sentence about continuous audio holds because project.continuous is read below only to
 * decide whether to ask. It is never put into the new record, while takes are divided by row id.
 */
const SPLIT_CONFIRM_BODY = "Every line below the split moves into a new chapter. Line-by-line takes move with their lines. Continuous audio stays with this chapter.";

/**
 * Collects the clip ids in slot order, passing over a missing map, a value that is not an array,
 * an empty slot and a take without a clip. Repeated ids are kept. The result serves both to decide
 * whether to ask and as the list of clips to move.
 */
function clipIdsOf(takes: TakeMap | undefined): string[] {
  const ids: string[] = [];
  for (const slots of Object.values(takes ?? {})) {
    if (Array.isArray(slots)) for (const take of slots) if (take?.clipId) ids.push(take.clipId);
  }
  return ids;
}

/** The new chapter's title: a leading note's text, else the open chapter's name and " (cont.)". */
export function splitChapterTitle(firstMoving: ScriptRow | undefined, project: ProjectRecord): string {
  // One bracket is stripped at each end, so "[Cue]" gives "Cue". A note of "[]" or "[ ]" trims to
  // nothing and falls through to the chapter name.
  if (firstMoving?.type === "direction") {
    const text = firstMoving.text.replace(/^\[/, "").replace(/\]$/, "").trim();
    if (text) return text;
  }
  return `${getProjectDisplayName(project)} (cont.)`;
}

/** The rows either side of the seam, blanks at the seam dropped. */
export function cutRowsAt(rows: readonly ScriptRow[], boundaryIndex: number): { staying: ScriptRow[]; moving: ScriptRow[] } {
  // slice makes new arrays, so popping and shifting leave the project's own list alone, though the
  // row objects are shared. With A, blank, blank, B and boundary 2, A stays and B moves, and both
  // blanks go. A tail of blanks alone gives an empty moving list.
  const staying = rows.slice(0, boundaryIndex);
  const moving = rows.slice(boundaryIndex);
  while (staying.length && staying[staying.length - 1].type === "blank") staying.pop();
  while (moving.length && moving[0].type === "blank") moving.shift();
  return { staying, moving };
}

/**
 * Sorts a map keyed by row id by membership in ids; an id outside the set stays. A missing map
 * gives two empty records, and the values are passed on by reference.
 */
function divide<T>(map: Record<string, T> | undefined, ids: ReadonlySet<string>): { staying: Record<string, T>; moving: Record<string, T> } {
  const staying: Record<string, T> = {};
  const moving: Record<string, T> = {};
  for (const [id, value] of Object.entries(map ?? {})) (ids.has(id) ? moving : staying)[id] = value;
  return { staying, moving };
}

/** Moves the rows from boundaryIndex on into a new chapter placed right after the open one. */
export async function splitChapterAtRow(boundaryIndex: number): Promise<void> {
  const project = state.project;
  const bookRecord = getActiveBookRecord();
  const rows = project?.rows ?? [];
  if (!bookRecord || !isChapterRecord(project) || !canEditBookBase()) return;
  // Boundary 0 would leave the open chapter nothing, and one at the row count would move nothing.
  // Written as a negated range, the test also turns NaN away.
  if (!(boundaryIndex > 0 && boundaryIndex < rows.length)) return;
  if (state.activeRecording || state.recordingSession) {
    setSaveStatus("Stop recording first", "error");
    return;
  }
  // The question is asked only when audio is involved: a main continuous segment with a clip, or a
  // take on a row from the boundary on. A chapter with takes solely above the split is divided
  // without asking.
  const tapeHasAudio = (project.continuous?.main ?? []).some((segment) => segment?.clipId);
  const movingHaveTakes = rows.slice(boundaryIndex).some((row) => clipIdsOf({ [row.id]: project.takes?.[row.id] } as TakeMap).length);
  if ((tapeHasAudio || movingHaveTakes) && !(await confirmProjectDeletion(SPLIT_CONFIRM_TITLE, SPLIT_CONFIRM_BODY, "Split Chapter"))) return;

  // The queued save is replaced by an immediate one, so the whole chapter is stored before
  // anything changes. If that save fails, the split ends here with nothing to undo.
  cancelQueuedSave();
  if (!(await saveNow())) return;
  // The dialog and the save both yield, and another chapter may have been opened meanwhile; the
  // split must not go on against a project that is no longer the open one.
  if (state.project !== project) return;

  const { staying, moving } = cutRowsAt(project.rows ?? [], boundaryIndex);
  if (!moving.length) return;
  const movingIds = new Set(moving.map((row) => row.id));
  // Shallow copies are numbered for the new chapter, so the row objects kept for the undo keep
  // their numbers. The copies carry the same ids, which is why the divided takes and casting still
  // match them.
  const newRows = renumberRows(moving.map((row) => ({ ...row })));
  const casting = divide(project.rowCharacters, movingIds);
  const takes = divide(project.takes, movingIds);
  const title = splitChapterTitle(moving[0], project);
  const entries: ChapterEntry[] = bookRecord.chapters;
  // The new entry goes to position + 1: an open chapter at 2 puts it at 3 and shifts the later
  // ones by one. When the book does not list the open chapter, position is -1 and the entry is
  // appended.
  const position = entries.findIndex((entry) => entry?.projectId === project.id);

  const draft = createProjectDraft(title, project.folderPath);
  Object.assign(draft, {
    kind: "chapter",
    bookId: bookRecord.id,
    chapterIndex: position < 0 ? 0 : position + 1,
    rawScript: rowsToRawScript(newRows),
    rows: newRows,
    rowCharacters: casting.moving,
    takes: takes.moving,
  });

  // References suffice for the project fields, since the split assigns new arrays and maps instead
  // of changing the old ones. The entry list is altered by splice and so is copied; that copy
  // shares its entry objects, hence the separate wordCount.
  const before = {
    rows: project.rows, rawScript: project.rawScript, rowCharacters: project.rowCharacters, takes: project.takes,
    activeRowIndex: project.activeRowIndex, entries: [...entries], wordCount: position < 0 ? 0 : entries[position].wordCount,
  };
  let created: ProjectRecord | undefined;
  // Tells the undo whether the open chapter was cut in memory. If createProject throws, it is
  // still false and created is undefined, so the undo neither saves nor deletes.
  let shrunk = false;
  try {
    created = await services.createProject(draft);
    const movedClips = clipIdsOf(takes.moving as TakeMap);
    // The shrunk record no longer names these clips; they belong to the new chapter now.
    unqueueClips(movedClips);
    project.rows = renumberRows([...staying]);
    project.rawScript = rowsToRawScript(project.rows);
    project.rowCharacters = casting.staying;
    project.takes = takes.staying as TakeMap;
    // Keeps the active row inside the shortened list: index 9 with 4 rows left becomes 3, and an
    // empty list gives 0.
    project.activeRowIndex = Math.min(Math.max(0, project.activeRowIndex || 0), Math.max(0, project.rows.length - 1));
    shrunk = true;
    // saveNow reports failure by its result, so it is turned into an exception here to reach the
    // undo below.
    if (!(await saveNow())) throw new Error("The shortened chapter could not be saved");
    const entry: ChapterEntry = { projectId: String(created.id), title, wordCount: countRowsWords(newRows) };
    bookRecord.chapters.splice(position < 0 ? entries.length : position + 1, 0, entry);
    if (position >= 0) bookRecord.chapters[position].wordCount = countRowsWords(project.rows);
    bookSlice.activeBook = bookRecord;
    await saveBookRecordWithCollab(bookRecord);
    // From here on the chapters and the book are saved, so a failed refresh or clip move is only
    // logged and does not undo the split. A rejected move is recast as a result with all its clips
    // failed.
    await refreshProjectCatalog().catch((error) => console.error("Catalog refresh failed", error));
    if (movedClips.length) {
      const result = await services.moveClips(String(project.id), String(created.id), movedClips).catch((error) => {
        console.error("Clip move failed", error);
        return { moved: [], failed: movedClips };
      });
      if (result.failed.length) console.warn("Clips left in the old chapter's folder", result.failed);
    }
  } catch (error) {
    console.error("Chapter split failed", error);
    await undoSplit(project, bookRecord, before, created, shrunk);
    setSaveStatus("Chapter split failed", "error");
    return;
  }
  services.renderAll();
  bookPort.renderPrep();
  renderBookRail();
  setSaveStatus(`Split into a new chapter — \u201C${title}\u201D`, "saved");
}

/** Puts the open chapter and the book back as they were and deletes the new record. */
async function undoSplit(
  project: ProjectRecord,
  bookRecord: { chapters: ChapterEntry[] },
  before: { rows: ScriptRow[]; rawScript: string; rowCharacters?: Record<string, string>; takes: TakeMap; activeRowIndex: number; entries: ChapterEntry[]; wordCount: number },
  created: ProjectRecord | undefined,
  shrunk: boolean,
): Promise<void> {
  project.rows = before.rows;
  // The restored list shares its row objects with the shortened chapter, which was numbered on its
  // own, so the numbers are counted again over the full list.
  renumberRows(project.rows);
  project.rawScript = before.rawScript;
  project.rowCharacters = before.rowCharacters;
  project.takes = before.takes;
  project.activeRowIndex = before.activeRowIndex;
  // Refilled in place, so whatever holds this same array sees the old order again.
  bookRecord.chapters.splice(0, bookRecord.chapters.length, ...before.entries);
  const own = bookRecord.chapters.find((entry) => entry.projectId === project.id);
  if (own) own.wordCount = before.wordCount;
  // If the immediate save fails, the restored chapter is queued for a later one. The new record is
  // deleted after this step, once the open chapter has its rows back.
  if (shrunk && !(await saveNow())) queueSave();
  if (created?.id) {
    await services.deleteProject(String(created.id)).catch((error) => console.error("New chapter could not be removed", error));
  }
  services.renderAll();
  bookPort.renderPrep();
  renderBookRail();
}
