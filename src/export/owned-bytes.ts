// Buffers an export made itself: read fresh from the clip store, or built for one file. Nothing else
// holds them, so the archive may hand one to a checksum worker instead of having its bytes read again.
const owned = new WeakSet<ArrayBufferLike>();

/** Marks the view's buffer as the export's own; gives the view back. */
export function ownedByExport<T extends ArrayBufferView>(view: T): T {
  owned.add(view.buffer);
  return view;
}

/** True once for a buffer marked as the export's own: it is then the caller's to give away. */
export function takeOwnedBuffer(buffer: ArrayBufferLike): boolean {
  return owned.delete(buffer);
}
