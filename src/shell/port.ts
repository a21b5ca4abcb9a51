/**
 * A port is the table of operations one subsystem offers the rest of the page. It is declared in the
 * provider's folder with the smallest honest form of each operation (a redraw of a surface that does
 * not exist yet does nothing, an action answers "Not available yet"), and filled from one install
 * module in that folder. Callers import the port and call its entries; the port records which entries
 * are filled, so the unfilled ones can be listed.
 */

export const NOT_AVAILABLE = "Not available yet";

/** The placeholder of an action that is not built: it fails with "Not available yet". */
export function notAvailable(): Promise<never> {
  return Promise.reject(new Error(NOT_AVAILABLE));
}

interface PortRecord {
  name: string;
  defaults: () => object;
  filled: Set<string>;
}

const records = new Map<object, PortRecord>();

function recordOf(port: object): PortRecord {
  const record = records.get(port);
  if (!record) throw new Error("Not a port");
  return record;
}

/** Declares a port under a name, holding the given defaults until its provider fills it. */
export function definePort<T extends object>(name: string, defaults: () => T): T {
  const port = defaults();
  records.set(port, { name, defaults, filled: new Set() });
  return port;
}

/** Copies the functions of `part` into the port; entries that are no function are left out. */
export function fillPort<T extends object>(port: T, part: Partial<T>): Array<keyof T> {
  const record = recordOf(port);
  const filled: Array<keyof T> = [];
  for (const [key, fn] of Object.entries(part)) {
    if (typeof fn !== "function") continue;
    (port as Record<string, unknown>)[key] = fn;
    record.filled.add(key);
    filled.push(key as keyof T);
  }
  return filled;
}

export function isFilled<T extends object>(port: T, key: keyof T): boolean {
  return recordOf(port).filled.has(String(key));
}

/** The entries still holding their placeholder, in declaration order. */
export function unfilledEntries<T extends object>(port: T): string[] {
  const { filled } = recordOf(port);
  return Object.keys(port).filter((key) => !filled.has(key));
}

export function portName(port: object): string {
  return recordOf(port).name;
}

/** Puts every entry back to its placeholder (tests only). */
export function resetPortForTests<T extends object>(port: T): void {
  const record = recordOf(port);
  Object.assign(port, record.defaults());
  record.filled.clear();
}
