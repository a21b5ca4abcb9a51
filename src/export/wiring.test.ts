// @vitest-environment jsdom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { bindExportControls } from './wiring';
import { installExportServices, resetExportServicesForTests } from './services';
import { triggerImportProjectPicker } from './package';
import { services, resetServicesForTests } from '../shell/services';
import { markNotAvailable } from '../shell/not-available';
import { resetExportMenuForTests } from './chooser';
import { recorderHooks, resetRecorderHooksForTests } from '../recorder/workspace-hooks';

const g = globalThis as { tavrenDesktop?: unknown };
let statuses: [string, string][];

// The page is rebuilt for each test with both buttons already marked not available, so a test that
// finds one enabled knows the binding did it.
beforeEach(() => {
  document.body.replaceChildren();
  for (const [tag, id] of [['button', 'exportButton'], ['button', 'bookRailExport'], ['input', 'importProjectInput']]) {
    const el = document.createElement(tag);
    el.id = id;
    if (tag === 'input') (el as HTMLInputElement).type = 'file';
    document.body.appendChild(el);
    if (tag === 'button') markNotAvailable(el);
  }
  statuses = [];
});
// The desktop object, services, menu and recorder hooks outlive a single test, so each is cleared
// here; a leftover desktop object would change which picker the next test reaches.
afterEach(() => {
  delete g.tavrenDesktop;
  resetExportServicesForTests();
  resetServicesForTests();
  resetExportMenuForTests();
  resetRecorderHooksForTests();
});

/**
 * Call this after bindExportControls, which installs the page's own versions of these two
 * operations. Status calls are recorded in order as [text, mode] pairs.
 */
function withFakeLibrary() {
  installExportServices({
    setProjectLibraryStatus: (text, mode) => { statuses.push([text, mode]); },
    createProject: async () => { throw new Error('store offline'); },
  });
}

describe('bindExportControls', () => {
  it('makes the Export button available and hands the recorder its chooser; installs the Start screen\'s import', async () => {
    bindExportControls();
    const button = document.getElementById('exportButton') as HTMLButtonElement;
    // bindExportControls adds no click listener to this button; it only fills the hook, so the
    // test supplies the listener that calls it.
    expect([button.disabled, button.title]).toEqual([false, '']);
    // The recorder workspace binds the button to its hook.
    button.addEventListener('click', () => recorderHooks.openExportMenu?.());
    button.click();
    expect(document.getElementById('exportMenu')).not.toBeNull();
    // With no desktop object present, the picker falls back to clicking the file input, which this
    // listener observes.
    let clicked = false;
    document.getElementById('importProjectInput')!.addEventListener('click', () => { clicked = true; });
    services.triggerImportProjectPicker();
    expect(clicked).toBe(true);
  });

  it('hands a desktop package launch to the import, which reports through the library status', async () => {
    let handler: ((file: unknown) => void) | null = null;
    // The desktop object must exist before binding, because the launch callback is registered
    // during that call.
    g.tavrenDesktop = { onOpenProjectFile: (fn: (file: unknown) => void) => { handler = fn; } };
    bindExportControls();
    withFakeLibrary();
    handler!({ name: 'x.tvrn', data: new Uint8Array([1, 2, 3]) });
    // The callback returns no promise to wait on, so a short delay lets the import report its
    // outcome.
    await new Promise((r) => setTimeout(r, 20));
    expect(statuses).toEqual([['Importing project file', 'pending'], ['Not a Tavren project file', 'error']]);
  });
});

describe('the desktop picker', () => {
  it.each([
    ['a cancelled dialog ends silently', null, []],
    ['a result without data ends silently', { name: 'a.tvrn', data: null }, []],
    ['a picked file is imported', { name: 'a.tvrn', data: new Uint8Array(30) }, ['pending', 'error']],
  ])('%s', async (_n, answer, modes) => {
    const asked: unknown[] = [];
    g.tavrenDesktop = { openFile: async (options: unknown) => { asked.push(options); return answer; } };
    withFakeLibrary();
    await triggerImportProjectPicker();
    expect(asked).toEqual([{ filters: [{ name: 'Tavren Project', extensions: ['tvrn', 'tavren', 'zip'] }] }]);
    // Only the modes are compared: 30 zero bytes give pending then error, while a null answer or
    // null data gives no status.
    expect(statuses.map((s) => s[1])).toEqual(modes);
  });
});
