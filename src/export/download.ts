// Hand-over of a finished export file: the native save dialog on the desktop, a download on the web.

export const EXPORT_CANCELED = 'Export canceled';

interface DesktopSaver {
  saveFile?: (fileName: string, bytes: Uint8Array) => Promise<boolean>;
}

function desktopObject(): DesktopSaver | null {
  const d = (globalThis as { tavrenDesktop?: DesktopSaver }).tavrenDesktop;
  return d && typeof d === 'object' ? d : null;
}

/** Hands the file to the user; fails with "Export canceled" when the desktop save dialog is refused. */
export async function downloadBlob(blob: Blob, fileName: string): Promise<void> {
  const desktop = desktopObject();
  if (desktop) {
    if (typeof desktop.saveFile !== 'function') throw new Error('Saving files is not available');
    const saved = await desktop.saveFile(fileName, new Uint8Array(await blob.arrayBuffer()));
    if (!saved) throw new Error(EXPORT_CANCELED);
    return;
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}
