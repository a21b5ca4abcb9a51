// The export runners: each shows the busy overlay, reports on the save-status line, disables
// its button while it works and never fails to its caller.
import { exportServices as svc, getActiveBookRecord } from './services';
import { book as bookPort } from '../book/port';
import { collab as collabPort } from '../cloud/collab-port';
import { beginBusy } from './busy';
import { exportProjectDetailed } from './audio-export';
import { exportProjectPackageDetailed } from './package';
import { exportBookAudioDetailed } from './book-export';
import { EXPORT_CANCELED } from './download';

/**
 * Gives null both when there is no DOM at all and when the page lacks the element, so the callers
 * treat their button as optional. The type parameter is an unchecked cast.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setDisabled(el: HTMLElement | null, disabled: boolean): void {
  // Elements without a `disabled` property are passed over, as is null, so a missing button never
  // stops an export.
  if (el && 'disabled' in el) (el as HTMLButtonElement).disabled = disabled;
}

/**
 * Gives an empty string for a thrown value that is neither an Error nor a string, which lets
 * callers supply their own text with `||`.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** One audio export of the open project in the given format. */
export async function runAudioExport(format: string): Promise<void> {
  const busy = beginBusy('Exporting audio…');
  const button = byId('exportButton');
  setDisabled(button, true);
  try {
    const project = svc.getProject();
    // Thrown inside the try on purpose: the catch below puts the text on the status line and the
    // finally releases the button and the overlay.
    if (!project) throw new Error('No project is open');
    // This writes to the open project's own settings. Only two values are ever stored: a format
    // other than 'continuous-main-wav' is recorded as 'line-clip-pack', while the export call
    // below receives `format` unchanged.
    project.settings.exportFormat = format === 'continuous-main-wav' ? 'continuous-main-wav' : 'line-clip-pack';
    const result = await exportProjectDetailed(project, (clipId) => svc.getClip(clipId), { format });
    // Lines left out for want of audio are not a clean success.
    svc.setSaveStatus(result.message, result.missingLines > 0 ? 'error' : 'saved');
  } catch (error) {
    svc.setSaveStatus(messageOf(error) || 'Export failed', 'error');
  } finally {
    setDisabled(button, false);
    busy.done();
  }
}

/** The project package of the open project (for a chapter, with its book's cast). */
export async function runProjectPackageExport(): Promise<void> {
  const busy = beginBusy('Packing project file…');
  const button = byId('exportButton');
  setDisabled(button, true);
  svc.setSaveStatus('Exporting project file…', 'pending');
  try {
    const project = svc.getProject();
    if (!project) throw new Error('No project is open');
    const projectId = String(project.id ?? '');
    // Null for a project that is not a chapter and for a chapter whose book is not found; the
    // package then gets an empty cast instead of failing.
    const book = project.kind === 'chapter' ? getActiveBookRecord() : null;
    const { packed, missing } = await exportProjectPackageDetailed(project, (clipId) => svc.getClipForProject(clipId, projectId), { characters: book?.characters ?? [] });
    // Shared by both outcomes below; 1 gives "1 clip", while 0 and 2 give "0 clips" and "2 clips".
    const text = `Project file exported (${packed} clip${packed === 1 ? '' : 's'})`;
    // A package without some of its audio loses those takes when it is imported: not a clean success.
    if (missing > 0) svc.setSaveStatus(`${text} · ${missing} clip${missing === 1 ? '' : 's'} missing audio`, 'error');
    else svc.setSaveStatus(text, 'saved');
  } catch (error) {
    svc.setSaveStatus(messageOf(error) || 'Project export failed', 'error');
  } finally {
    setDisabled(button, false);
    busy.done();
  }
}

/** A shared-chapter export of the open chapter across its narrators. */
export async function runTopCollabExport(mode: string, selectedNarratorIds?: string[] | null): Promise<void> {
  const busy = beginBusy('Exporting…');
  const button = byId('exportButton');
  setDisabled(button, true);
  try {
    // Awaited before the export starts, so a save that rejects goes to the catch and nothing is
    // exported.
    await svc.saveNow();
    svc.setSaveStatus('Exporting…', 'pending');
    const result = await collabPort.exportCollabBook(mode, (step, total) => {
      busy.progress(step, total, `Exporting… ${step}/${total}`);
      svc.setSaveStatus(`Exporting ${step}/${total}…`, 'pending');
    }, selectedNarratorIds ?? null, { chapterScope: true });
    // A non-empty result is a message to show as an error; an empty one means success.
    if (result) svc.setSaveStatus(result, 'error');
    else svc.setSaveStatus('Chapter exported', 'saved');
  } catch (error) {
    const message = messageOf(error);
    // Cancelling arrives here as an error carrying this exact message. It blanks the status line,
    // wiping the last progress text, instead of reporting a failure.
    if (message === EXPORT_CANCELED) svc.setSaveStatus('', 'error');
    else svc.setSaveStatus(message || 'Export failed', 'error');
  } finally {
    setDisabled(button, false);
    busy.done();
  }
}

/** A whole-book export from the rail: a plain book without a mode, a shared book with one. */
export async function runBookExport(mode = '', selectedNarratorIds?: string[] | null): Promise<void> {
  const button = byId('bookRailExport');
  // Read before progress overwrites the label, so the finally can put the same text back after
  // success, failure or cancelling.
  const remembered = button?.textContent ?? '';
  const busy = beginBusy('Exporting book…');
  setDisabled(button, true);
  try {
    await svc.saveNow();
    const onProgress = (step: number, total: number, title?: string) => {
      busy.progress(step, total, `Exporting book… ${step}/${total}${title ? ` · ${title}` : ''}`);
      svc.setSaveStatus(`Exporting book · ${step}/${total} ${title ?? ''}`, 'pending');
      if (button) button.textContent = `Exporting ${step}/${total}…`;
    };
    let result: string;
    // Stays 0 for a shared book, so only the plain-book path can report missing audio by count.
    let missingLines = 0;
    if (mode) {
      result = await collabPort.exportCollabBook(mode, onProgress, selectedNarratorIds ?? null, {});
    } else {
      const book = bookPort.getActiveBook();
      if (!book) throw new Error('No book is open');
      // Clips are fetched with their project's id because the book's audio spans several projects,
      // not just the open one.
      const outcome = await exportBookAudioDetailed(
        book,
        (projectId) => svc.loadProject(projectId),
        (clipId, projectId) => svc.getClipForProject(clipId, projectId),
        onProgress,
      );
      result = outcome.message;
      missingLines = outcome.missingLines;
    }
    // Order matters: a returned message outranks the missing-line count, and success is reported
    // only when both are empty.
    if (result) svc.setSaveStatus(result, 'error');
    else if (missingLines > 0) svc.setSaveStatus(`Book exported · ${missingLines} line${missingLines === 1 ? '' : 's'} missing audio`, 'error');
    else svc.setSaveStatus('Book exported', 'saved');
  } catch (error) {
    // Unlike the other runners, this one shows one fixed text for every failure but cancelling;
    // the error's own message, such as 'No book is open', does not reach the status line.
    if (messageOf(error) === EXPORT_CANCELED) svc.setSaveStatus('', 'error');
    else svc.setSaveStatus('Book export failed', 'error');
  } finally {
    setDisabled(button, false);
    if (button) button.textContent = remembered;
    busy.done();
  }
}
