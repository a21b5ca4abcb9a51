// A page-side probe of the timeline for browser tests and benchmarks: the deck's markup, the
// timeline modules on `window.tl`, and projects seeded with real WAV clips made in the page.
import { state, initialDawView } from '../src/state';
import { copyDefaultProject } from '../src/projects/record';
import { parseScript } from '../src/projects/parser';
import { encodePcm16MonoWav } from '../src/recorder/wav';
import { buildPeakEnvelope } from '../src/recorder/samples';
import { installRecorderHooks } from '../src/recorder/workspace-hooks';
import { installTimelineHooks } from '../src/timeline/timeline-hooks';
import * as tape from '../src/timeline/chapter-tape';
import * as draw from '../src/timeline/deck-draw';
import * as view from '../src/timeline/deck-view';
import * as fine from '../src/timeline/fine-peaks';
import * as render from '../src/timeline/render';
import * as listen from '../src/timeline/listen';
import * as playback from '../src/timeline/playback';
import * as interaction from '../src/timeline/deck-interaction';
import * as lanes from '../src/timeline/lanes';
import * as drawers from '../src/timeline/drawers';
import { installTimeline } from '../src/timeline/bind';
import { recorderHooks } from '../src/recorder/workspace-hooks';
import { installServices } from '../src/shell/services';

export const DECK_MARKUP = `
<section id="dawDeck" class="daw-deck" style="width:WIDTHpx">
  <div class="daw-topline"><span id="dawLineChip">No line</span><span id="dawHoverTime"></span>
  <span id="dawTimeReadout">0:00.0 / 0:00.0</span>
  <div class="daw-tools"><button id="dawPlayLineButton" disabled>Play line</button><button id="dawDeleteLineButton" disabled>Delete</button><button id="dawFitButton">Fit</button></div>
  <button id="dawCollapseToggle">v</button></div>
  <canvas id="dawOverviewCanvas" style="display:block;width:100%;height:30px"></canvas>
  <canvas id="dawRulerCanvas" style="display:block;width:100%;height:20px"></canvas>
  <div class="daw-track-wrap" style="position:relative"><canvas id="dawTrackCanvas" style="display:block;width:100%;height:132px"></canvas>
  <button id="dawChunkDelete" hidden>Delete</button></div>
</section>`;

/** A mono clip: a 220 Hz tone at `level`, silent over [silentFrom, silentTo) seconds. */
function toneSamples(seconds: number, level: number, silentFrom = -1, silentTo = -1): Float32Array {
  const n = Math.round(seconds * 48000);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / 48000;
    out[i] = t >= silentFrom && t < silentTo ? 0 : level * Math.sin(2 * Math.PI * 220 * t);
  }
  return out;
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  return out;
}

export const clips = new Map<string, Blob>();
export const clipLoads = new Map<string, number>();
/** How long the stand-in clip store takes to answer. */
export const store = { delayMs: 0 };

installTimelineHooks({
  getClip: async (clipId: string) => {
    clipLoads.set(clipId, (clipLoads.get(clipId) ?? 0) + 1);
    if (store.delayMs) await new Promise((r) => setTimeout(r, store.delayMs));
    return clips.get(clipId) ?? null;
  },
});

/** Opens a clip-mode project of `lines` lines, each with a main take of `seconds` seconds. */
export function seedClipProject(lines: number, seconds: number, options: { silentFrom?: number; silentTo?: number; level?: number; makeClips?: boolean } = {}): void {
  const project = copyDefaultProject();
  project.id = 'probe';
  project.settings.recordingMode = 'clip';
  project.rawScript = Array.from({ length: lines }, (_, i) => `Line ${i + 1} of the chapter.`).join('\n');
  project.rows = parseScript(project.rawScript);
  const template = toneSamples(seconds, options.level ?? 0.5, options.silentFrom, options.silentTo);
  const peaks = buildPeakEnvelope(template, 48000);
  const blob = options.makeClips === false ? null : new Blob([encodePcm16MonoWav(toInt16(template), 48000) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
  clips.clear();
  clipLoads.clear();
  for (const row of project.rows) {
    const clipId = `clip-${row.id}`;
    if (blob) clips.set(clipId, blob);
    project.takes[row.id] = [{ clipId, duration: seconds, peak: 0.5, peaks, sampleRate: 48000, recordedAt: new Date(0).toISOString(), mode: 'main' }, null, null];
  }
  state.project = project;
  state.activeRecording = undefined;
  state.timelineSelection = undefined;
  state.timelinePlayback = undefined;
  state.dawView = initialDawView();
  state.dawTapeCache = { key: '', tape: undefined };
  state.finePeaksCache.clear();
}

/** Makes the deck's markup at a CSS width, with one alternate lane as wide as the track. */
export function mountDeck(width: number): void {
  document.body.insertAdjacentHTML('beforeend', DECK_MARKUP.replace('WIDTH', String(width)));
  document.body.insertAdjacentHTML('beforeend', `<div data-take-row="1" class="take-row"><button id="playTake1">Play</button><span id="takeDuration1"></span>
    <canvas class="take-wave" data-take-index="1" style="display:block;width:${width}px;height:40px"></canvas></div>`);
}

/** Opens a continuous project of five 0.6 s lines on one 3 s clip, as two segments (the second a window from 1.2 s). */
export function seedContinuousProject(): void {
  seedClipProject(5, 0.6, { makeClips: false });
  const project = state.project;
  project.settings.recordingMode = 'continuous';
  project.takes = {};
  const samples = toneSamples(3, 0.5);
  clips.set('tape', new Blob([encodePcm16MonoWav(toInt16(samples), 48000) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
  const peaks = buildPeakEnvelope(samples, 48000);
  const rows = project.rows;
  const marker = (i: number, time: number) => ({ rowId: rows[i].id, lineNumber: i + 1, text: rows[i].text, time });
  const base = { clipId: 'tape', peak: 0.5, sampleRate: 48000, recordedAt: new Date(0).toISOString(), mode: 'continuous' as const };
  project.continuous = {
    main: [
      { ...base, duration: 1.2, sourceOffset: 0, peaks: peaks.slice(0, 60), markers: [marker(0, 0), marker(1, 0.6)] },
      { ...base, duration: 1.8, sourceOffset: 1.2, peaks: peaks.slice(60), markers: [marker(2, 0), marker(3, 0.6), marker(4, 1.2)] },
    ],
    cursorSeconds: 0,
    punchStartSeconds: null,
  };
  project.activeRowIndex = 0;
}

/** Gives a row an alternate take in slot 1 with its own clip of `seconds` seconds. */
export function seedAlternate(rowIndex: number, seconds: number): void {
  const row = state.project.rows[rowIndex];
  const samples = toneSamples(seconds, 0.4);
  const clipId = `alt-${row.id}`;
  clips.set(clipId, new Blob([encodePcm16MonoWav(toInt16(samples), 48000) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
  state.project.takes[row.id][1] = { clipId, duration: seconds, peak: 0.4, peaks: buildPeakEnvelope(samples, 48000), sampleRate: 48000, recordedAt: new Date(0).toISOString(), mode: 'alt' };
}

/** The RGBA of one device pixel of a canvas. */
export function pixel(id: string, x: number, y: number): number[] {
  const canvas = document.getElementById(id) as HTMLCanvasElement;
  return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
}

/** The rows of one canvas column whose alpha exceeds `minAlpha` (0..255). */
export function inkedRows(id: string, x: number, minAlpha = 0): number[] {
  const canvas = document.getElementById(id) as HTMLCanvasElement;
  const data = canvas.getContext('2d')!.getImageData(x, 0, 1, canvas.height).data;
  const rows: number[] = [];
  for (let y = 0; y < canvas.height; y++) if (data[y * 4 + 3] > minAlpha) rows.push(y);
  return rows;
}

installTimeline();

/** Binds the deck's gestures and buttons as the page does. */
export function bindDeck(): void {
  recorderHooks.initDawDeck?.();
}

/** Samples the playback position every frame: [row id or "", tape playhead seconds, wall ms]. */
export function tracePlayhead(): { stop(): Array<[string, number, number]> } {
  const trace: Array<[string, number, number]> = [];
  let frame = 0;
  const tick = () => {
    const tapeNow = tape.getChapterTape();
    const position = state.timelinePlayback as { rowId?: string } | undefined;
    if (position) trace.push([position.rowId ?? '', view.getDawPlayheadSeconds(tapeNow), performance.now()]);
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return { stop: () => { cancelAnimationFrame(frame); return trace; } };
}

(window as any).tl = {
  state, tape, draw, view, fine, render, listen, playback, interaction, lanes, drawers, seedClipProject, mountDeck, pixel, inkedRows,
  clips, clipLoads, installRecorderHooks, bindDeck, tracePlayhead, seedAlternate, seedContinuousProject, installServices,
};

/** Seeds a chapter of `lines` lines with envelope-only main takes (no clips), `seconds` each. */
export function seedLongChapter(lines: number, seconds: number): void {
  seedClipProject(lines, 0.02, { makeClips: false });
  const bins = Math.round(seconds * 50);
  let s = 7;
  for (const row of state.project.rows) {
    const peaks = new Array(bins);
    for (let i = 0; i < bins; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      peaks[i] = (s >>> 24) % 200;
    }
    state.project.takes[row.id] = [{ clipId: `clip-${row.id}`, duration: seconds, peak: 0.8, peaks, sampleRate: 48000, recordedAt: new Date(0).toISOString(), mode: 'main' }, null, null];
  }
}

/** Times `frames` deck frames (fingerprint, tape, draw); recording rebuilds the tape every frame. */
export function timeDeckFrames(frames: number, recording: boolean): number[] {
  const times: number[] = [];
  if (recording) {
    const row = state.project.rows[Math.floor(state.project.rows.length / 2)];
    state.activeRecording = { row, takeIndex: 0, mode: 'main', startedAt: performance.now() - 4000, livePeaks: Array.from({ length: 47 }, (_, i) => (i * 37) % 255) };
  } else state.activeRecording = undefined;
  for (let i = 0; i < frames; i++) {
    // frames 16 ms apart each change a running recording's fingerprint
    if (recording) state.dawTapeCache = { key: '', tape: undefined };
    const t = performance.now();
    draw.renderDaw();
    times.push(performance.now() - t);
  }
  state.activeRecording = undefined;
  return times;
}
Object.assign((window as any).tl, { seedLongChapter, timeDeckFrames });

/** Records, for every media player started from now on, when it began playing and when it ended. */
export function traceMediaGaps(): { stop(): number[] } {
  const events: Array<['playing' | 'ended', number]> = [];
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  proto.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', () => events.push(['playing', performance.now()]), { once: true });
    this.addEventListener('ended', () => events.push(['ended', performance.now()]), { once: true });
    return play.call(this);
  };
  return {
    stop() {
      proto.play = play;
      const gaps: number[] = [];
      let lastEnd = -1;
      for (const [kind, t] of events) {
        if (kind === 'ended') lastEnd = t;
        else if (lastEnd >= 0) {
          gaps.push(t - lastEnd);
          lastEnd = -1;
        }
      }
      return gaps;
    },
  };
}

/** The reference: each clip fetched and opened only after the one before has ended. */
export async function playClipsOnDemand(clipIds: string[]): Promise<void> {
  const { playBlob } = await import('../src/recorder/playback');
  for (const id of clipIds) {
    const blob = await tl().fetchClip(id);
    if (blob) await playBlob(blob);
  }
}

function tl(): any {
  return (window as any).tl;
}

/** A clip as the clip store would hand it over, after a store-like delay. */
async function fetchClip(clipId: string): Promise<Blob | null> {
  if (store.delayMs) await new Promise((r) => setTimeout(r, store.delayMs));
  return clips.get(clipId) ?? null;
}
Object.assign((window as any).tl, { traceMediaGaps, playClipsOnDemand, fetchClip, store });
