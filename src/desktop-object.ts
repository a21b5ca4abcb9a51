// The desktop object: built from the host's raw bridge `tavrenNative` while the
// page is parsed, with the desktop-only page pieces (offline recogniser, audio
// bridge, PDF extractor addresses), and published read-only as `tavrenDesktop`.
// In a browser there is no bridge and nothing here happens.
import { installDesktopSpeech } from "./autoscroll/desktop-speech";
import { DESKTOP_PASSED_ON, type DesktopNative, type DesktopObject } from "../host/contract";

export const PDF_MODULE_PATH = "./vendor/pdf.min.mjs";
export const PDF_WORKER_PATH = "./vendor/pdf.worker.min.mjs";

/** Builds and publishes `tavrenDesktop` on `win`; answers it, or null in a browser. */
export function installDesktopObject(win: Window & typeof globalThis = window): DesktopObject | null {
  const native = (win as unknown as { tavrenNative?: DesktopNative }).tavrenNative;
  if (!native) return null;
  win.document.documentElement.classList.add("tavren-desktop");
  const markBody = () => win.document.body?.classList.add("tavren-desktop");
  if (win.document.body) markBody(); else win.document.addEventListener("DOMContentLoaded", markBody, { once: true });
  const speech = installDesktopSpeech(native);
  const passed: Record<string, unknown> = { isDesktop: true };
  for (const name of DESKTOP_PASSED_ON) passed[name] = native[name];
  const desktop = Object.assign(passed as unknown as DesktopObject, {
    SpeechRecognition: speech.SpeechRecognition,
    audioBridge: speech.audioBridge,
    pdfReader: {
      moduleUrl: new URL(PDF_MODULE_PATH, win.location.href).href,
      workerUrl: new URL(PDF_WORKER_PATH, win.location.href).href,
    },
  });
  // Neither replaceable nor removable by page code; its own members stay ordinary.
  Object.defineProperty(win, "tavrenDesktop", { value: desktop, writable: false, configurable: false, enumerable: true });
  return desktop;
}
