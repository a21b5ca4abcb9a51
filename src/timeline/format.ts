/** Small formats of the timeline: deck times, short durations and canvas colours. */

const INK_FALLBACK = "17, 24, 39";

/** A hexadecimal colour as "r, g, b"; anything else gives the default ink. */
export function hexToRgb(color: string): string {
  let hex = String(color ?? "").trim().replace(/^#/, "");
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = hex.replace(/./g, (digit) => digit + digit);
  if (!/^[0-9a-f]{6}$/i.test(hex)) return INK_FALLBACK;
  const value = parseInt(hex, 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}

/** Seconds as m:ss, rounded to the whole second (halves up); minutes never roll into hours. */
export function formatDuration(seconds = 0): string {
  const total = Math.round(Math.max(0, Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** Tape seconds as "m:ss.t" (tenths truncated) or "m:ss"; bad or negative values read 0. */
export function formatDawTime(seconds: number, tenths = true): string {
  const total = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // The small allowance keeps values such as 0.3 s, stored as 0.29999…, from losing a tenth.
  const tenthCount = Math.floor(total * 10 + 1e-7);
  const whole = Math.floor(tenthCount / 10);
  const text = `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
  return tenths ? `${text}.${tenthCount % 10}` : text;
}
