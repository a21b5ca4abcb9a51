/*
 * Pins down how typed text and dialog answers become absolute paths, using plain strings and a
 * made-up home folder, so nothing on disk matters.
 */
import { describe, expect, it } from 'vitest';
import { absoluteFromHome, resolveTypedPath } from './typed-path';

describe('a path typed into the window', () => {
  it.each([
    ['Recordings', '/home/ann/Recordings'],
    ['~', '/home/ann'],
    ['~/', '/home/ann'],
    ['~/Exports/book.zip', '/home/ann/Exports/book.zip'],
    ['  ~/spaced.zip  ', '/home/ann/spaced.zip'],
    ['/srv/media/take.wav', '/srv/media/take.wav'],
    ['../shared/x.zip', '/home/shared/x.zip'],
    ['~notes', '/home/ann/~notes'],
  ])('%s is %s', (typed, meant) => {
    // Only "~" alone or "~/" means home, so "~notes" stays an ordinary name.
    expect(resolveTypedPath(typed, '/home/ann')).toBe(meant);
  });

  it('takes a relative path from the folder the prompt offered, and empty text as no answer', () => {
    expect(resolveTypedPath('other.zip', '/home/ann', '/home/ann/Downloads')).toBe('/home/ann/Downloads/other.zip');
    // "~/" wins over the offered folder, which serves relative text only.
    expect(resolveTypedPath('~/other.zip', '/home/ann', '/home/ann/Downloads')).toBe('/home/ann/other.zip');
    expect(resolveTypedPath('   ', '/home/ann')).toBeNull();
  });

  it('makes any dialog answer absolute from the home folder', () => {
    expect(absoluteFromHome('Takes', '/home/ann')).toBe('/home/ann/Takes');
    // The trailing space survives: a dialog's answer is a real name and is not trimmed like typed
    // text.
    expect(absoluteFromHome('/data/Takes ', '/home/ann')).toBe('/data/Takes ');
  });
});
