/**
 * The proof badge at the end of a flagged prep line, the popover that lists a row's flags (from the
 * badge, or from the deck's take chip, following the active line) and "Ignore", which accepts a word
 * for the chapter.
 */

import { state } from "../state";
import { book } from "../book/port";
import { bookSlice, setProofPopoverState } from "../book/state";
import { closeProofPopover, getProjectPronunciations } from "../shell/helpers";
import { showPopoverSafe } from "../shell/safety";
import { queueSave } from "../recorder/autosave";
import { getRecordingTargetRow } from "../recorder/workspace-hooks";
import { getContinuousSegments } from "../timeline/continuous-tape";
import { NUMBER_WORD_TOKENS } from "../timeline/speech-tokens";
import { getRowProof } from "./lookup";
import { normalizeToken } from "./proofing";
import type { ProofRecord } from "./types";

/**
 * openProofPopover falls back to the noise entry for a kind that has no key here, so that key must
 * stay.
 */
export const NOISE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  cough: "cough or throat",
  click: "mouth click",
  thump: "thump or bump",
  clipping: "clipped peak",
  noise: "unexpected sound",
});

/**
 * Held as a property of an object so that it can be replaced after load: acceptProofWord looks
 * refresh up at each call.
 */
export const proofPopoverRuntime = {
  /** Repaints every proof surface; set by the install module. */
  refresh: (): void => {},
};

/**
 * A missing or non-numeric count becomes 0, so the sums and comparisons made with these values do
 * not meet NaN.
 */
function wordCounts(proof: ProofRecord): { missed: number; misspoken: number; noise: number } {
  return { missed: Number(proof.counts?.missed) || 0, misspoken: Number(proof.counts?.misspoken) || 0, noise: Number(proof.counts?.noise) || 0 };
}

/** Sets or removes the flag-count badge of one prep line. */
export function applyPrepProofBadge(lineEl: HTMLElement | null | undefined, rowId: string): void {
  if (!lineEl) return;
  // Clearing comes before the early returns, so repainting leaves at most one badge, and a line
  // whose proof is gone or no longer flagged loses its old mark.
  lineEl.querySelectorAll(".prep-proof-badge").forEach((badge) => badge.remove());
  lineEl.classList.remove("proof-flagged");
  const proof = getRowProof(rowId);
  if (!proof || proof.status !== "flagged") return;
  const { missed, misspoken } = wordCounts(proof);
  // A proof flagged for noises alone gets no badge, whose label would read 0 missed, 0 mis-spoken.
  if (missed + misspoken <= 0) return;
  lineEl.classList.add("proof-flagged");
  const badge = lineEl.ownerDocument.createElement("button");
  badge.type = "button";
  badge.className = "prep-proof-badge";
  badge.textContent = String(missed + misspoken);
  const label = `${missed} missed, ${misspoken} mis-spoken — review`;
  badge.title = label;
  badge.setAttribute("aria-label", label);
  badge.addEventListener("click", (event) => {
    event.stopPropagation();
    event.preventDefault();
    openProofPopover(rowId, badge, { followActive: false });
  });
  lineEl.appendChild(badge);
}

/** "1 missed · 0 mis-spoken", with " · n to check" when there are noises. */
export function proofPopoverTitle(proof: ProofRecord): string {
  const { missed, misspoken, noise } = wordCounts(proof);
  const parts = [`${missed} missed`, `${misspoken} mis-spoken`];
  if (noise > 0) parts.push(`${noise} to check`);
  return parts.join(" · ");
}

function item(doc: Document, text: string, kind: string): HTMLLIElement {
  const li = doc.createElement("li");
  li.className = "proof-popover-item";
  const word = doc.createElement("span");
  word.className = "proof-popover-word";
  word.textContent = text;
  const tag = doc.createElement("span");
  tag.className = "proof-popover-kind";
  tag.textContent = kind;
  li.append(word, tag);
  return li;
}

/**
 * Positions the popover in viewport pixels, 6 below the anchor if it fits there and otherwise
 * above it, keeping 12 from the window's left and top edges. In a window 1000 by 800, with a
 * popover 300 by 200 and an anchor at left 900, top 680, bottom 700, left is min(900, 688) = 688;
 * below would be 706, and 706 + 200 exceeds 788, so top is 680 - 200 - 6 = 474.
 */
function place(popover: HTMLElement, anchor: HTMLElement): void {
  const a = anchor.getBoundingClientRect();
  const p = popover.getBoundingClientRect();
  const left = Math.max(12, Math.min(a.left, window.innerWidth - p.width - 12));
  const below = a.bottom + 6;
  const top = below + p.height <= window.innerHeight - 12 ? below : Math.max(12, a.top - p.height - 6);
  popover.style.position = "fixed";
  popover.style.margin = "0";
  popover.style.left = `${left}px`;
  popover.style.top = `${top}px`;
}

/** Opens the popover of a row's flags beside an anchor. */
export function openProofPopover(rowId: string, anchorEl: HTMLElement | null | undefined, options: { followActive?: boolean } = {}): void {
  // Closing first keeps a single element with this id, and means that a row with nothing to list
  // ends with no popover.
  closeProofPopover();
  const proof = getRowProof(rowId);
  if (!proof || !anchorEl) return;
  const words = proof.words ?? [];
  const noises = proof.noises ?? [];
  if (!words.length && !noises.length) return;
  // Set only once there is something to show; syncActiveProofPopover reads both values to decide
  // whether to move.
  setProofPopoverState(rowId, Boolean(options.followActive));
  const doc = anchorEl.ownerDocument;
  const popover = doc.createElement("div");
  popover.id = "proofPopover";
  popover.className = "proof-popover";
  popover.setAttribute("popover", "auto");
  const title = doc.createElement("p");
  title.className = "proof-popover-title";
  title.textContent = proofPopoverTitle(proof);
  const list = doc.createElement("ul");
  list.className = "proof-popover-list";
  for (const word of words) {
    const missed = word.kind === "missed";
    const li = item(doc, missed ? word.scriptToken : `${word.scriptToken} → ${word.heardToken || "…"}`, missed ? "missed" : "mis-spoken");
    const ignore = doc.createElement("button");
    ignore.type = "button";
    ignore.className = "button proof-popover-ignore";
    ignore.textContent = "Ignore";
    ignore.title = `Accept "${word.scriptToken}" everywhere`;
    ignore.addEventListener("click", (event) => {
      event.stopPropagation();
      acceptProofWord(word.scriptToken, word.heardToken);
    });
    li.appendChild(ignore);
    list.appendChild(li);
  }
  for (const noise of noises) {
    // One decimal, a tie rounding up (1.25 s reads 1.3s).
    const at = (Math.round(Number(noise.start) * 10 + 1e-9) / 10).toFixed(1);
    list.appendChild(item(doc, `${NOISE_LABEL[noise.kind] ?? NOISE_LABEL.noise}`, `${at}s`));
  }
  popover.append(title, list);
  doc.body.appendChild(popover);
  // Must come before place: an element with the popover attribute is not rendered until it is
  // shown, so its width and height would be measured as 0.
  showPopoverSafe(popover, anchorEl);
  place(popover, anchorEl);
}

/** Keeps a following popover on the row a recording would go to. */
export function syncActiveProofPopover(): void {
  if (!bookSlice.proofPopoverFollowsActive || !document.getElementById("proofPopover")) return;
  const row = getRecordingTargetRow();
  // On the same row the popover is left as it is, not rebuilt.
  if (row && row.id === bookSlice.proofPopoverRowId) return;
  const chip = document.querySelector<HTMLElement>("#dawDeck .daw-topline .take-proof-chip");
  // Having a proof is enough to get here; if it lists no words and no noises, openProofPopover
  // closes the old popover and opens none.
  if (row && row.type === "spoken" && getRowProof(row.id) && chip) openProofPopover(row.id, chip, { followActive: true });
  else closeProofPopover();
}

/**
 * Removes one accepted word from a proof in place and recomputes what depends on it. With one
 * missed word and one cough, accepting the word gives counts of 0, 0 and 1 and the status stays
 * flagged; without the cough it turns clean.
 */
function stripAccepted(proof: ProofRecord | null | undefined, key: string): void {
  if (!proof || !proof.words?.length) return;
  const kept = proof.words.filter((word) => normalizeToken(word.scriptToken, NUMBER_WORD_TOKENS) !== key);
  // With nothing removed, the proof keeps the status and counts it had.
  if (kept.length === proof.words.length) return;
  const noise = (proof.noises ?? []).length;
  proof.words = kept;
  proof.counts = { missed: kept.filter((w) => w.kind === "missed").length, misspoken: kept.filter((w) => w.kind === "misspoken").length, noise };
  proof.status = kept.length || noise ? "flagged" : "clean";
}

/** "Ignore": the word becomes an accepted word of the project and leaves every stored proof of the chapter. */
export function acceptProofWord(scriptToken: string, heardToken: string | null | undefined): void {
  // A token that normalises to nothing, such as a lone dash, has no key, so nothing is stored and
  // the popover stays open.
  const key = normalizeToken(scriptToken, NUMBER_WORD_TOKENS);
  if (!key) return;
  const entries = getProjectPronunciations();
  const current = entries[key] ?? { word: "" };
  // Other fields of an existing entry are kept, and a word or respelling already set wins; the
  // heard token only fills an empty respelling.
  entries[key] = {
    ...current,
    word: current.word || String(scriptToken),
    respelling: current.respelling || String(heardToken ?? ""),
    accepted: true,
    updatedAt: new Date().toISOString(),
  };
  // Every take slot of each row is searched, so choosing another take later does not bring the
  // word back. Slots may be empty.
  for (const slots of Object.values(state.project.takes ?? {})) {
    for (const take of Array.isArray(slots) ? slots : []) stripAccepted(take?.proof, key);
  }
  for (const segment of getContinuousSegments(state.project)) {
    for (const proof of Object.values(segment?.rowProofs ?? {})) stripAccepted(proof, key);
  }
  queueSave();
  closeProofPopover();
  // Comes after both loops so that the repaint reads the stripped proofs.
  proofPopoverRuntime.refresh();
  book.renderPronouncePanel();
}
