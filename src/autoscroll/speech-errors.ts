/** A failure that carries a recogniser error code ("network", "model-unavailable", …). */
export class SpeechError extends Error {
  constructor(readonly code: string, message?: string) {
    super(message ?? code);
    this.name = "SpeechError";
  }
}

/** The failure's own non-empty code, or the fallback. */
export function speechErrorCode(err: unknown, fallback: string): string {
  const code = err && typeof err === "object" && "code" in err ? (err as { code: unknown }).code : undefined;
  if (typeof code === "string" && code) return code;
  if (typeof code === "number" && code !== 0) return String(code);
  return fallback;
}
