// A restart on the same data folder keeps accounts, rows, objects and the generated keys.
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiPost, makeClient, sharedBook, signedInUser, startTestServer, tokenOf, type TestServer } from './test-util';

/**
 * Starts a server, fills it through real clients, stops it and starts another on the same folder
 * to see what survived. The second case does this across an upgrade, beginning with a shortened
 * copy of the migrations found beside this file. The variable srv holds the current server and is
 * handed from case to case: each restart replaces it, and the last one is stopped at the end.
 */
const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

let srv: TestServer | null = null;
afterAll(async () => { await srv?.stop(); });

describe('restart', () => {
  it('keeps every row and object, the secrets and a signed-in session', async () => {
    srv = await startTestServer();
    const u = await signedInUser(srv, 'Ray');
    // Copied out because srv is about to be replaced, and the new server's key has to be compared
    // with the old one.
    const first = { url: srv.url, key: srv.publishableKey, dir: srv.dir };
    await u.client.from('tavren_projects').upsert({ id: 'kept', owner_id: u.id, title: 'Kept', project_data: { a: 1 } }, { onConflict: 'owner_id,id' });
    await u.client.storage.from('recordings').upload(`${u.id}/kept/c.flac`, new Blob([new Uint8Array([7, 7, 7])], { type: 'audio/flac' }), { upsert: true });
    // The tokens are issued before the stop, so accepting them afterwards shows that the signing
    // secrets were kept and not generated anew.
    const session = (await u.client.auth.getSession()).data.session!;
    const secrets = join(first.dir, 'secrets.json');
    // The mask picks the permission bits of group and others: mode 0600 leaves 0, while 0644 would
    // leave 044 and fail.
    expect(statSync(secrets).mode & 0o077).toBe(0);
    await srv.stop(true);
    srv = await startTestServer({ dataDir: first.dir });
    expect(srv.publishableKey).toBe(first.key);
    // A fresh client holds nothing from before the restart, so what it reads has to come from the
    // server.
    const c = makeClient(srv);
    await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    expect((await c.auth.getUser()).data.user?.id).toBe(u.id);
    expect((await c.from('tavren_projects').select('title, project_data').eq('id', 'kept').single()).data).toEqual({ title: 'Kept', project_data: { a: 1 } });
    const obj = await c.storage.from('recordings').download(`${u.id}/kept/c.flac`);
    expect([...new Uint8Array(await obj.data!.arrayBuffer())]).toEqual([7, 7, 7]);
    expect(readFileSync(secrets, 'utf8')).toContain('publishableKey');
    expect(existsSync(join(first.dir, 'server.lock'))).toBe(true);
  });

  it('gives a book shared before the creator had a member row that row on the update, and the book keeps working', async () => {
    // The server as it was: the migrations before the creator's row.
    const earlier = mkdtempSync(join(tmpdir(), 'tavren-migrations-'));
    // Names compare as text: one starting with 0003 sorts before 0004, while a longer name
    // starting with 0004 sorts after it and is left out.
    for (const file of readdirSync(MIGRATIONS).filter((f) => f < '0004')) copyFileSync(join(MIGRATIONS, file), join(earlier, file));
    try {
      const old = await startTestServer({ migrationsDir: earlier });
      const [owner, narrator] = await Promise.all([signedInUser(old, 'Olga'), signedInUser(old, 'Nina')]);
      const { book } = await sharedBook(old, owner, [narrator]);
      const sessions = await Promise.all([owner, narrator].map(async (u) => (await u.client.auth.getSession()).data.session!));
      // Establishes the starting point, with the narrator as the only member. Without it the case
      // could pass even if the update added nothing.
      expect((await owner.client.from('tavren_collab_members').select('user_id').eq('book_id', book)).data).toEqual([{ user_id: narrator.id }]);
      await old.stop(true);
      // The server left by the previous case is stopped before srv is overwritten, as nothing
      // would refer to it afterwards.
      await srv?.stop();
      // No migrations folder is passed this time, so the full set applies and the creator's row is
      // added to existing data.
      srv = await startTestServer({ dataDir: old.dir });
      const [o, n] = await Promise.all(sessions.map(async (session) => {
        const c = makeClient(srv!);
        await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
        return c;
      }));
      // Sorting by role puts narrator before owner, which the exact array comparison below relies
      // on.
      const members = await n.from('tavren_collab_members').select('user_id, role, status, email, display_name').eq('book_id', book).order('role');
      expect(members.data).toEqual([
        { user_id: narrator.id, role: 'narrator', status: 'active', email: narrator.email, display_name: 'N' },
        { user_id: owner.id, role: 'owner', status: 'active', email: owner.email, display_name: 'Olga' },
      ]);
      expect((await n.from('tavren_collab_books').select('owner_id').eq('id', book)).data).toEqual([{ owner_id: owner.id }]);
      // The creator still manages the book, and still cannot be removed from it.
      expect((await apiPost(srv, '/api/collab-admin', await tokenOf(o), { action: 'remove-member', bookId: book, userId: owner.id })).status).toBe(400);
      expect((await apiPost(srv, '/api/collab-admin', await tokenOf(o), { action: 'set-role', bookId: book, userId: narrator.id, role: 'owner' })).status).toBe(200);
    } finally {
      rmSync(earlier, { recursive: true, force: true });
    }
  });

  it('refuses a second server on a data folder in use', async () => {
    // Reuses the running server, or starts one when this case is run on its own.
    srv ??= await startTestServer();
    await expect(startTestServer({ dataDir: srv.dir })).rejects.toThrow(/Another server/);
  });
});
