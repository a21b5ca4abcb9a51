/**
 * Fine envelopes: at deep zoom the deck decodes the clips it shows into about 800 bins per second, in
 * the background, one request per clip at a time. The cache evicts the clip drawn least recently and
 * never one that the last frame drew, so more clips in view than it holds cannot make a decode loop.
 */

import { state } from "../state";
import { locateWavData } from "../recorder/wav";
import { envelopeValue, floatPeakBins } from "../recorder/samples";
import { timelineHooks } from "./timeline-hooks";
import type { ChapterTape, ChapterTapeEntry, FinePeaks, FinePeaksEntry } from "./types";
import { collab } from "../cloud/collab-port";

export const FINE_PEAKS_BINS_PER_SEC = 800;
export const DAW_FINE_ZOOM_PX_PER_SEC = 220;
export const FINE_PEAKS_CACHE_CAPACITY = 24;

export type ClipLoader = () => Promise<Blob | ArrayBuffer | Uint8Array | null | undefined>;

// Draw frame counter and, per clip, the frame that last drew it (or asked for it) at fine zoom.
let drawFrame = 0;
const lastDrawn = new Map<string, number>();

/** Starts a new deck frame: clips marked from here on are the ones in view. */
export function beginFinePeaksFrame(): void {
  drawFrame++;
}

/** Marks a clip as drawn at fine zoom in the current frame. */
export function markFinePeaksInView(clipId: string): void {
  lastDrawn.set(clipId, drawFrame);
}

function cache(): Map<string, FinePeaksEntry> {
  return state.finePeaksCache as Map<string, FinePeaksEntry>;
}

/** The ready fine envelope of a clip, or undefined while it is absent, pending or failed. */
export function getReadyFinePeaks(clipId: string | undefined): FinePeaks | undefined {
  if (!clipId) return undefined;
  const entry = cache().get(clipId);
  return entry && typeof entry === "object" ? entry : undefined;
}

/** Drops least recently drawn entries beyond capacity; clips in the current frame stay. */
function evictBeyondCapacity(): void {
  const map = cache();
  while (map.size > FINE_PEAKS_CACHE_CAPACITY) {
    let victim: string | undefined;
    let oldest = Infinity;
    for (const id of map.keys()) {
      const drawn = lastDrawn.get(id) ?? -1;
      if (drawn >= drawFrame) continue;
      if (drawn < oldest) {
        oldest = drawn;
        victim = id;
      }
    }
    if (victim === undefined) return;
    map.delete(victim);
    lastDrawn.delete(victim);
  }
}

async function toBytes(audio: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (audio instanceof Uint8Array) return audio;
  if (audio instanceof ArrayBuffer) return new Uint8Array(audio);
  return new Uint8Array(await audio.arrayBuffer());
}

/** The envelope of 16-bit samples: bins of round(rate / 800) samples, largest magnitude on 0..255. */
export function computeFinePeaks(samples: Int16Array, sampleRate: number): FinePeaks {
  const size = Math.max(1, Math.round(sampleRate / FINE_PEAKS_BINS_PER_SEC));
  const n = samples.length;
  const peaks = new Uint8Array(Math.ceil(n / size));
  for (let bin = 0, from = 0; from < n; bin++, from += size) {
    const to = Math.min(n, from + size);
    let peak = 0;
    for (let i = from; i < to; i++) {
      const s = samples[i];
      const a = s < 0 ? -s : s;
      if (a > peak) peak = a;
    }
    peaks[bin] = envelopeValue(peak / 32768);
  }
  return { bps: sampleRate / size, peaks };
}

function computeFloatPeaks(samples: Float32Array, sampleRate: number): FinePeaks {
  const size = Math.max(1, Math.round(sampleRate / FINE_PEAKS_BINS_PER_SEC));
  return { bps: sampleRate / size, peaks: floatPeakBins(samples, size) };
}

let decodeContext: BaseAudioContext | undefined;

/** A clip's fine envelope: read in place for our clip format, else through the platform's decoder. */
export async function decodeFinePeaks(_clipId: string, audio: Blob | ArrayBuffer | Uint8Array): Promise<FinePeaks> {
  const bytes = await toBytes(audio);
  let found: ReturnType<typeof locateWavData> | undefined;
  try {
    found = locateWavData(bytes);
  } catch (error) {
    const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
    if (!Offline) throw error;
    decodeContext ??= new Offline(1, 1, 48000);
    const copy = bytes.slice().buffer;
    const buffer = await decodeContext.decodeAudioData(copy);
    return computeFloatPeaks(buffer.getChannelData(0), buffer.sampleRate);
  }
  const aligned = (bytes.byteOffset + found.offset) % 2 === 0;
  const samples = aligned
    ? new Int16Array(bytes.buffer, bytes.byteOffset + found.offset, found.sampleCount)
    : new Int16Array(bytes.slice(found.offset, found.offset + found.sampleCount * 2).buffer);
  return computeFinePeaks(samples, found.sampleRate);
}

/** Fills a clip's cache entry from its loader; never fails towards its caller. */
export async function requestFinePeaks(clipId: string, loader: ClipLoader): Promise<void> {
  const map = cache();
  if (!clipId || map.has(clipId) || state.finePeaksInFlight.has(clipId)) return;
  state.finePeaksInFlight.add(clipId);
  map.set(clipId, "pending");
  if (!lastDrawn.has(clipId)) lastDrawn.set(clipId, drawFrame);
  try {
    const audio = await loader();
    if (!audio) throw new Error("Clip unavailable");
    const peaks = await decodeFinePeaks(clipId, audio);
    cache().set(clipId, peaks);
    evictBeyondCapacity();
    scheduleRedraw();
  } catch {
    cache().set(clipId, "failed");
    evictBeyondCapacity();
  } finally {
    state.finePeaksInFlight.delete(clipId);
  }
}

let scheduleRedraw: () => void = () => {};

/** Hands the fine-peak requests the debounced timeline redraw (set once by the deck helpers). */
export function setFinePeaksRedraw(redraw: () => void): void {
  scheduleRedraw = redraw;
}

/** Requests every segment clip under the window that the cache holds nothing for; marks them in view. */
export function requestVisibleFinePeaks(tape: ChapterTape, view: { scroll: number; windowSec: number }): void {
  const end = view.scroll + view.windowSec;
  for (const segment of tape.segments ?? []) {
    if (!segment.clipId) continue;
    if (segment.start > end) break;
    if (segment.start + segment.duration < view.scroll) continue;
    const clipId = segment.clipId;
    markFinePeaksInView(clipId);
    if (!cache().has(clipId)) void requestFinePeaks(clipId, () => timelineHooks.getClip(clipId));
  }
}

/** Requests a clip-mode entry's clip: mine from the clip store, a peer's through the shared-take download. */
export function requestFinePeaksForEntry(entry: ChapterTapeEntry): void {
  const clipId = entry.clipId;
  if (!clipId) return;
  const take = entry.take;
  void requestFinePeaks(clipId, () => (entry.mine || !take ? timelineHooks.getClip(clipId) : collab.getCollabTakeBlob(take)));
}

/** Forgets the draw history (with the cache itself cleared when a project opens). */
export function resetFinePeaksViewForTests(): void {
  drawFrame = 0;
  lastDrawn.clear();
}
