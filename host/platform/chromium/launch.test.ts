/*
 * Exercises the launch helpers that work on files and strings, so no browser is started. The
 * profile tests share `dir`, a temporary folder made anew before each test and removed after it;
 * they put a Preferences file there or leave it out, call the writer and compare the parsed
 * result. The remaining tests pass strings straight to the switch parser and the stderr summary.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseChromiumArgs, startupReason, writeProfilePreferences } from './launch.js';

let dir = '';
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tavren-profile-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because `dir` changes before each test; a path computed once at load would be built
 * from the empty initial value.
 */
const prefsFile = () => join(dir, 'Default', 'Preferences');
const read = () => JSON.parse(readFileSync(prefsFile(), 'utf8'));
/**
 * Spelled out rather than imported from launch.ts, so a changed setting there fails these tests
 * until it is changed here too.
 */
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
    // `translate` holds a string where the settings have an object, so the merge replaces it
    // whole; `last_version_deduped` and `session` are not among the settings and must survive.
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

describe('what the host is told about the browser', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['["--lang=de","--force-device-scale-factor=1.25"]', ['--lang=de', '--force-device-scale-factor=1.25']],
  ])('TAVREN_CHROMIUM_ARGS %j gives %j', (value, args) => {
    expect(parseChromiumArgs(value)).toEqual(args);
  });

  // The first and last values fail in JSON.parse; the other three parse, but to an array holding a
  // number, a bare string and an object.
  it.each(['--lang=de', '["--lang=de", 2]', '"--lang=de"', '{"0":"--lang=de"}', '[--lang=de]'])('TAVREN_CHROMIUM_ARGS %s is refused with the form it must have', (value) => {
    // The value is quoted back unchanged only because these are short; past 80 characters it is
    // cut to 79 and an ellipsis.
    expect(() => parseChromiumArgs(value)).toThrow(`TAVREN_CHROMIUM_ARGS must be a JSON array of strings, such as ["--force-device-scale-factor=1.25"], not: ${value}`);
  });

  it('the reason a browser ended at start-up is its own error lines, without the bus chatter of every start', () => {
    const stderr = [
      '/usr/bin/chromium: 9: [: 25269202944: unexpected operator',
      '[4948:5070:0102/025651.771314:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory',
      '[4948:4948:0102/025651.779200:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
      '[4948:4948:0102/025651.779217:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
      '[5055:5055:0100/000000.804517:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
      '',
    ].join('\n');
    // The bus and zygote lines drop out by the source path in their prefix, the unprefixed first
    // line because real errors were found, and the double space before "Exiting" shrinks to one.
    expect(startupReason(stderr)).toBe('Missing X server or $DISPLAY; The platform failed to initialize. Exiting.');
    // With no prefixed error line, the last two plain lines are used.
    expect(startupReason('usage: not-a-browser [file]\nunknown option --remote-debugging-pipe\n')).toBe('usage: not-a-browser [file]; unknown option --remote-debugging-pipe');
    expect(startupReason('')).toBe('');
  });
});
