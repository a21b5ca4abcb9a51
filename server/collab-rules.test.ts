// Attacks on a shared book through the real client: each is refused and leaves the book as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { apiPost, sharedBook, signedInUser, startTestServer, tokenOf, waitFor, type TestServer } from './test-util';

/**
 * Filled once in beforeAll and shared by all tests, which run in order against the same book. A
 * test that adds takes or assignments has to delete them again, because the refusal cases expect
 * those lists to be empty.
 */
let srv: TestServer;
type User = Awaited<ReturnType<typeof signedInUser>>;
let owner: User, narrator: User, second: User, outsider: User, removed: User;
let ids: { book: string; chapter: string };
let other: { book: string; chapter: string };
/**
 * With upsert on, a path that is already taken does not by itself fail an upload, so the errors
 * expected further down cannot be put down to a duplicate name.
 */
const opts = { contentType: 'audio/flac', cacheControl: '31536000', upsert: true };
/**
 * Five bytes long, which is the size the download checks compare with. Change the content and
 * those numbers have to change too.
 */
const flac = () => new Blob([new Uint8Array([0x66, 0x4c, 0x61, 0x43, 1])], { type: 'audio/flac' });
const bucket = (u: User) => u.client.storage.from('recordings');

// Order matters here. The users must exist before the books, the books before the seeded data, and
// the removed user joins first and is taken out last, so it stands for a former member, while
// outsider never belonged to this book at all.
beforeAll(async () => {
  srv = await startTestServer();
  [owner, narrator, second, outsider, removed] = await Promise.all(['Olga', 'Nina', 'Ned', 'Otto', 'Rita'].map((n) => signedInUser(srv, n)));
  ids = await sharedBook(srv, owner, [narrator, second, removed]);
  other = await sharedBook(srv, outsider, []);
  // This cast and the script on the next line are the known values that the refusal cases read
  // back. The version is not touched, and the cases do not compare it.
  await owner.client.from('tavren_collab_books').update({ base_data: { characters: [{ id: 'c1', name: 'Ada' }] } }).eq('id', ids.book);
  await owner.client.from('tavren_collab_chapters').update({ base_data: { rawScript: 'Owner line' } }).eq('id', ids.chapter);
  // The one real audio object in the suite. The download test reads it later, and a narrator's
  // valid take row points at the same path. Checking the error here makes a broken setup fail at
  // once, not as a puzzling result in a later test.
  expect((await bucket(narrator).upload(`${narrator.id}/collab/${ids.book}/take.flac`, flac(), opts)).error).toBeNull();
  expect((await apiPost(srv, '/api/collab-admin', await tokenOf(owner.client), { action: 'remove-member', bookId: ids.book, userId: removed.id })).status).toBe(200);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails early: users or server may still be undefined,
  // and cleanup should not hide the first error behind one of its own.
  for (const u of [owner, narrator, second, outsider, removed]) await u?.client.removeAllChannels();
  await srv?.stop();
});

type Reply = { error: { code?: string } | null; data?: unknown };
/** Refused: an error, or a write that touched no row. */
const refused = (r: Reply) => Boolean(r.error) || (Array.isArray(r.data) && r.data.length === 0);
/**
 * The trailing select returns the written rows, which is what lets refused tell a write that
 * touched nothing from one that worked. The row and take index are fixed, so a repeat by the same
 * narrator hits the conflict key and updates, while two narrators get separate rows.
 */
const takeRow = (u: User, narratorId: string, path: string, book = ids.book, chapter = ids.chapter) => u.client.from('tavren_collab_takes').upsert({
  book_id: book, chapter_id: chapter, row_id: 'row-1', narrator_id: narratorId, take_index: 0, clip_id: 'take', storage_path: path,
}, { onConflict: 'chapter_id,row_id,narrator_id,take_index' }).select('id');

describe('writes a member may not make', () => {
  // Each attempt is a function because this table is built while tests are being collected, before
  // beforeAll has run. Reading narrator.id or ids.book directly at that point would throw on
  // undefined.
  it.each<[string, () => PromiseLike<Reply>]>([
    ["a narrator writing the owner's script", () => narrator.client.from('tavren_collab_chapters').update({ base_data: { rawScript: 'Mine' }, version: 9 }).eq('id', ids.chapter).select('id')],
    ["a narrator writing the owner's cast", () => narrator.client.from('tavren_collab_books').update({ base_data: { characters: [] }, version: 9 }).eq('id', ids.book).select('id')],
    ['a narrator upserting over the book row', () => narrator.client.from('tavren_collab_books').upsert({ id: ids.book, owner_id: narrator.id, title: 'Mine', base_data: {} }, { onConflict: 'id' }).select('id')],
    ['a narrator adding a chapter', () => narrator.client.from('tavren_collab_chapters').upsert({ id: 'extra', book_id: ids.book, chapter_index: 9, base_data: {} }, { onConflict: 'id' }).select('id')],
    ['a narrator claiming for someone else', () => narrator.client.from('tavren_collab_assignments').insert({ book_id: ids.book, character_id: 'c1', user_id: second.id, assigned_by: narrator.id }).select('id')],
    ['a narrator claiming in the owner\'s name', () => narrator.client.from('tavren_collab_assignments').insert({ book_id: ids.book, character_id: 'c1', user_id: narrator.id, assigned_by: owner.id }).select('id')],
    ['the owner assigning a non-member', () => owner.client.from('tavren_collab_assignments').insert({ book_id: ids.book, character_id: 'c1', user_id: outsider.id, assigned_by: owner.id }).select('id')],
    ['the owner assigning a removed member', () => owner.client.from('tavren_collab_assignments').insert({ book_id: ids.book, character_id: 'c1', user_id: removed.id, assigned_by: owner.id }).select('id')],
    ['a take as another narrator', () => takeRow(narrator, second.id, `${second.id}/collab/${ids.book}/take.flac`)],
    ["a take pointing into another's folder", () => takeRow(narrator, narrator.id, `${second.id}/collab/${ids.book}/take.flac`)],
    ['a take pointing into another book', () => takeRow(narrator, narrator.id, `${narrator.id}/collab/${other.book}/take.flac`)],
    ['a take pointing at a project clip', () => takeRow(narrator, narrator.id, `${narrator.id}/project-1/take.flac`)],
    ['a take pointing out of its folder', () => takeRow(narrator, narrator.id, `${narrator.id}/collab/${ids.book}/../x/take.flac`)],
    ['a take into a book one is not in', () => takeRow(narrator, narrator.id, '', other.book, other.chapter)],
    ['casting as someone else', () => narrator.client.from('tavren_collab_line_casting').upsert({ book_id: ids.book, chapter_id: ids.chapter, row_id: 'row-1', character_id: 'c1', set_by: owner.id }, { onConflict: 'chapter_id,row_id' }).select('row_id')],
    ['a removed member casting', () => removed.client.from('tavren_collab_line_casting').upsert({ book_id: ids.book, chapter_id: ids.chapter, row_id: 'row-2', character_id: 'c1', set_by: removed.id }, { onConflict: 'chapter_id,row_id' }).select('row_id')],
    ['a removed member writing a take', () => takeRow(removed, removed.id, '')],
    ['a member writing its own member row', () => narrator.client.from('tavren_collab_members').update({ role: 'owner' }).eq('book_id', ids.book).eq('user_id', narrator.id).select('user_id')],
  ])('refuses %s', async (_name, attempt) => {
    // A refusal alone is not enough, so the state is read back afterwards, always through the
    // owner's client. Reading as the refused user could return an empty list merely because that
    // user may not see the rows.
    expect(refused(await attempt())).toBe(true);
    const book = await owner.client.from('tavren_collab_books').select('owner_id, title, base_data').eq('id', ids.book).single();
    // toMatchObject allows extra fields, so the character's name may be present though it is not
    // listed, but array lengths must agree: a cast emptied to [] would fail.
    expect(book.data).toMatchObject({ owner_id: owner.id, title: 'Book', base_data: { characters: [{ id: 'c1' }] } });
    const chapter = await owner.client.from('tavren_collab_chapters').select('base_data').eq('id', ids.chapter).single();
    expect(chapter.data?.base_data).toEqual({ rawScript: 'Owner line' });
    // Since all cases share one book, a row that slipped through in one case would also fail the
    // cases after it. When several fail together, look at the first.
    expect((await owner.client.from('tavren_collab_assignments').select('id').eq('book_id', ids.book)).data).toEqual([]);
    expect((await owner.client.from('tavren_collab_takes').select('id').eq('book_id', ids.book)).data).toEqual([]);
    expect((await owner.client.from('tavren_collab_line_casting').select('row_id').eq('book_id', ids.book)).data).toEqual([]);
    // Nobody but the creator holds the owner role.
    const members = await owner.client.from('tavren_collab_members').select('user_id, role').eq('book_id', ids.book).eq('role', 'owner');
    expect(members.data).toEqual([{ user_id: owner.id, role: 'owner' }]);
  });

  it('lets a narrator write a take in its own folder, or with no audio yet, and nothing else', async () => {
    // The counterpart to the refusals: the same helper with matching narrator and folder succeeds,
    // so those refusals come from the changed argument and not from a malformed row.
    expect((await takeRow(narrator, narrator.id, `${narrator.id}/collab/${ids.book}/take.flac`)).error).toBeNull();
    expect((await takeRow(second, second.id, '')).error).toBeNull();
    // Both narrators clear their own rows, so the book has no takes left for whatever runs next.
    await narrator.client.from('tavren_collab_takes').delete().eq('narrator_id', narrator.id);
    await second.client.from('tavren_collab_takes').delete().eq('narrator_id', second.id);
  });

  it("refuses releasing an owner's assignment, and releases one's own claim", async () => {
    const byOwner = await owner.client.from('tavren_collab_assignments').insert({ book_id: ids.book, character_id: 'c1', user_id: narrator.id, assigned_by: owner.id }).select('id').single();
    // A delete that row rules filter out reports no error, just zero rows, so the check is for an
    // empty list. The owner's delete that follows returns one row, which proves the assignment was
    // still there.
    expect((await narrator.client.from('tavren_collab_assignments').delete().eq('id', byOwner.data!.id).select('id')).data).toEqual([]);
    expect((await owner.client.from('tavren_collab_assignments').delete().eq('id', byOwner.data!.id).select('id')).data).toHaveLength(1);
    // Same user and character as before; only assigned_by differs, now the narrator itself. That
    // field decides whether the narrator may release the row, and second, another member, still
    // may not.
    const claim = await narrator.client.from('tavren_collab_assignments').insert({ book_id: ids.book, character_id: 'c1', user_id: narrator.id, assigned_by: narrator.id }).select('id').single();
    expect((await second.client.from('tavren_collab_assignments').delete().eq('id', claim.data!.id).select('id')).data).toEqual([]);
    expect((await narrator.client.from('tavren_collab_assignments').delete().eq('id', claim.data!.id).select('id')).data).toHaveLength(1);
  });
});

describe('moving a chapter between books', () => {
  it('refuses the creator and a co-owner moving a shared chapter into another book of theirs', async () => {
    // The mover owns the target book as well, so a refusal cannot be explained by lacking rights
    // there. What is being tested is the change of book_id itself.
    const mine = await sharedBook(srv, owner, []);
    const [creator, coOwner] = await Promise.all(['Cleo', 'Cora'].map((n) => signedInUser(srv, n)));
    const shared = await sharedBook(srv, creator, [coOwner]);
    // The promotion has to succeed first, otherwise the co-owner case would only show that an
    // ordinary member is refused.
    expect((await apiPost(srv, '/api/collab-admin', await tokenOf(creator.client), { action: 'set-role', bookId: shared.book, userId: coOwner.id, role: 'owner' })).status).toBe(200);
    const coOwned = await sharedBook(srv, coOwner, []);
    // Each entry reads mover, source book, target book, and the user who checks the source
    // afterwards. For the co-owner that reader is the creator, so the check does not depend on the
    // mover's own view. The const assertion keeps each position's own type when destructured.
    const cases = [[owner, ids, mine, owner], [coOwner, shared, coOwned, creator]] as const;
    for (const [mover, from, into, reader] of cases) {
      const chapters = () => mover.client.from('tavren_collab_chapters');
      // Two routes to the same result: a plain update of book_id, and an upsert whose id already
      // exists, which the conflict clause turns into an update of that row.
      for (const attempt of [
        () => chapters().update({ book_id: into.book }).eq('id', from.chapter).select('id'),
        () => chapters().upsert({ id: from.chapter, book_id: into.book, chapter_index: 0, base_data: {} }, { onConflict: 'id' }).select('id'),
      ]) expect(refused(await attempt())).toBe(true);
      // Both sides are checked: the source still lists its chapter, and the target lists only the
      // one it was created with.
      expect((await reader.client.from('tavren_collab_chapters').select('id').eq('book_id', from.book)).data).toEqual([{ id: from.chapter }]);
      expect((await mover.client.from('tavren_collab_chapters').select('id').eq('book_id', into.book)).data).toEqual([{ id: into.chapter }]);
    }
    // The upsert attempt carried an empty base_data, so this also shows that the script was not
    // blanked along the way.
    expect((await owner.client.from('tavren_collab_chapters').select('base_data').eq('id', ids.chapter).single()).data?.base_data).toEqual({ rawScript: 'Owner line' });
    // The rest of the row stays the owners' to change.
    expect((await coOwner.client.from('tavren_collab_chapters').update({ chapter_index: 3 }).eq('id', shared.chapter).select('id')).data).toHaveLength(1);
  });
});

describe('objects', () => {
  // User and path are functions for the same reason as above: neither exists yet when the cases
  // are collected.
  it.each<[string, () => User, () => string]>([
    ["a narrator into another narrator's folder", () => narrator, () => `${second.id}/collab/${ids.book}/forged.flac`],
    ['a narrator into its folder of a book it is not in', () => narrator, () => `${narrator.id}/collab/${other.book}/forged.flac`],
    ['a removed member into its folder of the book', () => removed, () => `${removed.id}/collab/${ids.book}/late.flac`],
    ['a narrator one level too deep', () => narrator, () => `${narrator.id}/collab/${ids.book}/x/forged.flac`],
  ])('refuses an upload by %s', async (_name, who, path) => {
    expect((await bucket(who()).upload(path(), flac(), opts)).error).toBeTruthy();
    expect((await bucket(owner).download(path())).error).toBeTruthy();
  });

  it('lets members read a take object and keeps it from outsiders and removed members', async () => {
    const path = `${narrator.id}/collab/${ids.book}/take.flac`;
    // A member other than the uploader gets the full five bytes, so the errors for the next two
    // users come from who they are, not from a missing object.
    expect((await bucket(second).download(path)).data?.size).toBe(5);
    expect((await bucket(outsider).download(path)).error).toBeTruthy();
    expect((await bucket(removed).download(path)).error).toBeTruthy();
    // The fallback treats a null result like an empty one, so either form of refusal passes. The
    // owner's download afterwards is the real proof that the object survived.
    expect((await bucket(second).remove([path])).data ?? []).toEqual([]);
    expect((await bucket(owner).download(path)).data?.size).toBe(5);
  });
});

describe('reading and the feeds', () => {
  it.each(['tavren_collab_books', 'tavren_collab_chapters', 'tavren_collab_assignments', 'tavren_collab_takes', 'tavren_collab_line_casting'])(
    '%s: an outsider and a removed member read nothing of the book', async (table) => {
      // The books table is filtered by its own id; the other four point at the book through
      // book_id.
      const col = table === 'tavren_collab_books' ? 'id' : 'book_id';
      // Reads are filtered, not rejected: the expected result is an empty list. A failed query
      // would give null and fail this check, so a mistyped table name cannot pass as a refusal.
      for (const u of [outsider, removed]) expect((await u.client.from(table).select('*').eq(col, ids.book)).data).toEqual([]);
    });

  it('shows a removed member only its own member row', async () => {
    // The query filters by book only, so any other member row this user could see would turn up in
    // the result and break the exact match.
    const rows = await removed.client.from('tavren_collab_members').select('user_id, status').eq('book_id', ids.book);
    expect(rows.data).toEqual([{ user_id: removed.id, status: 'removed' }]);
  });

  /** The book channel as the page opens it; resolves with its status. */
  function follow(client: SupabaseClient, bookId: string, seen: string[]): Promise<{ channel: RealtimeChannel; status: string }> {
    // The random suffix gives each call its own topic, so repeated follows of one book do not
    // share a channel.
    let channel = client.channel(`collab-book-${bookId}-${Math.random()}`);
    for (const table of ['tavren_collab_books', 'tavren_collab_chapters', 'tavren_collab_takes']) {
      channel = channel.on('postgres_changes' as never, { event: '*', schema: 'public', table, filter: `${table === 'tavren_collab_books' ? 'id' : 'book_id'}=eq.${bookId}` } as never,
        (p: { table: string }) => seen.push(p.table));
    }
    // CLOSED is skipped, so the promise settles on the first other status, and calls after that
    // have no effect. If nothing but CLOSED arrived, the test would wait until its timeout.
    return new Promise((resolve) => channel.subscribe((status) => { if (status !== 'CLOSED') resolve({ channel, status }); }));
  }

  it('sends a change to members and none to an outsider or a removed member', async () => {
    const [member, out, gone]: string[][] = [[], [], []];
    // All three subscribe before the update, because a change made earlier would not be delivered.
    // Their statuses are not checked: what counts is what lands in each list, whether or not the
    // join was accepted.
    await Promise.all([follow(second.client, ids.book, member), follow(outsider.client, ids.book, out), follow(removed.client, ids.book, gone)]);
    await owner.client.from('tavren_collab_chapters').update({ updated_at: new Date().toISOString() }).eq('id', ids.chapter);
    // Waiting for the member first shows that the change really went out; without it the two empty
    // lists would prove nothing. The short pause after it leaves time for a late delivery to the
    // others.
    await waitFor(() => member.length > 0, 5000, 'the member feed');
    await new Promise((r) => setTimeout(r, 200));
    expect([out, gone]).toEqual([[], []]);
  });

  /** Joins a chapter's presence and tracks an entry; resolves with the channel's status and states. */
  function present(u: User, chapterId: string, meta: Record<string, unknown>) {
    return new Promise<{ channel: RealtimeChannel; status: string; state: () => Record<string, Array<Record<string, unknown>>> }>((resolve) => {
      // The presence key is the user's id, so entries in the state are grouped under it, apart
      // from whatever userId the tracked meta claims.
      const channel = u.client.channel(`collab-presence-${chapterId}`, { config: { presence: { key: u.id } } });
      // Handed out as a function so callers read the current state on each call; a plain value
      // would freeze it at the moment of joining.
      const state = () => channel.presenceState() as Record<string, Array<Record<string, unknown>>>;
      channel.on('presence', { event: 'sync' }, () => {});
      channel.subscribe(async (status) => {
        // Resolves only after track has finished, so a caller that gets SUBSCRIBED has already
        // sent its entry. A refused join resolves as well, which lets tests assert the status
        // instead of catching an error.
        if (status === 'SUBSCRIBED') { await channel.track(meta); resolve({ channel, status, state }); }
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve({ channel, status, state });
      });
    });
  }

  it('keeps a removed member out of presence and corrects a spoofed meta', async () => {
    // The owner joins first and stays on as the observer: everything below is judged from what
    // this channel sees, not from what the other clients believe they sent.
    const watch = await present(owner, ids.chapter, { userId: owner.id, name: 'Olga' });
    expect((await present(removed, ids.chapter, { userId: removed.id })).status).toBe('CHANNEL_ERROR');
    expect((await present(outsider, ids.chapter, { userId: outsider.id })).status).toBe('CHANNEL_ERROR');
    // The narrator joins under its own key but tracks the owner's id and name as its meta.
    const spoof = await present(narrator, ids.chapter, { userId: owner.id, name: 'Olga', recording: true });
    await waitFor(() => Boolean(watch.state()[narrator.id]), 5000, 'the narrator present');
    // The tracked meta said owner.id, yet the observer must see narrator.id. The owner's key must
    // still hold one entry, so the false claim added nothing there.
    expect(watch.state()[narrator.id][0].userId).toBe(narrator.id);
    expect(watch.state()[owner.id]).toHaveLength(1);
    // Exactly two keys: neither refused user left an entry behind. Both sides are sorted because
    // key order depends on who synced when.
    expect(Object.keys(watch.state()).sort()).toEqual([owner.id, narrator.id].sort());
    await narrator.client.removeChannel(spoof.channel);
    await owner.client.removeChannel(watch.channel);
  });
});
