// Hand-over of a finished export file: the native save dialog on the desktop, a download on the web.
import { createZipBlob, createZipBytes, type ZipSource } from './zip-writer';
import { getDesktop } from '../shell/desktop';

export const EXPORT_CANCELED = 'Export canceled';

/** Hands the file to the user; fails with "Export canceled" when the desktop save dialog is refused. */
export async function downloadBlob(blob: Blob | Uint8Array, fileName: string, type = 'application/octet-stream'): Promise<void> {
  const desktop = getDesktop();
  if (desktop) {
    const bytes = blob instanceof Uint8Array ? blob : new Uint8Array(await blob.arrayBuffer());
    const saved = await desktop.saveFile(fileName, bytes);
    if (!saved) throw new Error(EXPORT_CANCELED);
    return;
  }
  const url = URL.createObjectURL(blob instanceof Uint8Array ? new Blob([blob as BlobPart], { type }) : blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}

/**
 * Zips the sources and hands the archive over. The desktop's save call takes bytes, so there the
 * archive is built as one byte array and never passes through a Blob: one copy of the audio less.
 */
export async function handOverZip(files: ZipSource[], rootName: string, fileName: string): Promise<void> {
  const archive = getDesktop() ? await createZipBytes(files, rootName) : await createZipBlob(files, rootName);
  await downloadBlob(archive, fileName);
}
