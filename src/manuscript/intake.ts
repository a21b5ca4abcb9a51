/**
 * Picking a manuscript and reading it into the draft the review works on: the native open dialog on
 * the desktop, a file input in the browser.
 */

import { getDesktop } from "../shell/desktop";
import { yieldToUi } from "../cloud/yield";
import { setCreateStatus, showCreateStep } from "../projects/new-project";
import { MANUSCRIPT_EXTENSIONS, parseManuscript } from "./manuscript";
import { manuscriptSlice } from "./state";
import { renderChapterReview } from "./review";
import type { OpenedFile } from "./types";

export interface PickedFile { name: string; data: Uint8Array | ArrayBuffer }

const READ_FAILED = "The manuscript could not be read";

let closeOpenInput: (() => void) | null = null;

/**
 * A file input added for one pick and removed after it; resolves null on a cancel. A new pick ends
 * one still open, so a browser that never reports a cancel cannot leave the card dead.
 */
function pickInBrowser(): Promise<PickedFile | null> {
  closeOpenInput?.();
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = MANUSCRIPT_EXTENSIONS.map((ext) => `.${ext}`).join(",");
    input.hidden = true;
    input.className = "manuscript-file-input";
    let settled = false;
    const finish = (result: Promise<PickedFile | null> | PickedFile | null) => {
      if (settled) return;
      settled = true;
      if (closeOpenInput === cancel) closeOpenInput = null;
      input.remove();
      Promise.resolve(result).then(resolve, reject);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      finish(file ? file.arrayBuffer().then((data) => ({ name: file.name, data })) : null);
    });
    const cancel = () => finish(null);
    closeOpenInput = cancel;
    input.addEventListener("cancel", cancel);
    document.body.append(input);
    input.click();
  });
}

let dialogOpen = false;

export async function pickManuscriptFile(): Promise<OpenedFile | null> {
  const desktop = getDesktop();
  if (desktop && typeof desktop.openFile === "function") {
    // One native dialog at a time: a second press while it is open does nothing.
    if (dialogOpen) return null;
    dialogOpen = true;
    let opened;
    try {
      opened = await desktop.openFile({
        filters: [{ name: "Manuscripts", extensions: [...MANUSCRIPT_EXTENSIONS] }, { name: "All Files", extensions: ["*"] }],
      });
    } finally {
      dialogOpen = false;
    }
    if (!opened) return null;
    if (opened.error) throw new Error(opened.error);
    return { name: opened.name, data: opened.data ?? new Uint8Array(0) };
  }
  return pickInBrowser();
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : READ_FAILED);

let reading = false;

/** Picks and reads a manuscript into the draft, then shows the review; a cancel changes nothing. */
export async function chooseNarrationManuscript(): Promise<void> {
  if (reading || manuscriptSlice.bookCreateBusy) return;
  let file: OpenedFile | null;
  try {
    file = await pickManuscriptFile();
  } catch (error) {
    console.error("Manuscript pick failed", error);
    setCreateStatus(messageOf(error), "error");
    return;
  }
  // A file read meanwhile, or a creation started, wins over this pick.
  if (!file || reading || manuscriptSlice.bookCreateBusy) return;
  reading = true;
  try {
    showCreateStep("parsing");
    setCreateStatus("");
    const detail = document.getElementById("createParseDetail");
    if (detail) detail.textContent = `Reading ${file.name}…`;
    // Let the waiting screen paint before a long read holds the page.
    await yieldToUi();
    let manuscript;
    try {
      manuscript = await parseManuscript(file);
    } catch (error) {
      if (!isViewOpen()) return;
      showCreateStep("type");
      setCreateStatus(messageOf(error), "error");
      return;
    }
    // The user left the view while the file was read: the result has nowhere to go.
    if (!isViewOpen()) return;
    manuscriptSlice.bookDraft = {
      title: manuscript.title,
      sourceName: file.name,
      segmentation: "paragraph",
      warnings: manuscript.warnings.slice(),
      blocks: manuscript.blocks ?? [],
      chapters: manuscript.chapters.map((chapter) => ({
        title: chapter.title,
        paragraphs: chapter.paragraphs.slice(),
        wordCount: chapter.wordCount,
        included: true,
        ...(chapter.madeUpTitle === undefined ? {} : { madeUpTitle: chapter.madeUpTitle }),
      })),
    };
    manuscriptSlice.bookPickMarks = new Map();
    manuscriptSlice.bookSplitOpenIndex = -1;
    renderChapterReview();
    showCreateStep("review");
  } finally {
    reading = false;
  }
}

function isViewOpen(): boolean {
  return document.body.classList.contains("project-create-active");
}
