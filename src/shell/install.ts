/** Copies the functions of `part` into an operations table; entries that are no function are left out. */
export function installFunctions<T extends object>(table: T, part: Partial<T>): Array<keyof T> {
  const installed: Array<keyof T> = [];
  for (const [key, fn] of Object.entries(part)) {
    if (typeof fn !== "function") continue;
    (table as Record<string, unknown>)[key] = fn;
    installed.push(key as keyof T);
  }
  return installed;
}
