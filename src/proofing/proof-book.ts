/**
 * Proof Book: one pass over every chapter of the open book, outside the queue, with its own dialog
 * (progress, Cancel, the summary and Try again).
 */

import { state } from "../state";
import { book } from "../book/port";
import { getSpokenRows } from "../projects/parser";
import { loadProject, saveProject } from "../projects/storage";
import type { ProjectRecord } from "../projects/types";
import type { Take } from "../recorder/types";
import { hasAiToolsEnabled } from "./ai-tools";
import { needsProof } from "./queue";
import { proofRecognizer, proofRuntime, runProofOnTake } from "./take-proof";
import { countPendingTapeLines, proofContinuousTape } from "./tape-proof";
import { proofingSlice } from "./state";

export type ProofBookState = "running" | "success" | "error" | "stopped";

/**
 * Fields for either phase of the dialog. `chapter` counts from 1, with 0 meaning that none has
 * begun; `title` and `done` show only when `total` is given. `proofed`, `failed` and `message`
 * describe the outcome.
 */
export interface ProofBookData {
  chapter?: number;
  count?: number;
  title?: string;
  done?: number;
  total?: number;
  proofed?: number;
  failed?: number;
  message?: string;
}

/**
 * State shared by the pass and the Cancel action: `running` keeps a second pass from starting, and
 * `cancelled` is polled between steps.
 */
export const proofBook = { running: false, cancelled: false };

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("proofBookDialog");
}

export function openProofBookDialog(): void {
  const el = dialog();
  if (!el) return;
  // `showModal` throws on some dialogs, such as one not attached to the page, and may not exist at
  // all; setting the attribute still shows the dialog.
  if (typeof el.showModal === "function" && !el.open) {
    try { el.showModal(); } catch { el.setAttribute("open", ""); }
  } else el.setAttribute("open", "");
}

export function closeProofBookDialog(): void {
  const el = dialog();
  if (!el) return;
  if (typeof el.close === "function" && el.open) el.close();
  // Also closes a dialog that was opened through the attribute alone, where `close` may be
  // missing.
  el.removeAttribute("open");
}

/**
 * Only raises the flag. The take in progress runs to its end, and the pass stops at its next
 * check.
 */
export function cancelProofBook(): void {
  proofBook.cancelled = true;
}

/** "12 takes checked, 2 failed." */
export function proofBookSummary(proofed: number, failed: number): string {
  return `${proofed} take${proofed === 1 ? "" : "s"} checked${failed ? `, ${failed} failed` : ""}.`;
}

const MARKS: Record<Exclude<ProofBookState, "running">, string> = { success: "✓", stopped: "■", error: "!" };

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/**
 * Paints the whole dialog for one state. Parts absent from the page are skipped, and without the
 * dialog nothing is painted.
 */
export function setProofBookState(kind: ProofBookState, data: ProofBookData = {}): void {
  const el = dialog();
  if (!el) return;
  const bar = byId("proofBookBar");
  const mark = byId("proofBookMark");
  const failed = data.failed ?? 0;
  el.dataset.state = kind;
  if (kind === "running") {
    const number = data.chapter ?? 0;
    const count = data.count ?? 0;
    setText("proofBookTitle", "Proofing the whole book…");
    setText("proofBookSub", "This runs entirely on your device and can take a while — you can leave it running.");
    let meta = `Chapter ${number}/${count}`;
    if (typeof data.total === "number") meta += `${data.title ? ` · ${data.title}` : ""} · line ${data.done ?? 0}/${data.total}`;
    setText("proofBookMeta", meta);
    const fraction = data.total ? (data.done ?? 0) / data.total : 0;
    const percent = count ? Math.round(((Math.max(0, number - 1) + fraction) / count) * 100) : 0;
    if (bar) bar.style.width = `${percent}%`;
    if (mark) { mark.textContent = ""; mark.classList.add("spinning"); }
  } else {
    const summary = proofBookSummary(data.proofed ?? 0, failed);
    const title = kind === "success" ? "Book proofed" : kind === "stopped" ? "Proofing stopped" : "Proofing hit a problem";
    setText("proofBookTitle", title);
    // An error shows its message, or the general sentence when that is missing or empty; the
    // counts are not shown.
    setText("proofBookSub", kind === "error" ? data.message || "Some lines couldn't be transcribed." : summary);
    setText("proofBookMeta", kind === "success" ? summary : "");
    // In the other outcomes the bar stays where the pass ended.
    if (kind === "success" && bar) bar.style.width = "100%";
    if (mark) { mark.textContent = MARKS[kind]; mark.classList.remove("spinning"); }
  }
  const cancel = byId("proofBookCancel");
  const retry = byId("proofBookRetry");
  const close = byId("proofBookClose");
  if (cancel) cancel.hidden = kind !== "running";
  if (close) close.hidden = kind === "running";
  if (retry) retry.hidden = !(kind === "error" || kind === "stopped" || failed > 0);
}

/**
 * Lists the takes still to proof, in script order, looking only at slot 0 of each spoken row.
 * Takes without a clip are left out.
 */
function pendingTakes(chapter: ProjectRecord, open: boolean): Array<[string, Take]> {
  const out: Array<[string, Take]> = [];
  for (const row of getSpokenRows(chapter.rows ?? [])) {
    const take = chapter.takes?.[row.id]?.[0];
    // Only the open chapter can have a run in flight; a stored "pending" elsewhere was never finished.
    if (take?.clipId && (open ? needsProof(take.proof, `${row.id}:0`) : !take.proof || take.proof.status === "error" || take.proof.status === "pending")) out.push([row.id, take]);
  }
  return out;
}

/** Proofs every chapter of the open book; the dialog stays open with the outcome. */
export async function proofBookNow(): Promise<void> {
  if (proofBook.running || !hasAiToolsEnabled() || !proofingSlice.aiTools.proofing) return;
  const active = book.getActiveBook();
  if (!active || !proofRecognizer()) return;
  // Entries without a project are dropped first, so chapter numbers and percentages count only the
  // rest.
  const chapters = (active.chapters ?? []).filter((entry) => entry && entry.projectId);
  if (!chapters.length) return;
  // Set before the first `await`, so a second call made meanwhile returns at once.
  proofBook.running = true;
  proofBook.cancelled = false;
  openProofBookDialog();
  const count = chapters.length;
  setProofBookState("running", { chapter: 0, count });
  let proofed = 0;
  let failed = 0;
  let movedStore = false;
  const cancelled = () => proofBook.cancelled;
  try {
    // Drops the waiting autosave and saves now, so the open chapter is stored before other
    // chapters are loaded.
    if (state.saveTimer) clearTimeout(state.saveTimer);
    state.saveTimer = 0;
    await proofRuntime.save();
    for (let i = 0; i < count && !cancelled(); i++) {
      const entry = chapters[i];
      // Ids are compared as strings, so a number and its text form match.
      const open = String(state.project?.id ?? "") === String(entry.projectId);
      let chapter: ProjectRecord | null = open ? state.project : null;
      if (!open) {
        // Set before the load, so the closing save also happens when loading fails.
        movedStore = true;
        chapter = await loadProject(entry.projectId).catch(() => null);
        // A chapter that fails to load, or comes back under another id, is skipped and not counted
        // as failed.
        if (!chapter || String(chapter.id) !== String(entry.projectId)) continue;
      }
      const takes = pendingTakes(chapter!, open);
      const total = takes.length + countPendingTapeLines(chapter!);
      // `done` drives the progress line, while `changed` decides whether the chapter is saved.
      let done = 0;
      let changed = 0;
      const show = () => setProofBookState("running", { chapter: i + 1, count, title: entry.title, done, total });
      show();
      for (const [rowId, take] of takes) {
        if (cancelled()) break;
        if (await runProofOnTake(chapter!, rowId, take)) proofed++;
        else failed++;
        // Counts failures too, so a chapter whose takes all failed is still saved.
        changed++;
        done++;
        show();
      }
      // Tape lines come after the takes, and only when some were pending and no cancel has
      // arrived.
      if (total > takes.length && !cancelled()) {
        const tape = await proofContinuousTape(chapter!, cancelled, () => { done++; show(); });
        proofed += tape.proofed;
        failed += tape.failed;
        changed += tape.proofed + tape.failed;
      }
      // Leaving the take loop on Cancel still reaches this save, so results gained before the stop
      // are kept.
      if (changed && !open) await saveProject(chapter!);
      if (changed && open) await proofRuntime.save();
    }
    // Loading and saving other chapters moved the store's active project: the open chapter is saved last.
    if (movedStore) await proofRuntime.save();
    proofRuntime.refresh();
    // Cancel is tested before failures, so a stopped pass that also had failures reads as stopped.
    if (cancelled()) setProofBookState("stopped", { proofed, failed });
    else if (failed) setProofBookState("error", { proofed, failed });
    else setProofBookState("success", { proofed, failed });
  } catch (error) {
    // Restores the open chapter as the last one saved; a second failure here is swallowed so that
    // the first error is the one shown.
    if (movedStore) await proofRuntime.save().catch(() => false);
    setProofBookState("error", { proofed, failed, message: error instanceof Error ? error.message : String(error) });
  } finally {
    // Runs on every way out of the `try`, so that Try again can start a new pass.
    proofBook.running = false;
  }
}
