// @vitest-environment jsdom
// Prep line edits: the "[/n]" table, notes, deletion, the takes confirmation and the line popover.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { answerConfirmation, openPrepBook, prepLine, take, type PrepPage } from "./prep-test-page";
import type { ScriptRow } from "../projects/types";

/**
 * Nine characters, one more than the popover lists without a filter. The page opens with the first
 * two, and one test later swaps in the full cast.
 */
const CAST = Array.from({ length: 9 }, (_, i) => ({ id: `m${i}`, name: `M${i}`, color: "#e0524f" }));
/**
 * The tests address the rows by position: row-0 Alpha, row-1 Beta, row-2 blank, row-3 the note,
 * row-4 blank and row-5 Gamma. Changing this script shifts the ids and line numbers expected
 * below.
 */
const CHAPTER = { id: "c2000000-0000-4000-8000-000000000001", title: "One", script: "Alpha line.\nBeta line.\n\n[Cue]\n\nGamma line." };

let prep: PrepPage;
let edits: typeof import("./prep-edits");
let release: typeof import("../recorder/clip-release");

/**
 * Read from the state at each call, so an expectation also sees a list that an edit has put in
 * place of the old one.
 */
const rows = () => prep.page.state.project.rows as ScriptRow[];
/**
 * A row without a line number reads as null, which lets the tables spell out blanks and notes in
 * full.
 */
const shape = () => rows().map((r) => [r.type, r.text, r.lineNumber ?? null]);

beforeEach(async () => {
  prep = await openPrepBook([CHAPTER], CAST.slice(0, 2));
  edits = await import("./prep-edits");
  release = await import("../recorder/clip-release");
  const project = prep.page.state.project;
  // Only row-0 has a take and a character. It is the recorded line in each test about
  // confirmation, while row-1 and row-3 can be edited without a question.
  project.takes = { "row-0": [take("clip-a")] } as never;
  project.rowCharacters = { "row-0": "m1" };
});

describe("applying an edit", () => {
  it("splits at every [/n]: the first piece keeps id, takes and casting, new spoken pieces are cast alike", async () => {
    await edits.applyPrepLineEdit("row-0", "A. [/n] B.[/n]C.");
    expect(shape().slice(0, 4)).toEqual([["spoken", "A.", 1], ["spoken", "B.", 2], ["spoken", "C.", 3], ["spoken", "Beta line.", 4]]);
    const [first, second, third] = rows();
    expect(first.id).toBe("row-0");
    expect(second.id).toMatch(/^row-prep-/);
    const project = prep.page.state.project;
    // The take stays with the first piece alone, whereas the casting m1 is copied to both new
    // ones.
    expect([project.takes["row-0"]?.length, project.takes[second.id], project.rowCharacters![second.id], project.rowCharacters![third.id]]).toEqual([1, undefined, "m1", "m1"]);
    expect(project.rawScript.split("\n").slice(0, 3)).toEqual(["A.", "B.", "C."]);
  });

  // Each case gives the typed text, the rows expected at the top, and whether a question comes
  // first. It comes when the first row stops being spoken, as a blank or a note, because its take
  // would then be lost. An empty piece after a trailing marker is dropped, so "A. [/n]" stays one
  // spoken row.
  it.each([
    ["A. [/n]", [["spoken", "A.", 1]], false],
    ["   edited   text ", [["spoken", "edited text", 1]], false],
    ["[/n]", [["blank", "", null]], true],
    ["", [["blank", "", null]], true],
    ["[Beat]", [["direction", "[Beat]", null]], true],
    ["[Beat] [/n] Then she left.", [["direction", "[Beat]", null], ["spoken", "Then she left.", 1]], true],
  ])("%j on a recorded line gives %j, asking first: %s", async (text, expected, asks) => {
    // The promise is held and not awaited yet: the edit waits for the dialog, so awaiting it
    // before the answer would hang the test.
    const done = edits.applyPrepLineEdit("row-0", text);
    if (asks) await answerConfirmation(true);
    expect(await done).toBe(true);
    expect(shape().slice(0, expected.length)).toEqual(expected);
    const project = prep.page.state.project;
    // The take and the deletion queue must agree: either the take is still on the row and nothing
    // is queued, or it is gone and clip-a is queued. The casting survives in both cases, even on a
    // row that is now blank or a note.
    expect(Boolean(project.takes["row-0"])).toBe(!asks);
    expect(project.rowCharacters!["row-0"]).toBe("m1");
    expect(release.queuedClipDeletions()).toEqual(asks ? ["clip-a"] : []);
    // The spoken piece inherits m1 although the first piece, which keeps the old id, has become a
    // note.
    if (text.includes("Then she left")) expect(project.rowCharacters![rows()[1].id]).toBe("m1");
  });

  it("leaves the row and its take as they were when the take's deletion is declined", async () => {
    const done = edits.applyPrepLineEdit("row-0", "");
    await answerConfirmation(false);
    expect(await done).toBe(false);
    // Declining must leave all three alone: the text, the take and the empty deletion queue.
    expect([shape()[0], prep.page.state.project.takes["row-0"]?.length, release.queuedClipDeletions()]).toEqual([["spoken", "Alpha line.", 1], 1, []]);
  });

  it("turns a note into a spoken line and renumbers the spoken rows around it", async () => {
    // The note had no number; as a spoken row it becomes 3 and pushes Gamma from 3 to 4.
    await edits.applyPrepLineEdit("row-3", "Now a sentence.");
    expect(shape().filter((r) => r[0] === "spoken")).toEqual([["spoken", "Alpha line.", 1], ["spoken", "Beta line.", 2], ["spoken", "Now a sentence.", 3], ["spoken", "Gamma line.", 4]]);
  });
});

describe("notes and deletion", () => {
  it("adds a note after the last line of a paragraph with one blank before it only", () => {
    // Index 2 is the blank after Beta. That blank is reused on one side of the note, so the count
    // rises from two to three and not to four.
    edits.insertPrepNoteAt(2);
    expect(shape().slice(0, 5)).toEqual([["spoken", "Alpha line.", 1], ["spoken", "Beta line.", 2], ["blank", "", null], ["direction", "[]", null], ["blank", "", null]]);
    expect(shape().filter((r) => r[0] === "blank")).toHaveLength(3);
  });

  it("removes a fresh note left as [ ] or cancelled, the blank kept once", async () => {
    // Alpha and Beta have no blank between them, so the note gets one on each side. When the note
    // is removed the two merge into one, and that one stays.
    edits.insertPrepNoteAt(1);
    expect(shape().slice(0, 4)).toEqual([["spoken", "Alpha line.", 1], ["blank", "", null], ["direction", "[]", null], ["blank", "", null]]);
    const note = rows()[2];
    // Editing starts some time after the insertion, so the test waits for it before it writes into
    // the line and blurs it.
    await vi.waitFor(() => expect(prep.page.bookSlice.prepEditingRowId).toBe(note.id));
    const line = prepLine(note.id);
    line.textContent = "[ ]";
    line.dispatchEvent(new FocusEvent("blur"));
    await vi.waitFor(() => expect(rows().some((r) => r.id === note.id)).toBe(false));
    expect(shape().slice(0, 3)).toEqual([["spoken", "Alpha line.", 1], ["blank", "", null], ["spoken", "Beta line.", 2]]);
    expect(prep.page.bookSlice.prepEditingRowId).toBe("");
  });

  it("deletes a note standing alone between blanks, leaving one blank", async () => {
    await edits.deletePrepRow("row-3");
    expect(shape()).toEqual([["spoken", "Alpha line.", 1], ["spoken", "Beta line.", 2], ["blank", "", null], ["spoken", "Gamma line.", 3]]);
  });

  it("asks before deleting a recorded line, then drops its casting and takes into the deletion queue", async () => {
    const declined = edits.deletePrepRow("row-0");
    await answerConfirmation(false);
    expect([await declined, rows()[0].id]).toEqual([false, "row-0"]);
    const done = edits.deletePrepRow("row-0");
    await answerConfirmation(true);
    expect(await done).toBe(true);
    const project = prep.page.state.project;
    // The remaining rows keep their ids after a deletion: the first is now row-1, not a new row-0.
    // Takes and casting are keyed by id, so they stay with their lines.
    expect([rows()[0].id, project.takes["row-0"], project.rowCharacters!["row-0"], release.queuedClipDeletions()]).toEqual(["row-1", undefined, undefined, ["clip-a"]]);
  });
});

describe("editing in place and the popover", () => {
  it("commits on Enter, cancels on Escape, and a double-click starts the edit", async () => {
    const line = prepLine("row-1");
    line.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    // Either property counts as editable, since jsdom may not implement isContentEditable.
    expect([line.isContentEditable || line.contentEditable === "true", line.textContent, prep.page.bookSlice.prepEditingRowId]).toEqual([true, "Beta line.", "row-1"]);
    line.textContent = "Beta, edited.";
    line.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect([rows()[1].text, prep.page.bookSlice.prepEditingRowId]).toEqual(["Beta line.", ""]);
    // The line is looked up again because leaving the edit may have redrawn it.
    const again = prepLine("row-1");
    again.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    again.textContent = "Beta, edited.";
    again.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // A blur is sent after Enter as well, so the committed text has to survive both ways of ending
    // an edit.
    again.dispatchEvent(new FocusEvent("blur"));
    await vi.waitFor(() => expect(rows()[1].text).toBe("Beta, edited."));
  });

  it("casts from the popover, with a filter only above 8 characters, and offers the edits", async () => {
    const popover = document.getElementById("prepLinePopover")!;
    prepLine("row-1").click();
    const labels = () => [...popover.querySelectorAll(".floating-menu-item")].map((b) => b.textContent);
    // Row-1 is not cast yet, so there is no "Clear character" among the entries; it is expected
    // further down, once m0 has been chosen.
    expect(labels()).toEqual(["M0", "M1", "New character…", "Edit line", "Add note after"]);
    expect(popover.querySelector(".floating-menu-filter")).toBeNull();
    (popover.querySelector('[data-character-id="m0"]') as HTMLElement).click();
    expect(prep.page.state.project.rowCharacters!["row-1"]).toBe("m0");
    expect(prepLine("row-1").classList.contains("has-character")).toBe(true);
    // The cast grows to nine on the open book itself, and the popover has to be opened again to
    // show it. The note is opened in between and offers no characters at all.
    prep.page.bookSlice.activeBook!.characters = CAST;
    prepLine("row-3").click();
    expect(labels()).toEqual(["Edit note", "Add note after", "Delete note"]);
    prepLine("row-1").click();
    expect(popover.querySelector(".floating-menu-filter")).not.toBeNull();
    expect(labels()).toContain("Clear character");
  });

  // A split at row-0 would be boundary 0, which splitChapterAtRow refuses, whereas row-3 has Alpha
  // and Beta above it to stay behind.
  it("offers Split chapter here only below a line that is not blank", () => {
    const menu = document.getElementById("prepLineMenu")!;
    const labels = () => [...menu.querySelectorAll(".floating-menu-item")].map((b) => b.textContent);
    prepLine("row-0").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 20, clientY: 30 }));
    expect(labels()).toEqual(["Add note above", "Add note below"]);
    prepLine("row-3").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 20, clientY: 30 }));
    expect(labels()).toEqual(["Add note above", "Add note below", "Split chapter here"]);
  });
});
