// @vitest-environment jsdom
// The prep read-through over the page's real markup: statistics, the Recorded pill, paragraphs, cast
// bands, dialogue only on cast lines, and the failure notice.
import { describe, expect, it, vi } from "vitest";
import { openPrepBook, prepLine } from "./prep-test-page";

const CAST = [{ id: "m-maren", name: "Maren", color: "#e0524f" }];
/**
 * Words joined by single spaces without a line break, so the result stays one spoken row whatever
 * n is.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(" ");
const text = (id: string) => document.getElementById(id)!.textContent;

async function prep(script: string, options: { mainSeconds?: number } = {}) {
  return openPrepBook([{ id: "c2000000-0000-4000-8000-000000000001", title: "One", script, ...options }], CAST);
}

describe("the prep statistics", () => {
  // At 155 words a minute, 232 words are 1.497 minutes and round to 1, while 233 are 1.503 and
  // round to 2. A single word would round to 0 and is raised to 1. The blank row between 310 words
  // and "A." adds neither a line nor a word. The comma in 1,200 comes from toLocaleString, so it
  // depends on the locale of the run.
  it.each([
    ["Word.", "1 line  ·  1 words  ·  ~1 min read"],
    [words(232), "1 line  ·  232 words  ·  ~1 min read"],
    [words(233), "1 line  ·  233 words  ·  ~2 min read"],
    [`${words(310)}\n\nA.`, "2 lines  ·  311 words  ·  ~2 min read"],
    [words(1200), "1 line  ·  1,200 words  ·  ~8 min read"],
  ])("%#: reads %s", async (script, shown) => {
    await prep(script);
    expect(text("prepChapterMeta")).toBe(shown);
  });

  it("shows Recorded only from one second of main audio, and the chapter title", async () => {
    await prep("A line.", { mainSeconds: 1 });
    expect([document.getElementById("prepRecordedPill")!.hidden, text("prepChapterTitle")]).toEqual([false, "One"]);
    // Just under the limit: the pill is hidden while mainSeconds is below 1, with no rounding up
    // of 0.9.
    await prep("A line.", { mainSeconds: 0.9 });
    expect(document.getElementById("prepRecordedPill")!.hidden).toBe(true);
  });
});

describe("the read-through", () => {
  const paragraphs = () => [...document.querySelectorAll("#prepManuscript .prep-paragraph")].map((p) => p.textContent);

  it("opens a book chapter in prep, blanks only separating paragraphs", async () => {
    // Three empty lines make one break. The note is a row of its own but not a blank one, so it
    // joins the paragraph of "Third." after a space.
    await prep("First.\nSecond.\n\n\n\nThird.\n[Beat]");
    expect([document.body.classList.contains("prep-mode"), paragraphs()]).toEqual([true, ["First. Second.", "Third. [Beat]"]]);
  });

  it.each([["only blank rows", "\n\n\n"], ["no rows", ""]])("says the chapter is empty with %s", async (_name, script) => {
    await prep(script);
    // The heading and the hint are separate elements, and textContent joins them without a space.
    expect(text("prepManuscript")).toBe("This chapter is emptyAdd lines in the Line editor, then come back to prep them.");
  });

  it("marks dialogue only on cast lines, keeps a note inside a quotation a note, and carries an open quotation", async () => {
    const { page } = await prep("\u201CCome here,\u201D she said.\n\u201CNo [beat] never.\u201D\nA plain \u201Cquote\u201D.\n\u201COpen quote\nstill speaking.\u201D");
    const cast = page.bookSlice.activeBook!.characters!;
    // Casting resolves through the open book's characters; without this member the ids below would
    // match nobody and no line would be marked.
    expect(cast).toHaveLength(1);
    // Casting is written straight into the state, so nothing repaints until renderPrep is called.
    // Rows 2 and 3 stay uncast on purpose.
    page.state.project.rowCharacters = { "row-0": "m-maren", "row-1": "m-maren", "row-4": "m-maren" };
    page.book.renderPrep();
    const dialogue = (id: string) => [...prepLine(id).querySelectorAll(".prep-dialogue")].map((el) => el.textContent);
    expect(dialogue("row-0")).toEqual(["\u201CCome here,\u201D"]);
    // The quotation spans the whole line, but the note is cut out first, which leaves two dialogue
    // runs around it.
    expect(dialogue("row-1")).toEqual(["\u201CNo ", " never.\u201D"]);
    expect(prepLine("row-1").querySelector(".prep-note")!.textContent).toBe("[beat]");
    expect(dialogue("row-2")).toEqual([]);
    expect(prepLine("row-2").title).toBe("Click to assign a character or edit");
    // The quotation opens in uncast row-3. Ranges are computed over all spoken rows before casting
    // is looked at, so row-4 still starts inside it.
    expect(dialogue("row-4")).toEqual(["still speaking.\u201D"]);
    expect([prepLine("row-0").title, prepLine("row-0").classList.contains("has-dialogue")]).toEqual(["Maren — click to change", true]);
  });

  it("bands a cast line without quotation marks, and no dialogue mark", async () => {
    const { page } = await prep("He waited.");
    page.state.project.rowCharacters = { "row-0": "m-maren" };
    page.book.renderPrep();
    const line = prepLine("row-0");
    // has-character follows from the casting alone, has-dialogue needs at least one quotation
    // range.
    expect([line.classList.contains("has-character"), line.classList.contains("has-dialogue"), line.querySelectorAll(".prep-dialogue").length]).toEqual([true, false, 0]);
  });

  it("shows a painting failure in place of the read-through", async () => {
    const { page } = await prep("A.");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A null text makes the painting throw; renderPrep catches that, logs it and puts the notice
    // in place of the lines.
    page.state.project.rows = [{ id: "x", type: "spoken", raw: "", text: null as never, sourceIndex: 0 }];
    page.book.renderPrep();
    // The last dot in the pattern stands for one more character, so an error message has to follow
    // the heading.
    expect(text("prepManuscript")).toMatch(/^Prep couldn't render./);
    expect(error).toHaveBeenCalledWith("Prep render failed", expect.any(Error));
    error.mockRestore();
  });
});
