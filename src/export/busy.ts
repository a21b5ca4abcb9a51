// The busy overlay: one veil over the whole window shared by nested busy periods.
import { ensureExportStyles } from './export-styles';

/**
 * Milliseconds from the last done() to the removal of the element. A period begun within that time
 * takes over the same overlay.
 */
export const BUSY_REMOVE_DELAY_MS = 220;

export interface BusyHandle {
  setLabel(text: string): void;
  progress(step: number | string, total?: number, text?: string): void;
  done(): void;
}

/**
 * Shared by the handles of all periods, so the overlay closes when this count falls to 0,
 * whichever handle calls done() last.
 */
let busyOverlayDepth = 0;
/**
 * 0 means that no removal is pending.
 */
let removeTimer: ReturnType<typeof setTimeout> | 0 = 0;

/** The count of busy periods begun and not yet done. */
export function getBusyOverlayDepth(): number {
  return busyOverlayDepth;
}

function parts(overlay: HTMLElement) {
  return {
    label: overlay.querySelector<HTMLElement>('.busy-label')!,
    track: overlay.querySelector<HTMLElement>('.busy-track')!,
    bar: overlay.querySelector<HTMLElement>('.busy-bar')!,
  };
}

function buildOverlay(doc: Document): HTMLElement {
  const overlay = doc.createElement('div');
  overlay.id = 'busyOverlay';
  overlay.setAttribute('role', 'alert');
  overlay.setAttribute('aria-busy', 'true');
  const card = doc.createElement('div');
  card.className = 'busy-card';
  const spinner = doc.createElement('div');
  spinner.className = 'busy-spinner';
  const label = doc.createElement('div');
  label.className = 'busy-label';
  const track = doc.createElement('div');
  track.className = 'busy-track';
  const bar = doc.createElement('div');
  bar.className = 'busy-bar';
  track.appendChild(bar);
  card.append(spinner, label, track);
  overlay.appendChild(card);
  doc.body.appendChild(overlay);
  // One layout pass before opening, so that the overlay fades in from transparent.
  void overlay.offsetWidth;
  return overlay;
}

/** Begins a busy period; the overlay opens with the label and no bar. */
export function beginBusy(label?: string, doc: Document = document): BusyHandle {
  ensureExportStyles(doc);
  busyOverlayDepth += 1;
  // Without this, a short period that began at 210 ms and ended at 215 ms would lose its overlay
  // at 220 ms to the earlier timer, 5 ms into its own closing delay.
  if (removeTimer) {
    clearTimeout(removeTimer);
    removeTimer = 0;
  }
  const overlay = doc.getElementById('busyOverlay') ?? buildOverlay(doc);
  const { label: labelEl, track, bar } = parts(overlay);
  const baseLabel = label || 'Working…';
  overlay.classList.add('is-open');
  labelEl.textContent = baseLabel;
  // The overlay may be reused, so a bar left by an earlier or still open period is hidden and set
  // back to zero.
  track.hidden = true;
  bar.style.width = '0%';
  return {
    setLabel(text) {
      labelEl.textContent = text;
    },
    progress(step, total, text) {
      if (typeof step === 'string') {
        labelEl.textContent = step;
        return;
      }
      // Unusable counts leave bar and label as they were; a total of 0 would otherwise divide by
      // zero.
      if (!Number.isFinite(step) || typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return;
      track.hidden = false;
      // The ratio is clamped to 0..1, so step 3 of 2 gives 100%, not 150%.
      bar.style.width = `${Math.min(1, Math.max(0, step / total)) * 100}%`;
      // An empty text falls back to the count, built on the label given to beginBusy() even after
      // setLabel().
      labelEl.textContent = text || `${baseLabel}… ${step}/${total}`;
    },
    done() {
      // The floor keeps a surplus done() from driving the count negative, which would let a later
      // period close the overlay too early.
      busyOverlayDepth = Math.max(0, busyOverlayDepth - 1);
      if (busyOverlayDepth > 0) return;
      overlay.classList.remove('is-open');
      removeTimer = setTimeout(() => {
        removeTimer = 0;
        // The depth is read again when the timer fires, because a period may be open by then.
        if (busyOverlayDepth === 0) overlay.remove();
      }, BUSY_REMOVE_DELAY_MS);
    },
  };
}

/** Back to no overlay and depth 0 (tests only). */
export function resetBusyOverlayForTests(doc: Document = document): void {
  busyOverlayDepth = 0;
  if (removeTimer) clearTimeout(removeTimer);
  removeTimer = 0;
  doc.getElementById('busyOverlay')?.remove();
}
