/*
 * Checks the tool table against fixed lists of commands and packages. Nothing is installed or
 * probed, because importing the setup script runs no install; that happens only when it is started
 * directly.
 */
import { describe, it, expect } from 'vitest';
import { SYSTEM_TOOLS } from './setup.mjs';

describe('setup', () => {
  it('names a Debian package for every system tool the tests use', () => {
    const cmds = SYSTEM_TOOLS.map(([cmd]) => cmd);
    for (const needed of ['chromium', 'xvfb-run', 'espeak-ng', 'sox', 'flac', 'zip', 'unzip', 'pocketsphinx_continuous', 'pandoc', 'soffice', 'pdftotext', 'qpdf']) expect(cmds).toContain(needed);
    const packages = SYSTEM_TOOLS.map(([, pkg]) => pkg);
    for (const needed of ['pocketsphinx', 'pocketsphinx-en-us', 'pocketsphinx-testdata']) expect(packages).toContain(needed);
  });
});
