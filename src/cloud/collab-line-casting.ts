/**
 * Line casting shared by every member of a book: the table's casting of the open chapter is laid
 * over the chapter's own rowCharacters ("" an explicit clear), and a member's casting of a line is
 * written to it, for everyone to see through the feed.
 */
import { state } from "../state";
import { pendingSaveLanded, setSaveStatus } from "../recorder/autosave";
import { fetchLineCasting, setLineCasting } from "./collab";
import { collabSlice } from "./collab-state";

const MSG_SHARE_FAILED = "Couldn't share that character";

/** Replaces the session's casting with the open chapter's rows of the table and lays it over; rejects when the fetch fails. */
export async function loadCollabLineCasting(): Promise<void> {
  const live = collabSlice.collabState;
  const chapterId = state.project?.id;
  if (!live || !chapterId) return;
  // Row ids repeat from chapter to chapter: nothing of another chapter's casting may stay, even when the fetch fails.
  live.lineCasting = undefined;
  const rows = await fetchLineCasting(chapterId);
  if (collabSlice.collabState !== live || state.project?.id !== chapterId) return;
  live.lineCasting = new Map(rows.map((r) => [r.row_id, r.character_id ?? ""]));
  applyCollabLineCasting();
}

/** Lays the session's casting over the open chapter's own: a character sets a row, "" clears it. */
export function applyCollabLineCasting(): void {
  const map = collabSlice.collabState?.lineCasting;
  const project = state.project;
  if (!map || !project) return;
  const characters = { ...(project.rowCharacters ?? {}) };
  for (const [rowId, characterId] of map) {
    if (characterId) characters[rowId] = characterId;
    else delete characters[rowId];
  }
  project.rowCharacters = characters;
}

/** Records a line's casting in the session at once and in the table; never rejects. */
export async function writeCollabLineCasting(rowId: string, characterId?: string | null): Promise<void> {
  const live = collabSlice.collabState;
  const project = state.project;
  if (!live || !project?.id || !project.collab?.bookId || !rowId) return;
  if (!live.lineCasting) live.lineCasting = new Map();
  live.lineCasting.set(rowId, characterId || "");
  try {
    await setLineCasting({ bookId: live.bookId, chapterId: project.id, rowId, characterId: characterId || "" });
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "";
    // The casting's own autosave lands first, so its "Saved" does not hide the failure.
    await pendingSaveLanded();
    setSaveStatus(message || MSG_SHARE_FAILED, "error");
  }
}
