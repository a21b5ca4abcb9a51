/** The offline recogniser behind the page's speech-recognition surface (desktop only). */

import type { AudioBridge } from "./audio-bridge";
import type { RuntimeModel, RuntimeRecognizer } from "./recognizer-runtime";
import { speechErrorCode } from "./speech-errors";

/**
 * Each event carries the whole run so far, not just what is new, which is why `resultIndex` is 0
 * throughout. The inner array holds a single alternative.
 */
export interface SpeechResultEvent {
  resultIndex: number;
  results: Array<Array<{ transcript: string }>>;
}
export interface SpeechErrorEvent { error: string }

type Handler<E> = ((event: E) => void) | null | undefined;

/**
 * The two optional members fall back to the browser's own microphone and AudioContext.
 */
export interface DesktopRecognitionEnvironment {
  getModelForLanguage(lang: string): Promise<RuntimeModel>;
  audioBridge: AudioBridge;
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext?(): AudioContext;
}

/**
 * While this is null a start does not throw; the run ends through `onerror` and `onend`.
 */
let env: DesktopRecognitionEnvironment | null = null;
/**
 * At most one instance holds the audio at a time; `start` takes this slot and `_finish` gives it
 * back.
 */
let activeRecognition: DesktopSpeechRecognition | null = null;

/** Hands the class its model loader, audio bridge and audio platform (desktop start-up). */
export function configureDesktopSpeechRecognition(next: DesktopRecognitionEnvironment): void { env = next; }
export function getActiveRecognition(): DesktopSpeechRecognition | null { return activeRecognition; }

export class DesktopSpeechRecognition {
  continuous = false;
  interimResults = false;
  maxAlternatives = 1;
  lang = "en-US";
  onstart: Handler<Record<string, never>> = null;
  onresult: Handler<SpeechResultEvent> = null;
  onerror: Handler<SpeechErrorEvent> = null;
  onend: Handler<Record<string, never>> = null;

  /**
   * True from `start` on, so also while the model is still loading, until `_finish`.
   */
  _running = false;
  _stream: MediaStream | null = null;
  _audioContext: AudioContext | null = null;
  _processor: ScriptProcessorNode | null = null;
  _source: MediaStreamAudioSourceNode | null = null;
  _model: RuntimeModel | null = null;
  _recognizer: RuntimeRecognizer | null = null;
  _unsubscribeBridge: (() => void) | null = null;
  _finals: string[] = [];
  _partial = "";
  // Each run has its own token, so a load that completes after its run ended does nothing.
  private _run = 0;

  start(): void {
    if (this._running) return;
    // Ends the other run before the slot is taken, so that its audio is released and its `onend`
    // comes before this run's `onstart`.
    if (activeRecognition && activeRecognition !== this) activeRecognition.abort();
    activeRecognition = this;
    this._running = true;
    this._finals = [];
    this._partial = "";
    this._run += 1;
    void this._begin(this._run);
  }

  async _begin(run: number): Promise<void> {
    try {
      if (!env) throw new Error("Offline speech recognition is not set up");
      const model = await env.getModelForLanguage(this.lang);
      // If run 1 is stopped during its load and run 2 started, `_running` is true again, and only
      // the token (1 against 2) tells the late load that it is stale.
      if (run !== this._run || !this._running) return;
      this._model = model;
      // The source is chosen once, when the model is ready; a recorder that starts later does not
      // move a run already using its own capture.
      if (env.audioBridge.isSourceActive()) this._beginViaRecorderTap(model, run);
      else await this._beginViaOwnCapture(model, run);
    } catch (err) {
      if (run === this._run && this._running) this._fail(speechErrorCode(err, "audio-capture"));
    }
  }

  _beginViaRecorderTap(model: RuntimeModel, run: number): void {
    const live = () => run === this._run && this._running;
    this._unsubscribeBridge = env!.audioBridge.addConsumer((samples, sampleRate) => {
      if (!live()) return;
      // The rate is known only with the first block, so the recogniser is built here, inside the
      // callback.
      if (!this._recognizer) this._recognizer = this._makeRecognizer(model, sampleRate, run);
      // Copied because the bridge's samples are valid only during the call.
      try { this._recognizer.acceptWaveformFloat(new Float32Array(samples), sampleRate); } catch { /* keep listening */ }
    });
    this.onstart?.({});
  }

  async _beginViaOwnCapture(model: RuntimeModel, run: number): Promise<void> {
    const getUserMedia = env!.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c));
    const stream = await getUserMedia({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
    // Permission may be granted after the run ended. `_finish` never saw this stream, so its
    // tracks are stopped here or the microphone would stay on.
    if (run !== this._run || !this._running) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    // Stored before the next wait, so that a stop in the meantime can release it.
    this._stream = stream;
    const context = env!.createAudioContext ? env!.createAudioContext() : new AudioContext();
    this._audioContext = context;
    if (context.state === "suspended") await context.resume();
    const rate = context.sampleRate;
    this._recognizer = this._makeRecognizer(model, rate, run);
    const source = context.createMediaStreamSource(stream);
    // Blocks of 4096 mono samples, about 85 ms each at 48000 Hz.
    const processor = context.createScriptProcessor(4096, 1, 1);
    processor.onaudioprocess = (event) => {
      if (run !== this._run || !this._running || !this._recognizer) return;
      // The node is connected to the speakers so that it keeps being processed; writing zeros
      // keeps the microphone from being heard.
      event.outputBuffer.getChannelData(0).fill(0);
      try { this._recognizer.acceptWaveformFloat(new Float32Array(event.inputBuffer.getChannelData(0)), rate); } catch { /* keep listening */ }
    };
    source.connect(processor);
    processor.connect(context.destination);
    this._source = source;
    this._processor = processor;
    this.onstart?.({});
  }

  private _makeRecognizer(model: RuntimeModel, sampleRate: number, run: number): RuntimeRecognizer {
    const recognizer = new model.KaldiRecognizer(sampleRate);
    // The recogniser's messages can arrive after the run has ended; this check drops them, so
    // nothing follows `onend`.
    const live = () => run === this._run && this._running;
    recognizer.on("result", (message) => { if (live()) this._handleResult(message); });
    recognizer.on("partialresult", (message) => { if (live()) this._handlePartial(message); });
    recognizer.on("error", () => { if (live()) this._fail("audio-capture"); });
    return recognizer;
  }

  /**
   * Finals "one" and "two" with the partial "fo" give three entries. With neither finals nor a
   * partial no event is sent.
   */
  _emitResults(): void {
    if (!this.onresult) return;
    const results = this._finals.map((text) => [{ transcript: text }]);
    if (this._partial) results.push([{ transcript: this._partial }]);
    if (!results.length) return;
    this.onresult({ resultIndex: 0, results });
  }

  _handleResult(message: any): void {
    const text = String(message?.result?.text ?? "").trim();
    if (text) this._finals.push(text);
    // The final text replaces the partial that led up to it; keeping it would show the same words
    // twice.
    this._partial = "";
    this._emitResults();
  }

  _handlePartial(message: any): void {
    this._partial = String(message?.result?.partial ?? "");
    this._emitResults();
  }

  /**
   * Reports the error while the run still counts as live, so that `onend` follows it as the last
   * event.
   */
  _fail(code: string): void {
    this.onerror?.({ error: code || "audio-capture" });
    this._finish();
  }

  /**
   * Each release is guarded on its own, so one that throws does not leave the microphone or the
   * context open. Clearing the fields makes a second call harmless.
   */
  _teardownAudio(): void {
    try { this._unsubscribeBridge?.(); } catch { /* already removed */ }
    this._unsubscribeBridge = null;
    if (this._processor) {
      try { this._processor.onaudioprocess = null; this._processor.disconnect(); } catch { /* already released */ }
    }
    try { this._source?.disconnect(); } catch { /* already released */ }
    try { void this._audioContext?.close().catch(() => {}); } catch { /* already closed */ }
    try { for (const track of this._stream?.getTracks() ?? []) track.stop(); } catch { /* already stopped */ }
    this._processor = null;
    this._source = null;
    this._audioContext = null;
    this._stream = null;
  }

  _finish(): void {
    // Read before the flag is cleared, so a second stop, or a stop after a failure, sends no
    // further `onend`.
    const wasLive = this._running;
    this._running = false;
    this._teardownAudio();
    try { this._recognizer?.remove(); } catch { /* released already */ }
    this._recognizer = null;
    this._model = null;
    if (activeRecognition === this) activeRecognition = null;
    // Comes last, when the audio, the recogniser and the active slot are already released, so a
    // handler may call `start` again at once.
    if (wasLive) this.onend?.({});
  }

  /**
   * Both end the run at once; stopping does not wait for a last result from audio already fed.
   */
  stop(): void { this._finish(); }
  abort(): void { this._finish(); }
}
