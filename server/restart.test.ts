// A restart on the same data folder keeps accounts, rows, objects and the generated keys.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeClient, signedInUser, startTestServer, type TestServer } from './test-util';

let srv: TestServer | null = null;
afterAll(async () => { await srv?.stop(); });

describe('restart', () => {
  it('keeps every row and object, the secrets and a signed-in session', async () => {
    srv = await startTestServer();
    const u = await signedInUser(srv, 'Ray');
    const first = { url: srv.url, key: srv.publishableKey, dir: srv.dir };
    await u.client.from('tavren_projects').upsert({ id: 'kept', owner_id: u.id, title: 'Kept', project_data: { a: 1 } }, { onConflict: 'owner_id,id' });
    await u.client.storage.from('recordings').upload(`${u.id}/kept/c.flac`, new Blob([new Uint8Array([7, 7, 7])], { type: 'audio/flac' }), { upsert: true });
    const session = (await u.client.auth.getSession()).data.session!;
    const secrets = join(first.dir, 'secrets.json');
    expect(statSync(secrets).mode & 0o077).toBe(0);
    await srv.stop(true);
    srv = await startTestServer({ dataDir: first.dir });
    expect(srv.publishableKey).toBe(first.key);
    const c = makeClient(srv);
    await c.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    expect((await c.auth.getUser()).data.user?.id).toBe(u.id);
    expect((await c.from('tavren_projects').select('title, project_data').eq('id', 'kept').single()).data).toEqual({ title: 'Kept', project_data: { a: 1 } });
    const obj = await c.storage.from('recordings').download(`${u.id}/kept/c.flac`);
    expect([...new Uint8Array(await obj.data!.arrayBuffer())]).toEqual([7, 7, 7]);
    expect(readFileSync(secrets, 'utf8')).toContain('publishableKey');
    expect(existsSync(join(first.dir, 'server.lock'))).toBe(true);
  });

  it('refuses a second server on a data folder in use', async () => {
    srv ??= await startTestServer();
    await expect(startTestServer({ dataDir: srv.dir })).rejects.toThrow(/Another server/);
  });
});
