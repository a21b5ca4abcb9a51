// Change feeds and presence over the realtime socket, with the real client and `ws`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { apiPost, sharedBook, signedInUser, startTestServer, tokenOf, waitFor, type TestServer } from './test-util';
import { MAX_BINDINGS_PER_SOCKET, MAX_CHANNELS_PER_SOCKET } from './realtime';

/**
 * The server, the three users and the book are made once and shared by the tests below, so rows
 * written by one test are still there for the next. Tests pick out their own changes by row id,
 * version or title.
 */
let srv: TestServer;
type User = Awaited<ReturnType<typeof signedInUser>>;
let owner: User, narrator: User, outsider: User;
let ids: { book: string; chapter: string };
beforeAll(async () => {
  srv = await startTestServer();
  // The outsider signs in like the other two but is never handed to sharedBook, which is what the
  // refusal tests rest on.
  [owner, narrator, outsider] = await Promise.all(['Olga', 'Nina', 'Otto'].map((n) => signedInUser(srv, n)));
  ids = await sharedBook(srv, owner, [narrator]);
});
// The optional calls matter when the setup fails half way: a user or the server may still be
// undefined, and teardown should not throw a second error over the first. Channels go first, while
// the server is still up.
afterAll(async () => {
  for (const u of [owner, narrator, outsider]) await u?.client.removeAllChannels();
  await srv?.stop();
});

const TABLES = ['tavren_collab_books', 'tavren_collab_chapters', 'tavren_collab_members', 'tavren_collab_assignments', 'tavren_collab_takes', 'tavren_collab_line_casting'];
interface Seen { table: string; eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }

/** Opens the book channel the way the page does; resolves once subscribed. */
async function subscribeBook(client: SupabaseClient, bookId: string, seen: Seen[]): Promise<RealtimeChannel> {
  const topic = `collab-book-${bookId}`;
  // The client puts realtime: in front of a topic, so both spellings are compared. Removing the
  // earlier channel is what lets a second call for one book end with one channel and one set of
  // handlers.
  for (const ch of client.getChannels()) if (ch.topic === topic || ch.topic === `realtime:${topic}`) await client.removeChannel(ch);
  let channel = client.channel(topic);
  for (const table of TABLES) {
    // A book row is matched by its own id, rows of the other tables by book_id. The table name
    // pushed into the list comes from the loop, not from the payload. The casts only get past the
    // typed overloads of on().
    channel = channel.on('postgres_changes' as never, { event: '*', schema: 'public', table, filter: `${table === 'tavren_collab_books' ? 'id' : 'book_id'}=eq.${bookId}` } as never,
      (p: { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }) => seen.push({ table, eventType: p.eventType, new: p.new, old: p.old }));
  }
  // CLOSED settles nothing, while another failing status rejects with its message. A promise
  // settles once, so statuses that come after the first SUBSCRIBED have no effect here.
  await new Promise<void>((resolve, reject) => channel.subscribe((status, err) => {
    if (status === 'SUBSCRIBED') resolve();
    else if (status !== 'CLOSED') reject(new Error(`${status} ${err?.message ?? ''}`));
  }));
  return channel;
}

/**
 * The take index is fixed at 0, so a second call for the same user and row hits the conflict key
 * and becomes an UPDATE instead of an INSERT. The query builder sends its request only when
 * awaited, so a call without await writes nothing.
 */
const take = (u: User, row: string, peak: number) => u.client.from('tavren_collab_takes').upsert({
  book_id: ids.book, chapter_id: ids.chapter, row_id: row, narrator_id: u.id, take_index: 0, clip_id: 'c', storage_path: `${u.id}/collab/${ids.book}/c.flac`, peak,
}, { onConflict: 'chapter_id,row_id,narrator_id,take_index' });

describe('row change feed', () => {
  it('delivers inserts, updates and deletes in order to members, with the keys a delete handler reads, and nothing to an outsider', async () => {
    const mine: Seen[] = [], ownerSeen: Seen[] = [], theirs: Seen[] = [];
    // All three subscriptions must be confirmed before the first write, or early changes could be
    // missed. The outsider's subscription is accepted too; what it lacks is rows it may read.
    await Promise.all([subscribeBook(narrator.client, ids.book, mine), subscribeBook(owner.client, ids.book, ownerSeen), subscribeBook(outsider.client, ids.book, theirs)]);
    // The five writes are awaited one after another, so their commit order is known and can be
    // compared with the order of delivery.
    expect((await take(narrator, 'row-1', 0.1)).error).toBeNull();
    expect((await take(narrator, 'row-1', 0.2)).error).toBeNull();
    await owner.client.from('tavren_collab_chapters').update({ version: 5 }).eq('id', ids.chapter);
    await owner.client.from('tavren_collab_line_casting').upsert({ book_id: ids.book, chapter_id: ids.chapter, row_id: 'row-1', character_id: 'c1', set_by: owner.id }, { onConflict: 'chapter_id,row_id' });
    await narrator.client.from('tavren_collab_takes').delete().eq('chapter_id', ids.chapter).eq('row_id', 'row-1').eq('take_index', 0).eq('narrator_id', narrator.id);
    // changes committed before the subscriptions may still arrive first: keep only this test's rows
    const ours = (s: Seen) => (s.new.row_id ?? s.old.row_id) === 'row-1' || (s.table === 'tavren_collab_chapters' && s.new.version === 5);
    // The list is emptied and refilled in place because the subscription callback holds this same
    // array; a new array would stop receiving changes.
    const keep = (list: Seen[]) => { const k = list.filter(ours); list.length = 0; list.push(...k); };
    await waitFor(() => mine.filter(ours).length >= 5 && ownerSeen.filter(ours).length >= 5, 5000, 'five changes');
    keep(mine); keep(ownerSeen);
    expect(mine.map((s) => `${s.table}:${s.eventType}`)).toEqual([
      'tavren_collab_takes:INSERT', 'tavren_collab_takes:UPDATE', 'tavren_collab_chapters:UPDATE', 'tavren_collab_line_casting:INSERT', 'tavren_collab_takes:DELETE',
    ]);
    // Index 1 is the second take, so the peak must be 0.2 from that write and not 0.1 from the
    // first.
    expect(mine[1].new.peak).toBe(0.2);
    expect(mine[2].new.version).toBe(5);
    // A delete has no new row, so a handler can find the entry to drop only through these four key
    // columns of the old one.
    expect(mine[4].old).toMatchObject({ chapter_id: ids.chapter, row_id: 'row-1', narrator_id: narrator.id, take_index: 0 });
    expect(ownerSeen.map((s) => s.eventType)).toEqual(mine.map((s) => s.eventType));
    // That nothing arrives cannot be awaited, so a fixed pause gives a stray delivery time to show
    // up before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(theirs).toEqual([]);
  });

  it('tells a removed narrator about its own member row, and then nothing more of the book', async () => {
    // A user and a book of its own keep the removal from touching the narrator and the book that
    // the other tests share.
    const other = await signedInUser(srv, 'Rex');
    const { book, chapter } = await sharedBook(srv, owner, [other]);
    const seen: Seen[] = [];
    await subscribeBook(other.client, book, seen);
    const res = await apiPost(srv, '/api/collab-admin', await tokenOf(owner.client), { action: 'remove-member', bookId: book, userId: other.id });
    expect(res.status).toBe(200);
    // changes committed just before the subscription may still arrive first
    const removal = () => seen.find((s) => s.table === 'tavren_collab_members' && s.eventType === 'UPDATE');
    await waitFor(() => !!removal(), 5000, 'the member change');
    // Removal is an UPDATE that sets the status, not a DELETE, and the removed user still receives
    // that one row about itself.
    expect(removal()).toMatchObject({ new: { user_id: other.id, status: 'removed' } });
    // This write starts only after the removal has been seen, so a delivery of version 9 could not
    // be explained by membership that still held.
    await owner.client.from('tavren_collab_chapters').update({ version: 9 }).eq('id', chapter);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.filter((s) => s.table === 'tavren_collab_chapters' && s.new.version === 9)).toEqual([]);
  });

  it('subscribing twice to one book leaves one channel that delivers each change once', async () => {
    const seen: Seen[] = [];
    // The first subscription reports into a throwaway list; only the second one's list is
    // examined.
    await subscribeBook(narrator.client, ids.book, []);
    await subscribeBook(narrator.client, ids.book, seen);
    expect(narrator.client.getChannels().filter((c) => c.topic === `realtime:collab-book-${ids.book}`)).toHaveLength(1);
    await take(narrator, 'row-7', 0.3);
    const row7 = () => seen.filter((s) => s.new.row_id === 'row-7');
    await waitFor(() => row7().length >= 1, 5000, 'the take');
    // The first copy has arrived by now; the pause leaves room for a second one, which the length
    // check would catch.
    await new Promise((r) => setTimeout(r, 150));
    expect(row7()).toHaveLength(1);
  });

  it('sends a row over 1 MB without its long values, as the hosted feed does', async () => {
    const seen: Seen[] = [];
    await subscribeBook(narrator.client, ids.book, seen);
    // 1,200,000 characters exceed the server's limit of 1,048,576. The id and the version are
    // short and stay in the message, while base_data is dropped.
    const big = { rows: 'x'.repeat(1_200_000) };
    expect((await owner.client.from('tavren_collab_chapters').update({ base_data: big, version: 40 }).eq('id', ids.chapter)).error).toBeNull();
    await waitFor(() => seen.some((s) => s.new.version === 40), 5000, 'the large update');
    const change = seen.find((s) => s.new.version === 40)!;
    expect(change.new.id).toBe(ids.chapter);
    expect(change.new.base_data).toBeUndefined();
    // Reading the row through the ordinary API shows that the full value was stored and that only
    // the feed message was cut down.
    const stored = await narrator.client.from('tavren_collab_chapters').select('base_data').eq('id', ids.chapter).single();
    expect((stored.data?.base_data as { rows: string }).rows.length).toBe(1_200_000);
  });

  it(`serves members every change while an outsider holds ${MAX_CHANNELS_PER_SOCKET} channels on the book, and refuses one more`, async () => {
    const crowd = await signedInUser(srv, 'Cro');
    const channels: RealtimeChannel[] = [];
    const theirs: Seen[] = [];
    // With 100 channels and six tables this makes 600 change subscriptions, below the limit of
    // 1000, so the refusal that follows can only come from the channel count.
    for (let i = 0; i < MAX_CHANNELS_PER_SOCKET; i++) {
      let ch = crowd.client.channel(`crowd-${i}`);
      for (const table of TABLES) {
        // No filter is given, so changes to these tables match by name alone, and only the row
        // rules keep them from this user.
        ch = ch.on('postgres_changes' as never, { event: '*', schema: 'public', table } as never,
          (p: { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }) => theirs.push({ table, eventType: p.eventType, new: p.new, old: p.old }));
      }
      channels.push(ch);
    }
    await Promise.all(channels.map((ch) => new Promise<void>((resolve, reject) => ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(); else if (status !== 'CLOSED') reject(new Error(`${status} ${err?.message ?? ''}`));
    }))));
    // The promise resolves on success as well, so an accepted channel fails the pattern check
    // below at once instead of hanging until the test times out.
    const over = await new Promise<string>((resolve) => crowd.client.channel('crowd-over').subscribe((status, err) => {
      if (status !== 'CLOSED') resolve(`${status} ${err?.message ?? ''}`);
    }));
    expect(over).toMatch(/CHANNEL_ERROR.*Too many channels/);
    const mine: Seen[] = [];
    await subscribeBook(narrator.client, ids.book, mine);
    for (let i = 0; i < 10; i++) await owner.client.from('tavren_collab_books').update({ title: `Crowded ${i}` }).eq('id', ids.book);
    await waitFor(() => mine.filter((s) => String(s.new.title).startsWith('Crowded')).length === 10, 5000, 'the ten updates');
    await new Promise((r) => setTimeout(r, 150));
    expect(theirs).toEqual([]);
    await crowd.client.removeAllChannels();
  });

  it(`refuses a channel that would take one connection past ${MAX_BINDINGS_PER_SOCKET} change subscriptions`, async () => {
    let ch = outsider.client.channel('too-many-bindings');
    // The loop runs to the limit inclusive, which asks for 1001 subscriptions, one more than the
    // 1000 allowed.
    for (let i = 0; i <= MAX_BINDINGS_PER_SOCKET; i++) ch = ch.on('postgres_changes' as never, { event: '*', schema: 'public', table: 'tavren_collab_takes', filter: `row_id=eq.r${i}` } as never, () => {});
    const status = await new Promise<string>((resolve) => ch.subscribe((st, err) => { if (st !== 'CLOSED') resolve(`${st} ${err?.message ?? ''}`); }));
    expect(status).toMatch(/CHANNEL_ERROR.*Too many change subscriptions/);
    // Removing the refused channel keeps the client from trying the join again during later tests.
    await outsider.client.removeChannel(ch);
  });

  it('keeps delivering after the session token is refreshed and handed to the socket', async () => {
    const seen: Seen[] = [];
    await subscribeBook(narrator.client, ids.book, seen);
    const { data } = await narrator.client.auth.refreshSession();
    // setAuth passes the new token to channels already open, so the same subscription goes on
    // without a new join.
    narrator.client.realtime.setAuth(data.session!.access_token);
    await take(narrator, 'row-8', 0.4);
    await waitFor(() => seen.some((s) => s.new.row_id === 'row-8'), 5000, 'the take after refresh');
  });
});

describe('presence', () => {
  type State = Record<string, { userId?: string; name?: string; rowIndex?: number }[]>;
  // A refused join resolves too, with its status, so tests can assert the refusal. The key
  // defaults to the user's own id; passing another one is how a test tries to pose as someone
  // else.
  function join(u: User, chapterId: string, key = u.id): Promise<{ channel: RealtimeChannel; states: State[]; status: string; statuses: string[] }> {
    return new Promise((resolve) => {
      const states: State[] = [];
      const statuses: string[] = [];
      const channel = u.client.channel(`collab-presence-${chapterId}`, { config: { presence: { key } } });
      channel.on('presence', { event: 'sync' }, () => states.push(channel.presenceState() as State));
      channel.subscribe(async (status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') {
          // Presence can be tracked only on a joined channel, so this waits for SUBSCRIBED, and
          // join() resolves after the track call has finished.
          await channel.track({ userId: u.id, name: u.email, color: '#336699', rowIndex: 0, recording: false, joinedAt: Date.now() });
          // The statuses array is handed out live: statuses that come later, such as CLOSED after
          // an eviction, still show up in it.
          resolve({ channel, states, status, statuses });
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve({ channel, states, status, statuses });
      });
    });
  }
  const last = (s: State[]) => s[s.length - 1] ?? {};

  it('shows two members to each other, replaces an entry on update and drops it on leave', async () => {
    const a = await join(owner, ids.chapter);
    const b = await join(narrator, ids.chapter);
    expect([a.status, b.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    // The owner learns of the narrator through a diff, the narrator of the owner through the state
    // sent at join, so both sides are checked.
    await waitFor(() => Object.keys(last(a.states)).length === 2 && Object.keys(last(b.states)).length === 2, 5000, 'both present');
    expect(Object.keys(last(a.states)).sort()).toEqual([owner.id, narrator.id].sort());
    await b.channel.track({ userId: narrator.id, name: narrator.email, color: '#336699', rowIndex: 4, recording: true });
    await waitFor(() => last(a.states)[narrator.id]?.[0]?.rowIndex === 4, 5000, 'the update');
    // The update must replace the earlier entry; a second meta under the same key would give a
    // length of 2.
    expect(last(a.states)[narrator.id]).toHaveLength(1);
    await narrator.client.removeChannel(b.channel);
    await waitFor(() => !last(a.states)[narrator.id], 5000, 'the leave');
    await owner.client.removeChannel(a.channel);
  });

  it('speaks for the channel\'s own user: a meta naming another is corrected, one over 2 KB is refused', async () => {
    const a = await join(owner, ids.chapter);
    const b = await join(narrator, ids.chapter);
    await b.channel.track({ userId: owner.id, name: 'Olga, honestly', rowIndex: 2 });
    await waitFor(() => last(a.states)[narrator.id]?.[0]?.rowIndex === 2, 5000, 'the forged meta');
    // The forged entry sits under the narrator's key, with the user id put right by the server,
    // and the owner's own entry gains nothing.
    expect(last(a.states)[narrator.id][0].userId).toBe(narrator.id);
    expect(last(a.states)[owner.id]).toHaveLength(1);
    // The note alone has 2100 characters, over the limit of 2048. The refusal must leave the
    // earlier meta in place, hence row 2 below.
    expect(await b.channel.track({ userId: narrator.id, note: 'x'.repeat(2100) })).toBe('error');
    expect(last(a.states)[narrator.id][0].rowIndex).toBe(2);
    await narrator.client.removeChannel(b.channel);
    await owner.client.removeChannel(a.channel);
  });

  it('evicts a narrator removed from the book while tracking: its entry leaves and its channel closes', async () => {
    const other = await signedInUser(srv, 'Pia');
    const { book, chapter } = await sharedBook(srv, owner, [other]);
    const a = await join(owner, chapter);
    const b = await join(other, chapter);
    await waitFor(() => !!last(a.states)[other.id], 5000, 'the narrator present');
    expect((await apiPost(srv, '/api/collab-admin', await tokenOf(owner.client), { action: 'remove-member', bookId: book, userId: other.id })).status).toBe(200);
    await waitFor(() => !last(a.states)[other.id], 5000, 'the eviction');
    await waitFor(() => b.statuses.includes('CLOSED'), 5000, 'the closed channel');
    // Eviction is not a one-time kick: a new join asks the row rules again and is refused as well.
    expect((await join(other, chapter)).status).toBe('CHANNEL_ERROR');
    await other.client.removeAllChannels();
    await owner.client.removeChannel(a.channel);
  });

  // The attempts are functions because this table is built while tests are collected, before
  // beforeAll has set the users and ids.
  it.each([
    ['an outsider of the book', () => join(outsider, ids.chapter)],
    ['a member using another user id as its key', () => join(narrator, ids.chapter, owner.id)],
  ])('refuses %s', async (_name, attempt) => {
    // The owner is present as a watcher, so a refused user who slipped into presence would show up
    // as a second key.
    const watcher = await join(owner, ids.chapter);
    const r = await attempt();
    expect(r.status).toBe('CHANNEL_ERROR');
    await new Promise((res) => setTimeout(res, 150));
    expect(Object.keys(last(watcher.states))).toEqual([owner.id]);
    await r.channel.unsubscribe();
    await owner.client.removeChannel(watcher.channel);
  });
});
