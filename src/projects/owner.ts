/** Account scoping of stored records: the owner key, ownership tests and the hidden store fields. */

export const USER_STORAGE_KEY = "tavrenUser";
export const LOCAL_OWNER_FIELD = "__tavrenLocalOwner";
export const CLOUD_SYNC_FIELD = "__tavrenCloudSyncedAt";
export const PRESERVE_TIMESTAMPS_FIELD = "__tavrenPreserveTimestamps";
export const SIGNED_OUT_OWNER = "signed-out";

export interface StoredUser {
  id?: string;
  email?: string;
  provider?: string;
  [field: string]: unknown;
}

/** The signed-in user as stored under "tavrenUser"; null when absent or unreadable. */
export function getCurrentUser(): StoredUser | null {
  try {
    const text = globalThis.localStorage?.getItem(USER_STORAGE_KEY);
    if (!text) return null;
    const user = JSON.parse(text);
    return typeof user === "object" && user !== null && !Array.isArray(user) ? (user as StoredUser) : null;
  } catch {
    return null;
  }
}

/** The owner key of a user by the one rule the page uses everywhere. */
export function ownerKeyOf(user: StoredUser | null): string {
  if (!user) return SIGNED_OUT_OWNER;
  if (user.id) return "id:" + user.id;
  if (user.email) return (user.provider || "email") + ":" + user.email;
  return (user.provider || "user") + ":anonymous";
}

/** Computed afresh at every use, so a sign-in or sign-out takes effect at the store's next call. */
export function getCurrentOwnerKey(): string {
  return ownerKeyOf(getCurrentUser());
}

export function isAdoptableOwner(owner: unknown): boolean {
  return owner === undefined || owner === null || owner === "" || owner === SIGNED_OUT_OWNER;
}

export function isCurrentOwnerRecord(record: unknown, ownerKey = getCurrentOwnerKey()): boolean {
  if (typeof record !== "object" || record === null) return false;
  const owner = (record as Record<string, unknown>)[LOCAL_OWNER_FIELD];
  return owner === ownerKey || isAdoptableOwner(owner);
}

/** A copy without the store's hidden fields; a value that is not a record passes unchanged. */
export function stripLocalMetadata<T>(record: T): T {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return record;
  const copy = { ...(record as Record<string, unknown>) };
  delete copy[LOCAL_OWNER_FIELD];
  delete copy[CLOUD_SYNC_FIELD];
  delete copy[PRESERVE_TIMESTAMPS_FIELD];
  return copy as T;
}

/** Time of updatedAt when non-empty, else of createdAt; 0 when missing or unparsable. */
export function projectTime(record: unknown): number {
  if (typeof record !== "object" || record === null) return 0;
  const { updatedAt, createdAt } = record as Record<string, unknown>;
  const stamp = typeof updatedAt === "string" && updatedAt ? updatedAt : createdAt;
  const time = typeof stamp === "string" ? Date.parse(stamp) : NaN;
  return Number.isFinite(time) ? time : 0;
}

/** Newest first; equal times keep their order. */
export function sortNewestFirst<T>(records: T[]): T[] {
  return records
    .map((record, order) => ({ record, order, time: projectTime(record) }))
    .sort((a, b) => b.time - a.time || a.order - b.order)
    .map((entry) => entry.record);
}
