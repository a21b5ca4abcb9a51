import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeProfilePreferences } from './launch.js';

let dir = '';
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tavren-profile-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const prefsFile = () => join(dir, 'Default', 'Preferences');
const read = () => JSON.parse(readFileSync(prefsFile(), 'utf8'));
const OFF = {
  credentials_enable_service: false, credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false }, translate: { enabled: false },
};

describe('the app\'s own Chromium profile', () => {
  it('a new profile starts with the password manager, autofill and translate off', () => {
    writeProfilePreferences(dir);
    expect(read()).toEqual(OFF);
  });

  it('keeps what Chromium stored, and turns the helpers off again where the user turned them on', () => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(prefsFile(), JSON.stringify({
      credentials_enable_service: true, autofill: { profile_enabled: true, last_version_deduped: 156 },
      translate: 'odd', session: { restore_on_startup: 4 },
    }));
    writeProfilePreferences(dir);
    expect(read()).toEqual({ ...OFF, autofill: { ...OFF.autofill, last_version_deduped: 156 }, session: { restore_on_startup: 4 } });
  });

  it('replaces a file that does not parse, as Chromium would', () => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(prefsFile(), '{"cut short');
    writeProfilePreferences(dir);
    expect(read()).toEqual(OFF);
  });
});
