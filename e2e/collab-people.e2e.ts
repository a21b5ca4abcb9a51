// People of a shared book, on the local server: the Profile's username and cast photo as a user
// sets them on the web card. A 96 × 200 photo is cropped evenly to the 96 px square (pixels sampled).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, ROOT, type TestBrowser } from './harness';
import { startServer, type RunningServer } from '../server/index';
import { booted, signUpOnWeb } from './road-page';

let srv: RunningServer;
let dataDir = '';
let browser: TestBrowser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavren-people-'));
  srv = await startServer({ dataDir: join(dataDir, 'data'), port: 0, pageDir: join(ROOT, 'dist', 'page') });
  browser = await launchBrowser();
  page = browser.page;
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${srv.url}/#/`);
  await booted(page);
  await page.goto(`${srv.url}/#/signin`);
  await signUpOnWeb(page, 'Olga Owner', `olga-${Date.now()}@tavren.dev`, 'correct horse battery');
  await page.goto(`${srv.url}/#/profile`);
  await page.waitForSelector('body.profile-active');
}, 60000);

afterAll(async () => {
  await browser?.close();
  await srv?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the Profile card', () => {
  it('saves a username through the account, folding blanks, and refuses the same name again', async () => {
    await page.fill('#profileUsernameInput', '  Olga    Ostrova ');
    await page.press('#profileUsernameInput', 'Enter');
    await page.waitForFunction(() => document.getElementById('profileUsernameNote')?.textContent === 'Username saved.');
    expect(await page.textContent('#profileName')).toBe('Olga Ostrova');
    await page.click('#profileUsernameSave');
    await page.waitForFunction(() => document.getElementById('profileUsernameNote')?.textContent === "That's already your username.");
    // The initials chip follows the new name.
    expect(await page.textContent('#profileIconChoices button.is-initials')).toBe('OO');
  });

  it('crops a 96 × 200 photo evenly to the square and shows it on the tile; the initials chip takes it away', async () => {
    // Red top 52 rows, green middle 96, blue bottom 52: an even crop keeps only the green.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 96;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ff0000'; g.fillRect(0, 0, 96, 52);
      g.fillStyle = '#00ff00'; g.fillRect(0, 52, 96, 96);
      g.fillStyle = '#0000ff'; g.fillRect(0, 148, 96, 52);
      const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await page.setInputFiles('#profilePhotoInput', { name: 'tall.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await page.waitForFunction(() => document.getElementById('profilePhotoTile')?.classList.contains('has-image'));
    const sampled = await page.evaluate(async () => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('tavren.profileImage:'))!;
      const url = localStorage.getItem(key)!;
      const image = new Image();
      await new Promise((resolve, reject) => { image.onload = resolve; image.onerror = reject; image.src = url; });
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { prefix: url.slice(0, 23), size: [image.naturalWidth, image.naturalHeight], top: at(48, 1), middle: at(48, 48), bottom: at(48, 94), tile: document.getElementById('profilePhotoTile')!.title };
    });
    expect(sampled.prefix).toBe('data:image/jpeg;base64,');
    expect(sampled.size).toEqual([96, 96]);
    for (const pixel of [sampled.top, sampled.middle, sampled.bottom]) {
      expect(pixel[0]).toBeLessThan(40);
      expect(pixel[1]).toBeGreaterThan(210);
      expect(pixel[2]).toBeLessThan(40);
    }
    expect(sampled.tile).toBe('Change or remove your photo');
    await page.click('#profileIconChoices button.is-initials');
    await page.waitForFunction(() => !document.getElementById('profilePhotoTile')?.classList.contains('has-image'));
    expect(await page.textContent('#profilePhotoTile')).toBe('＋');
  });

  it('a file that is not an image says so and keeps what was stored', async () => {
    await page.setInputFiles('#profilePhotoInput', { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image') });
    await page.waitForFunction(() => document.getElementById('saveStatus')?.textContent === "Couldn't load that image");
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('tavren.profileImage:')))).toBe(false);
    expect(errors).toEqual([]);
  });
});
