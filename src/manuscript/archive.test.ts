/*
 * Checks openManuscriptArchive on small handmade ZIPs: both size limits, a name with no entry, and
 * the two ways an unreadable archive is reported.
 */
import { describe, it, expect } from 'vitest';
import { openManuscriptArchive } from './archive';
import { handZip } from './test-kit';

describe('manuscript archive limits', () => {
  it('counts every part read against the import, and each part against its own cap', async () => {
    const zip = handZip(['a', 'b', 'c', 'd'].map((n) => ({ name: `${n}.xml`, data: n.repeat(40), deflate: true })));
    const archive = openManuscriptArchive(zip, 'EPUB', { part: 50, total: 100 });
    expect((await archive.read('a.xml'))?.length).toBe(40);
    expect((await archive.read('b.xml'))?.length).toBe(40);
    // The reads of a and b leave 100 - 80 = 20 bytes, so c's 40 bytes fail although they fit the
    // part cap of 50.
    await expect(archive.read('c.xml')).rejects.toThrow('This EPUB file is too large to read.');
    expect(await archive.read('missing.xml')).toBeNull();
    await expect(openManuscriptArchive(zip, 'DOCX', { part: 39, total: 100 }).read('d.xml')).rejects.toThrow('This DOCX file is too large to read.');
  });

  it('says "damaged" for a directory that lies, and "Not a … file" for no archive at all', () => {
    const zip = handZip([{ name: 'a.xml', data: 'x' }]);
    // In a 22-byte end record without a comment, this byte belongs to the total entry count.
    zip[zip.length - 12] += 1;
    expect(() => openManuscriptArchive(zip, 'DOCX')).toThrow('This DOCX file is damaged and cannot be read.');
    expect(() => openManuscriptArchive(new Uint8Array(30), 'EPUB')).toThrow('Not a EPUB file');
  });
});
