/**
 * JSON text of a large record built a slice at a time, so that no single task holds the page while a
 * long script's project is written out: the same text as `JSON.stringify(value)`, as a Blob.
 */

// Arrays longer than this are written in runs of this many items.
const RUN = 1000;
// How long one slice may run before the page gets its turn.
const SLICE_MS = 8;

const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const hasToJson = (value: object) => typeof (value as { toJSON?: unknown }).toJSON === "function";

/** An object `JSON.stringify` writes key by key (no `toJSON` of its own, not an array). */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value) || hasToJson(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const isLongArray = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > RUN && !hasToJson(value);

/** Whether a value is worth writing in parts: a long array or a wide object, here or one level down. */
function isLarge(value: unknown, depth: number): boolean {
  if (isLongArray(value)) return true;
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length > RUN) return true;
  return depth > 0 && keys.some((key) => isLarge(value[key], depth - 1));
}

/**
 * `JSON.stringify(value)` as a Blob of parts, each written in a slice of at most about 8 ms; between
 * slices the page runs. Objects and arrays are split down to `depth` levels; anything else is written
 * whole. The value must not change until the promise settles.
 */
export async function jsonInSlices(value: unknown, depth = 3, type = "application/json"): Promise<Blob> {
  const blobs: Blob[] = [];
  let parts: string[] = [];
  let start = performance.now();
  const push = async (text: string) => {
    parts.push(text);
    if (performance.now() - start < SLICE_MS) return;
    // Each slice's strings become bytes in its own slice.
    blobs.push(new Blob(parts));
    parts = [];
    await later();
    start = performance.now();
  };
  const write = async (item: unknown, level: number): Promise<void> => {
    if (level < depth && isLongArray(item)) {
      for (let at = 0; at < item.length; at += RUN) {
        const run = JSON.stringify(item.slice(at, at + RUN));
        await push((at === 0 ? "[" : ",") + run.slice(1, -1));
      }
      await push("]");
      return;
    }
    if (level < depth && isPlainObject(item) && isLarge(item, depth - level - 1)) {
      let first = true;
      await push("{");
      for (const key of Object.keys(item)) {
        const child = item[key];
        if (isLarge(child, depth - level - 2)) {
          await push(`${first ? "" : ","}${JSON.stringify(key)}:`);
          await write(child, level + 1);
          first = false;
          continue;
        }
        const text = JSON.stringify(child);
        // Values JSON leaves out of an object (undefined, functions, symbols).
        if (text === undefined) continue;
        await push(`${first ? "" : ","}${JSON.stringify(key)}:${text}`);
        first = false;
      }
      await push("}");
      return;
    }
    await push(JSON.stringify(item) ?? "null");
  };
  await write(value, 0);
  blobs.push(new Blob(parts));
  return new Blob(blobs, { type });
}
