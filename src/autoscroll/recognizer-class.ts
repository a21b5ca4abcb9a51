/** Which speech recogniser this page has: the desktop's offline one, else the platform's. */

import { getDesktop } from "../shell/desktop";

/** The surface every recogniser offers (the platform's, or the desktop's offline one). */
export interface SpeechRecognizerLike {
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  lang: string;
  onstart: ((event: unknown) => void) | null | undefined;
  onresult: ((event: any) => void) | null | undefined;
  onerror: ((event: any) => void) | null | undefined;
  onend: ((event: unknown) => void) | null | undefined;
  start(): void;
  stop(): void;
  abort(): void;
}
export type SpeechRecognizerClass = new () => SpeechRecognizerLike;

export const UNAVAILABLE_BROWSER = "Browser speech recognition unavailable. Use Chrome or enable speech recognition.";

export function getSpeechRecognitionConstructor(): SpeechRecognizerClass | undefined {
  const desktopRecognizer = getDesktop()?.SpeechRecognition as SpeechRecognizerClass | undefined;
  if (desktopRecognizer) return desktopRecognizer;
  const g = globalThis as { SpeechRecognition?: SpeechRecognizerClass; webkitSpeechRecognition?: SpeechRecognizerClass };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? undefined;
}
