// What the desktop start-up script publishes for speech: the offline recogniser class and the
// page's one audio bridge. Call `installDesktopSpeech(native)` once, before the app module runs,
// and put `SpeechRecognition` and `audioBridge` on the desktop object.

import { createAudioBridge, type AudioBridge } from "./audio-bridge";
import { configureDesktopSpeechRecognition, DesktopSpeechRecognition } from "./desktop-recognition";
import { createSpeechModelLoader, type EnsureModelAnswer, type SpeechModelLoader } from "./model-loader";
import { installRecognizerWorkerRedirect } from "./recognizer-runtime";

export interface NativeSpeechBridge {
  stt?: { ensureModel?(key: string): Promise<EnsureModelAnswer> };
}

export interface DesktopSpeech {
  SpeechRecognition: typeof DesktopSpeechRecognition;
  audioBridge: AudioBridge;
  loader: SpeechModelLoader;
}

// The runtime keeps unpacked models in this database under a name made from the model address,
// which is a fresh object address on every load: clear it so copies do not pile up.
const RUNTIME_MODEL_STORE = "/vosk";

export function installDesktopSpeech(native: NativeSpeechBridge): DesktopSpeech {
  installRecognizerWorkerRedirect();
  const audioBridge = createAudioBridge();
  const loader = createSpeechModelLoader({
    ensureModel: async (key) => (native.stt?.ensureModel ? native.stt.ensureModel(key) : null),
    beforeFirstCreate: () => { try { indexedDB.deleteDatabase(RUNTIME_MODEL_STORE); } catch { /* no database */ } },
  });
  configureDesktopSpeechRecognition({ getModelForLanguage: (lang) => loader.getModelForLanguage(lang), audioBridge });
  return { SpeechRecognition: DesktopSpeechRecognition, audioBridge, loader };
}
