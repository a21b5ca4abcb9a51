/**
 * The script-form layout of a chapter: every quotation becomes a spoken row of its own, joined back
 * together when it runs over a line or paragraph break, and the narration around it forms rows of
 * its own. It gives the spoken rows it changes new ids, so it runs only on chapters without audio.
 */

import { SCRIPT_CLOSE_QUOTES, SCRIPT_OPEN_QUOTES, SCRIPT_STRAIGHT_QUOTE } from "../shell/helpers";
import type { ProjectRecord, ScriptRow } from "../projects/types";
import { nextPrepRowId, renumberRows, rowsToRawScript } from "./prep-rows";
import { attributeDialogue, scanQuoteLine } from "./dialogue";

export interface ScriptPiece { type: "narration" | "quote"; text: string }

/** One row's narration and quote pieces; a quotation still open at the end comes back untrimmed. */
export function scanRowQuotes(text: string, startInQuote = false): { pieces: ScriptPiece[]; trailingOpen: string | null } {
  const pieces: ScriptPiece[] = [];
  let narration = "";
  let quote: string | null = startInQuote ? "" : null;
  const endNarration = () => {
    const trimmed = narration.trim();
    if (trimmed) pieces.push({ type: "narration", text: trimmed });
    narration = "";
  };
  for (const ch of String(text ?? "")) {
    if (quote === null) {
      if (SCRIPT_OPEN_QUOTES.has(ch) || ch === SCRIPT_STRAIGHT_QUOTE) {
        endNarration();
        quote = ch;
      } else {
        narration += ch;
      }
      continue;
    }
    quote += ch;
    if (SCRIPT_CLOSE_QUOTES.has(ch) || ch === SCRIPT_STRAIGHT_QUOTE) {
      pieces.push({ type: "quote", text: quote.trim() });
      quote = null;
    }
  }
  endNarration();
  return { pieces, trailingOpen: quote };
}

/** The laid-out rows and the casting of their quotation rows; the input is left untouched. */
export function resegmentRowsIntoScript(
  rows: readonly ScriptRow[],
  rowCharacters: Readonly<Record<string, string>> = {},
  options: { keepUnchangedIds?: boolean } = {},
): { rows: ScriptRow[]; characterByNewId: Record<string, string> } {
  const out: ScriptRow[] = [];
  const characterByNewId: Record<string, string> = {};
  const casting = rowCharacters ?? {};
  let carry: { text: string; source: ScriptRow; line: number } | null = null;
  const clean = (text: string) => text.replace(/\s+/g, " ").trim();
  const emit = (text: string, quote: boolean, source: ScriptRow, line: number, whole = false) => {
    const cleaned = clean(text);
    if (!cleaned) return;
    // A row the layout leaves as it was keeps its id, and with it its takes and casting.
    const kept = whole && options.keepUnchangedIds && cleaned === clean(source.text);
    const row: ScriptRow = { id: kept ? source.id : nextPrepRowId(), type: "spoken", raw: cleaned, text: cleaned, sourceIndex: out.length, sourceLine: line };
    const character = quote || kept ? casting[source.id] : undefined;
    if (character) characterByNewId[row.id] = character;
    out.push(row);
  };
  for (const [index, row] of rows.entries()) {
    if (row.type === "blank" && carry) {
      carry.text += " ";
      continue;
    }
    if (row.type !== "spoken") {
      if (row.type === "direction" && carry) {
        emit(carry.text, true, carry.source, carry.line, true);
        carry = null;
      }
      out.push({ ...row });
      continue;
    }
    const { pieces, trailingOpen } = scanRowQuotes(row.text, carry !== null);
    // A row inside a carried quotation belongs with the row the quotation began in.
    const line: number = carry ? carry.line : index;
    let from = 0;
    if (carry && pieces.length) {
      emit(`${carry.text} ${pieces[0].text}`, true, carry.source, line);
      carry = null;
      from = 1;
    }
    const whole = from === 0 && pieces.length === 1 && trailingOpen === null;
    for (const piece of pieces.slice(from)) emit(piece.text, piece.type === "quote", row, line, whole);
    if (trailingOpen !== null) {
      if (carry) carry.text += ` ${trailingOpen}`;
      else carry = { text: trailingOpen, source: row, line };
    }
  }
  if (carry) emit(carry.text, true, carry.source, carry.line, true);
  return { rows: out, characterByNewId };
}

/**
 * Lays out one chapter record in place: rows, casting and raw script; takes and flags stay. A
 * chapter already in script form is left exactly as it is, and a row the layout does not change
 * keeps its id: members may hold the rows by id already. True when anything changed.
 */
export function reformatChapterRecordForCollab(record: ProjectRecord | null | undefined): boolean {
  if (!record || !Array.isArray(record.rows) || !record.rows.length) return false;
  const { rows, characterByNewId } = resegmentRowsIntoScript(record.rows, record.rowCharacters ?? {}, { keepUnchangedIds: true });
  const same = rows.length === record.rows.length && rows.every((row, i) => row.id === record.rows[i].id && row.type === record.rows[i].type && row.text === record.rows[i].text);
  if (same) return false;
  record.rows = renumberRows(rows);
  record.rowCharacters = characterByNewId;
  record.rawScript = rowsToRawScript(record.rows);
  return true;
}

/**
 * Who speaks each of a chapter's spoken rows. Script-form rows that came from one row as written are
 * joined again first: the layout puts a speech tag on a row apart from its quotation, and read one row
 * at a time the tag would only count after the quotation it names. In a book laid out one sentence per
 * line (`sentencePerLine`) a paragraph is a run of rows with nothing between them, and it is joined
 * whole, so a tag names the quotations of its own paragraph as in a book laid out one paragraph per
 * line. Of such a joined row, the quotation rows take its speaker; every other row is read as it stands.
 */
export function attributeSpokenRows(spoken: readonly ScriptRow[], options: { sentencePerLine?: boolean } = {}): Array<string | null> {
  const units: Array<{ line: number | undefined; at: number | undefined; text: string; members: number[] }> = [];
  spoken.forEach((row, i) => {
    const line = typeof row?.sourceLine === "number" ? row.sourceLine : undefined;
    const at = typeof row?.sourceIndex === "number" ? row.sourceIndex : undefined;
    const open = units[units.length - 1];
    const sameParagraph = options.sentencePerLine === true && at !== undefined && open?.at !== undefined && at === open.at + 1;
    if (line !== undefined && open?.line !== undefined && (open.line === line || sameParagraph)) {
      open.text += ` ${row.text ?? ""}`;
      open.members.push(i);
      open.at = at;
    } else {
      units.push({ line, at, text: String(row?.text ?? ""), members: [i] });
    }
  });
  const { lineSpeakers } = attributeDialogue(units.map((unit) => unit.text));
  const out: Array<string | null> = spoken.map(() => null);
  units.forEach((unit, u) => {
    const speaker = lineSpeakers[u];
    if (!speaker) return;
    if (unit.members.length === 1) {
      out[unit.members[0]] = speaker;
      return;
    }
    for (const i of unit.members) if (scanQuoteLine(String(spoken[i].text ?? "")).ranges.length) out[i] = speaker;
  });
  return out;
}
