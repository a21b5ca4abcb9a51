// The page half of the export bench's window path: the single-narrator book export as the desktop page
// runs it: the host assembles the archive from its clip files as the page plans it.
import { exportBookAudio, type ExportBook } from '../src/export/book-export';
import type { ExportProject } from '../src/export/shapes';

interface Transport {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(event: string, callback: (payload: unknown) => void): void;
}
const transport = (globalThis as unknown as { __tavrenTransport: Transport }).__tavrenTransport;
// The desktop object's storage members, packed as the page's bridge packs them.
(globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = {
  storage: {
    openExport: (name: string) => transport.invoke('storage:openExport', name),
    writeExport: (id: string, buffer: Uint8Array) => transport.invoke('storage:writeExport', { id, buffer }),
    closeExport: (id: string) => transport.invoke('storage:closeExport', id),
    abortExport: (id: string) => transport.invoke('storage:abortExport', id),
    clipHeads: (projectId: string, clipIds: string[]) => transport.invoke('storage:clipHeads', { projectId, clipIds }),
    addExportEntries: (id: string, entries: unknown) => transport.invoke('storage:addExportEntries', { id, entries }),
  },
};

transport.on('run', (payload) => {
  const { book, projects } = payload as { book: ExportBook; projects: Record<string, ExportProject> };
  const getClip = (clipId: string, projectId: string) => transport.invoke('storage:getClipForProject', { clipId, projectId }) as Promise<Uint8Array | null>;
  exportBookAudio(book, async (id) => projects[id] ?? null, getClip)
    .then((message) => message, (error: unknown) => String(error))
    .then((message) => transport.invoke('result', { message }));
});
