/** Tuning of speech auto-scroll and the offered speech languages. */

export const AUTO_SCROLL = Object.freeze({
  /** The heard transcript is cut to its last this many characters. */
  transcriptMaxChars: 1800,
  /** Pause before a recogniser that ended by itself is started again. */
  restartDelayMs: 500,
  /** Auto-scroll switches itself off after this long without words. */
  noWordsTimeoutMs: 10000,
  /** Least similarity, 0..1, at which a heard word counts as a script word. */
  tokenMatchThreshold: 0.58,
});

export interface SpeechLanguageOption {
  code: string;
  label: string;
}

/** Speech languages in the order offered; "other" is the platform's own language. */
export const SPEECH_LANGUAGE_OPTIONS: readonly Readonly<SpeechLanguageOption>[] = Object.freeze(
  (
    [
      ["ar-EG", "Arabic (Egypt)"],
      ["ar-SA", "Arabic"],
      ["en-US", "English (US)"],
      ["en-GB", "English (UK)"],
      ["es-ES", "Spanish"],
      ["fr-FR", "French"],
      ["de-DE", "German"],
      ["it-IT", "Italian"],
      ["pt-BR", "Portuguese (Brazil)"],
      ["tr-TR", "Turkish"],
      ["hi-IN", "Hindi"],
      ["zh-CN", "Chinese (Mandarin)"],
      ["ja-JP", "Japanese"],
      ["ko-KR", "Korean"],
      ["other", "Other"],
    ] as const
  ).map(([code, label]) => Object.freeze({ code, label })),
);

/** The language used when a stored code is not offered, and for "other" when the platform names none. */
export const DEFAULT_SPEECH_LANGUAGE = "en-US";
