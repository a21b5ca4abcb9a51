/** The browser object database of the web build: "tavren-recorder", version 2. */

export const DB_NAME = "tavren-recorder";
export const DB_VERSION = 2;
export const STORE_NAMES = ["projects", "clips", "kv"] as const;
export type StoreName = (typeof STORE_NAMES)[number];

const KEY_PATHS: Record<StoreName, string> = { projects: "id", clips: "id", kv: "key" };

let opening: Promise<IDBDatabase> | null = null;
// The open connection, for writes that cannot wait for a promise (a page that is closing).
let openNow: IDBDatabase | null = null;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("Database request failed"));
  });
}

/** Opens the database once; a failed open is forgotten so that the next call tries again. */
export function openDatabase(): Promise<IDBDatabase> {
  if (opening) return opening;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    const factory = globalThis.indexedDB;
    if (!factory) {
      reject(new Error("This browser has no object database"));
      return;
    }
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of STORE_NAMES) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: KEY_PATHS[name] });
      }
    };
    request.onsuccess = () => {
      openNow = request.result;
      resolve(request.result);
    };
    request.onerror = () => reject(request.error ?? new Error("The project database could not be opened"));
    request.onblocked = () => reject(new Error("The project database is held open by another tab"));
  });
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

/**
 * Runs one action in one transaction on one store. A read answers with its request's own result, a
 * write once the transaction has committed; either fails with its request's own error.
 */
export async function runStore<T>(
  name: StoreName,
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T> {
  const db = await openDatabase();
  const tx = db.transaction(name, mode);
  let request: IDBRequest<T> | void;
  try {
    request = action(tx.objectStore(name));
  } catch (error) {
    abortQuietly(tx);
    throw error;
  }
  const read = mode === "readonly";
  const answer = settle(tx, request || null, read);
  // A write is committed at once, so a tab that closes meanwhile keeps it and a closing write queued
  // behind it is not held up; a read is not, since its value may still be on its way from disk.
  if (!read) commitNow(tx);
  return answer;
}

/**
 * Settles with `request`'s answer. A read needs only that answer: a large value can be read back from
 * a file of its own after the transaction has already completed. A write also waits for the commit.
 */
function settle<T>(tx: IDBTransaction, request: IDBRequest<T> | null, read: boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let answered = !request;
    let committed = false;
    let result: T;
    const done = () => {
      if (answered && (read || committed)) resolve(result);
    };
    if (request) {
      request.onsuccess = () => {
        answered = true;
        result = request.result;
        done();
      };
    }
    // Every request's error reaches the transaction; the first one is the answer.
    tx.onerror = (event) => reject((event.target as IDBRequest | null)?.error ?? tx.error ?? new Error("Database request failed"));
    tx.onabort = () => reject(tx.error ?? new Error("Database transaction aborted"));
    tx.oncomplete = () => {
      committed = true;
      done();
    };
  });
}

function abortQuietly(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // Already finishing.
  }
}

/**
 * Commits without waiting for the requests' answers: a transaction left to commit by itself needs one
 * more turn of the page, and is lost when the page closes first.
 */
function commitNow(tx: IDBTransaction): void {
  try {
    (tx as IDBTransaction & { commit?: () => void }).commit?.();
  } catch {
    // Already finishing.
  }
}

/**
 * Puts records into several stores in one transaction, issued and committed before this returns, on
 * the connection that is already open. For a page that is closing: nothing may wait. Answers false when
 * nothing could be issued, else the write's outcome, which is also logged when it fails.
 */
export function putNow(writes: ReadonlyArray<{ store: StoreName; value: unknown }>): Promise<void> | false {
  const db = openNow;
  if (!db || !writes.length) return false;
  let tx: IDBTransaction | null = null;
  try {
    const names = [...new Set(writes.map((w) => w.store))];
    tx = db.transaction(names, "readwrite");
    let last: IDBRequest | null = null;
    for (const write of writes) last = tx.objectStore(write.store).put(write.value);
    const outcome = settle(tx, last, false).then(() => undefined);
    outcome.catch((error) => console.error("Closing write failed", error));
    commitNow(tx);
    return outcome;
  } catch (error) {
    if (tx) abortQuietly(tx);
    console.error("Closing write failed", error);
    return false;
  }
}

export const dbGet = <T = unknown>(name: StoreName, key: string) => runStore<T>(name, "readonly", (s) => s.get(key));
export const dbGetAll = <T = unknown>(name: StoreName) => runStore<T[]>(name, "readonly", (s) => s.getAll());
export const dbGetAllKeys = (name: StoreName) => runStore<IDBValidKey[]>(name, "readonly", (s) => s.getAllKeys());
export const dbPut = (name: StoreName, value: unknown) => runStore(name, "readwrite", (s) => s.put(value));
export const dbDelete = (name: StoreName, key: string) => runStore(name, "readwrite", (s) => s.delete(key));

/** Puts several records in one transaction. */
export function dbPutAll(name: StoreName, values: unknown[]): Promise<void> {
  return runStore<void>(name, "readwrite", (s) => {
    for (const value of values) s.put(value);
  });
}

/** Closes and forgets the open database (tests, and a page that deletes it). */
export async function closeDatabase(): Promise<void> {
  const pending = opening;
  opening = null;
  openNow = null;
  if (pending) (await pending.catch(() => null))?.close();
}

export { requestResult };
