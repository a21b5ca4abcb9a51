/**
 * Microphone capture: one open microphone whose blocks are all kept in memory with their sample offsets,
 * cut into clips while it runs and whole at stop; plus the device list and the permission prompt.
 */

import type { ProjectSettings } from "../projects/types";
import { type CapturedBlock, type RecorderResult, appendBlock, buildRecorderResult } from "./capture-blocks";
import { CAPTURE_BLOCK_FRAMES, CAPTURE_PROCESSOR_NAME, CAPTURE_WORKLET_FILE, loadCaptureWorklet } from "./capture-worklet";
import { CAPTURE_SAMPLE_RATE, calculateLevel, restingLevel, type LevelReading } from "./samples";
import { getDesktop } from "../shell/desktop";
import type { DesktopPagePieces } from "../../host/contract";

export interface SegmentOptions {
  normalize?: boolean;
}

export interface StopOptions extends SegmentOptions {
  startOffset?: number;
  endOffset?: number;
}

export interface PcmRecorder {
  start(): void;
  setMuted(next: unknown): void;
  isMuted(): boolean;
  getSampleOffset(): number;
  exportSegment(startOffset?: number, endOffset?: number, options?: SegmentOptions): RecorderResult;
  stop(options?: StopOptions): Promise<RecorderResult>;
  cancel(): Promise<void>;
}

/** The desktop's audio bridge as the recorder uses it. */
export type CaptureAudioBridge = DesktopPagePieces["audioBridge"];

export type CaptureSettings = Pick<ProjectSettings, "rawMode" | "noiseSuppression" | "echoCancellation" | "autoGainControl" | "inputDeviceId">;

export interface AudioDeviceLists {
  inputs: MediaDeviceInfo[];
  outputs: MediaDeviceInfo[];
}

export type LevelCallback = (reading: LevelReading) => void;

/** The microphone request for a project's settings: preferences, plus an exact device when one is chosen. */
export function createAudioConstraints(settings: Partial<CaptureSettings> | null | undefined): MediaStreamConstraints {
  const raw = Boolean(settings?.rawMode);
  const audio: MediaTrackConstraints = {
    channelCount: 1,
    sampleRate: CAPTURE_SAMPLE_RATE,
    noiseSuppression: raw ? false : Boolean(settings?.noiseSuppression),
    echoCancellation: raw ? false : Boolean(settings?.echoCancellation),
    autoGainControl: raw ? false : Boolean(settings?.autoGainControl),
  };
  const deviceId = settings?.inputDeviceId;
  if (typeof deviceId === "string" && deviceId) audio.deviceId = { exact: deviceId };
  return { audio, video: false };
}

/** The page's audio bridge on the desktop; absent in the browser. */
export function findAudioBridge(): CaptureAudioBridge | undefined {
  return getDesktop()?.audioBridge;
}

function safeBridge(bridge: CaptureAudioBridge | undefined, call: (b: CaptureAudioBridge) => void): void {
  if (!bridge) return;
  try { call(bridge); } catch { /* a failing consumer never disturbs the capture */ }
}

/** The input and output devices, in the platform's order; both empty where it can't enumerate. */
export async function listAudioDevices(): Promise<AudioDeviceLists> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media || typeof media.enumerateDevices !== "function") return { inputs: [], outputs: [] };
  const devices = await media.enumerateDevices();
  return {
    inputs: devices.filter((d) => d.kind === "audioinput"),
    outputs: devices.filter((d) => d.kind === "audiooutput"),
  };
}

/** Asks for microphone access (so that device labels show) and closes the capture at once. */
export async function requestMicPermission(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  for (const track of stream.getTracks()) track.stop();
}

interface OpenGraph {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
}

async function openGraph(settings: Partial<CaptureSettings> | null | undefined): Promise<OpenGraph> {
  const stream = await navigator.mediaDevices.getUserMedia(createAudioConstraints(settings));
  let context: AudioContext | undefined;
  try {
    context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE, latencyHint: "interactive" });
    if (context.state === "suspended") await context.resume().catch(() => undefined);
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    source.connect(analyser);
    return { stream, context, source, analyser };
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    if (context) await context.close().catch(() => undefined);
    throw error;
  }
}

function startLevelLoop(analyser: AnalyserNode, onLevel: LevelCallback | undefined, muted: () => boolean): () => void {
  if (!onLevel) return () => undefined;
  const window = new Float32Array(analyser.fftSize);
  let frame = 0;
  const tick = () => {
    analyser.getFloatTimeDomainData(window);
    try { onLevel(muted() ? restingLevel() : calculateLevel(window)); } catch { /* the meter never stops the capture */ }
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}

/** The worklet file beside the page bundle that holds this module. */
function workletFileUrl(): string | undefined {
  try {
    return new URL(CAPTURE_WORKLET_FILE, import.meta.url).href;
  } catch {
    return undefined;
  }
}

/** Connects the block processor (a worklet, else the platform's script processor); returns its disconnect. */
async function connectBlockProcessor(graph: OpenGraph, onBlock: (samples: Float32Array) => void): Promise<() => void> {
  const { context, source } = graph;
  try {
    await loadCaptureWorklet(context, workletFileUrl());
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1],
      channelCount: 1, channelCountMode: "explicit", channelInterpretation: "speakers",
    });
    node.port.onmessage = (event: MessageEvent<Float32Array>) => onBlock(event.data);
    source.connect(node);
    node.connect(context.destination);
    return () => {
      node.port.onmessage = null;
      node.port.postMessage("close");
      try { source.disconnect(node); node.disconnect(); } catch { /* already disconnected */ }
    };
  } catch {
    // Where worklets can't load (an older engine or a page policy), the script processor gives the same blocks.
    const processor = context.createScriptProcessor(CAPTURE_BLOCK_FRAMES, 1, 1);
    processor.onaudioprocess = (event) => {
      event.outputBuffer.getChannelData(0).fill(0);
      onBlock(event.inputBuffer.getChannelData(0));
    };
    source.connect(processor);
    processor.connect(context.destination);
    return () => {
      processor.onaudioprocess = null;
      try { source.disconnect(processor); processor.disconnect(); } catch { /* already disconnected */ }
    };
  }
}

/**
 * Opens the microphone and its processing graph at 48000 Hz; the recorder meters and feeds the bridge
 * from now on but keeps nothing until `start`. Fails with the platform's error when any step fails.
 */
export async function createPcmRecorder(settings: Partial<CaptureSettings> | null | undefined, onLevel?: LevelCallback): Promise<PcmRecorder> {
  const graph = await openGraph(settings);
  const { context, stream, source, analyser } = graph;
  const sampleRate = context.sampleRate;
  if (sampleRate !== CAPTURE_SAMPLE_RATE) {
    for (const track of stream.getTracks()) track.stop();
    await context.close().catch(() => undefined);
    throw new Error(`Audio graph runs at ${sampleRate} Hz, not ${CAPTURE_SAMPLE_RATE} Hz`);
  }
  const blocks: CapturedBlock[] = [];
  const bridge = findAudioBridge();
  let recording = false;
  let muted = false;
  let closed = false;
  let offset = 0;
  let startedAt = 0;
  let silence = new Float32Array(0);

  const onBlock = (samples: Float32Array) => {
    if (closed) return;
    safeBridge(bridge, (b) => b.pushFrame(samples, sampleRate));
    if (!recording) return;
    let kept: Float32Array;
    if (muted) {
      // Muted blocks are never written to, so they share one array of zeros.
      if (silence.length !== samples.length) silence = new Float32Array(samples.length);
      kept = silence;
    } else {
      kept = new Float32Array(samples);
    }
    appendBlock(blocks, offset, kept);
    offset += kept.length;
  };

  let disconnect: () => void;
  try {
    disconnect = await connectBlockProcessor(graph, onBlock);
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    await context.close().catch(() => undefined);
    throw error;
  }
  safeBridge(bridge, (b) => b.setSourceActive(true));
  const stopLevels = startLevelLoop(analyser, onLevel, () => muted);

  const result = (startOffset: number | undefined, endOffset: number | undefined, options: SegmentOptions | undefined): RecorderResult =>
    buildRecorderResult(blocks, startOffset, endOffset ?? offset, sampleRate, options, startedAt ? performance.now() - startedAt : 0);

  const closeInput = () => {
    recording = false;
    closed = true;
    safeBridge(bridge, (b) => b.setSourceActive(false));
    stopLevels();
    disconnect();
    try { source.disconnect(); } catch { /* already disconnected */ }
    for (const track of stream.getTracks()) track.stop();
  };

  return {
    start() {
      if (closed || recording) return;
      startedAt = performance.now();
      recording = true;
    },
    setMuted(next: unknown) { muted = Boolean(next); },
    isMuted() { return muted; },
    getSampleOffset() { return offset; },
    exportSegment(startOffset?: number, endOffset?: number, options?: SegmentOptions) {
      return result(startOffset, endOffset, options);
    },
    async stop(options: StopOptions = {}) {
      if (!closed) closeInput();
      const out = result(options.startOffset, options.endOffset, options);
      await context.close().catch(() => undefined);
      return out;
    },
    async cancel() {
      if (!closed) closeInput();
      await context.close().catch(() => undefined);
    },
  };
}

/** A level meter on the same microphone request, with an analyser only; `stop` closes everything. */
export async function createMicMeter(settings: Partial<CaptureSettings> | null | undefined, onLevel: LevelCallback): Promise<{ stop(): Promise<void> }> {
  const graph = await openGraph(settings);
  const stopLevels = startLevelLoop(graph.analyser, onLevel, () => false);
  return {
    async stop() {
      stopLevels();
      try { graph.source.disconnect(); } catch { /* already disconnected */ }
      for (const track of graph.stream.getTracks()) track.stop();
      await graph.context.close().catch(() => undefined);
    },
  };
}
