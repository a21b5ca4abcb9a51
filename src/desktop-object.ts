// The desktop object: built from the host's raw bridge `tavrenNative` while the
// page is parsed, with the desktop-only page pieces (offline recogniser, audio
// bridge, PDF extractor addresses), and published read-only as `tavrenDesktop`.
// In a browser there is no bridge and nothing here happens.
import { installDesktopSpeech, type NativeSpeechBridge } from "./autoscroll/desktop-speech";

export const PDF_MODULE_PATH = "./vendor/pdf.min.mjs";
export const PDF_WORKER_PATH = "./vendor/pdf.worker.min.mjs";

type Native = Record<string, any> & NativeSpeechBridge;

const PASSED_ON = [
  "appVersion", "readySignal", "splashStatus", "openExternal", "api",
  "oauth", "auth", "stt", "ai", "proof", "storage",
  "saveFile", "openFile", "onDeepLink", "onOpenProjectFile",
  "window", "update",
] as const;

/** Builds and publishes `tavrenDesktop` on `win`; answers it, or null in a browser. */
export function installDesktopObject(win: Window & typeof globalThis = window): Record<string, unknown> | null {
  const native = (win as unknown as { tavrenNative?: Native }).tavrenNative;
  if (!native) return null;
  win.document.documentElement.classList.add("tavren-desktop");
  const markBody = () => win.document.body?.classList.add("tavren-desktop");
  if (win.document.body) markBody(); else win.document.addEventListener("DOMContentLoaded", markBody, { once: true });
  const speech = installDesktopSpeech(native);
  const desktop: Record<string, unknown> = { isDesktop: true };
  for (const name of PASSED_ON) desktop[name] = native[name];
  desktop.SpeechRecognition = speech.SpeechRecognition;
  desktop.audioBridge = speech.audioBridge;
  desktop.pdfReader = {
    moduleUrl: new URL(PDF_MODULE_PATH, win.location.href).href,
    workerUrl: new URL(PDF_WORKER_PATH, win.location.href).href,
  };
  // Neither replaceable nor removable by page code; its own members stay ordinary.
  Object.defineProperty(win, "tavrenDesktop", { value: desktop, writable: false, configurable: false, enumerable: true });
  return desktop;
}
