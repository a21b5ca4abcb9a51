// The table dialect and the row rules, driven through the real backend client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPost, makeClient, sharedBook, signedInUser, startTestServer, tokenOf, type TestServer } from './test-util';

/**
 * One server serves every block below, so rows stay from one test to the next. Counts hold only in
 * the order written: the first project list expects exactly two rows because Ann's later project
 * is not saved until the second block's own setup runs.
 */
let srv: TestServer;
type User = Awaited<ReturnType<typeof signedInUser>>;
let ann: User, bob: User;
// The sign-ups need the server's address and key, so they wait for the start. They do not depend
// on each other and run together.
beforeAll(async () => {
  srv = await startTestServer();
  [ann, bob] = await Promise.all([signedInUser(srv, 'Ann'), signedInUser(srv, 'Bob')]);
});
// If the start failed, srv is still undefined; the optional call keeps teardown from adding a
// second error that hides the first. Without the keep argument, stop also removes the data folder
// and drops the database made for it.
afterAll(async () => { await srv?.stop(); });

const PROJECT_COLS = 'id, title, project_data, created_at, updated_at';

describe('cloud projects and clips', () => {
  it('upserts a project, reads it back as one row, lists newest first and finds none for a missing id', async () => {
    // The conflict target is the pair of owner and id, so a second save with the same id updates
    // the row rather than adding one. The one time t fills both columns, and updated_at is what
    // the list is sorted by.
    const save = (id: string, t: string) => ann.client.from('tavren_projects')
      .upsert({ id, owner_id: ann.id, title: 'P', project_data: { rows: [{ id: 'row-0' }], n: 1.5 }, created_at: t, updated_at: t }, { onConflict: 'owner_id,id' })
      .select('id, project_data, created_at, updated_at').single();
    const first = await save('proj-old', '2026-01-01T00:00:00.000Z');
    expect(first.error).toBeNull();
    expect(first.data?.project_data).toEqual({ rows: [{ id: 'row-0' }], n: 1.5 });
    // This second save meets the existing key and moves the row to 2 January. The list further
    // down holding two ids, not three, shows that no duplicate was made.
    expect((await save('proj-old', '2026-01-02T00:00:00.000Z')).data?.id).toBe('proj-old');
    await save('proj-new', '2026-03-01T00:00:00.000Z');
    const list = await ann.client.from('tavren_projects').select(PROJECT_COLS).order('updated_at', { ascending: false });
    expect(list.data?.map((r) => r.id)).toEqual(['proj-new', 'proj-old']);
    const hit = await ann.client.from('tavren_projects').select(PROJECT_COLS).eq('id', 'proj-old').maybeSingle();
    expect(hit.data?.title).toBe('P');
    // No match is a normal answer for maybeSingle: null data and a null error. The same lookup
    // through single, just below, must fail with PGRST116, so callers can tell the two apart only
    // by the method they choose.
    const miss = await ann.client.from('tavren_projects').select(PROJECT_COLS).eq('id', 'nope').maybeSingle();
    expect(miss).toMatchObject({ data: null, error: null });
    const single = await ann.client.from('tavren_projects').select('id').eq('id', 'nope').single();
    expect(single.error?.code).toBe('PGRST116');
    // A page of the list with the size of the whole filtered set, as the client pages by it.
    const page = await ann.client.from('tavren_projects').select('id', { count: 'exact' }).order('updated_at', { ascending: false }).range(1, 5);
    // Range bounds count from zero and include both ends. With proj-new at 0 and proj-old at 1,
    // range(1, 5) skips the first and returns the one row left, while the count still covers both
    // rows.
    expect([page.data?.map((r) => r.id), page.count]).toEqual([['proj-old'], 2]);
  });

  it('stores clip rows, filters by project, deletes returning the object paths', async () => {
    const clip = (id: string, project: string) => ({ id, owner_id: ann.id, project_id: project, storage_path: `${ann.id}/${project}/${id}.flac`, content_type: 'audio/flac', size_bytes: 1234, updated_at: new Date().toISOString() });
    // The three rows travel in one request: two in project pa and one in pb, so the delete by
    // project has something to remove and something to leave.
    expect((await ann.client.from('tavren_clips').upsert([clip('c1', 'pa'), clip('c2', 'pa'), clip('c3', 'pb')], { onConflict: 'owner_id,id' })).error).toBeNull();
    const one = await ann.client.from('tavren_clips').select('storage_path').eq('id', 'c1').eq('project_id', 'pa').maybeSingle();
    expect(one.data?.storage_path).toBe(`${ann.id}/pa/c1.flac`);
    // Selecting after a delete returns the removed rows, so the caller learns the object paths in
    // the same request that removes their only record in this table. The paths are sorted before
    // comparing because a delete promises no row order.
    const gone = await ann.client.from('tavren_clips').delete().eq('project_id', 'pa').select('storage_path');
    expect(gone.data?.map((r) => r.storage_path).sort()).toEqual([`${ann.id}/pa/c1.flac`, `${ann.id}/pa/c2.flac`]);
    expect((await ann.client.from('tavren_clips').select('id')).data).toEqual([{ id: 'c3' }]);
  });

  it('rejects unknown columns and unsupported filters with a clear error', async () => {
    const bad = await ann.client.from('tavren_projects').select('nope');
    expect(bad.error?.message).toContain('nope');
    // The dialect covers only part of what the client library can send. A filter it does not
    // support has to come back as an error, since ignoring it would return rows the caller meant
    // to exclude.
    const or = await ann.client.from('tavren_projects').select('id').or('id.eq.a,id.eq.b');
    expect(or.error?.code).toBe('PGRST100');
  });
});

describe("one account cannot touch another's rows", () => {
  // These two rows must outlive every test in the block: later checks still expect the title
  // 'Mine' and the path 'x', so a forbidden write that got through would show up there.
  beforeAll(async () => {
    await ann.client.from('tavren_projects').upsert({ id: 'ann-secret', owner_id: ann.id, title: 'Mine', project_data: {} }, { onConflict: 'owner_id,id' });
    await ann.client.from('tavren_clips').upsert({ id: 'ann-clip', owner_id: ann.id, project_id: 'ann-secret', storage_path: 'x' }, { onConflict: 'owner_id,id' });
  });

  // Another account's rows are hidden rather than refused: each call succeeds with an empty list,
  // just as for an id that does not exist. The update tries to set the owner to Bob, so the last
  // read, made as Ann, would expose a row that had changed hands or gone.
  it.each(['tavren_projects', 'tavren_clips'])('%s: reads, updates and deletes see nothing of the other account', async (table) => {
    const id = table === 'tavren_projects' ? 'ann-secret' : 'ann-clip';
    expect((await bob.client.from(table).select('id').eq('id', id)).data).toEqual([]);
    expect((await bob.client.from(table).update({ owner_id: bob.id }).eq('id', id).select('id')).data).toEqual([]);
    expect((await bob.client.from(table).delete().eq('id', id).select('id')).data).toEqual([]);
    expect((await ann.client.from(table).select('id, owner_id').eq('id', id).single()).data?.owner_id).toBe(ann.id);
  });

  // Each attempt is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has signed anyone in. Reading ann.id directly here would fail on an undefined
  // value.
  it.each([
    ['take over by upserting its key', () => bob.client.from('tavren_projects').upsert({ id: 'ann-secret', owner_id: ann.id, title: 'Stolen', project_data: {} }, { onConflict: 'owner_id,id' }).select('id')],
    ['write a row in the other name', () => bob.client.from('tavren_projects').insert({ id: 'forged', owner_id: ann.id, title: 'F', project_data: {} })],
    ['take over a clip', () => bob.client.from('tavren_clips').upsert({ id: 'ann-clip', owner_id: ann.id, project_id: 'p', storage_path: 'y' }, { onConflict: 'owner_id,id' })],
  ])('refuses to %s', async (_name, attempt) => {
    const { error } = await attempt();
    // 42501 is PostgreSQL's code for insufficient privilege. Writing a row that names another
    // owner is an error, unlike the filtered updates and deletes above, which merely match
    // nothing.
    expect(error?.code).toBe('42501');
    expect((await ann.client.from('tavren_projects').select('title').eq('id', 'ann-secret').single()).data?.title).toBe('Mine');
  });

  // The owner is part of the key, so (Ann, ann-secret) and (Bob, ann-secret) are two rows. Bob's
  // upsert therefore inserts his own copy instead of conflicting with hers.
  it('keeps two accounts\' rows of one id apart: each upserts, reads and deletes only its own', async () => {
    const mine = await bob.client.from('tavren_projects').upsert({ id: 'ann-secret', owner_id: bob.id, title: 'Bob copy', project_data: {} }, { onConflict: 'owner_id,id' }).select('owner_id').single();
    expect(mine.data?.owner_id).toBe(bob.id);
    const clip = await bob.client.from('tavren_clips').upsert({ id: 'ann-clip', owner_id: bob.id, project_id: 'ann-secret', storage_path: 'z' }, { onConflict: 'owner_id,id' });
    expect(clip.error).toBeNull();
    expect((await ann.client.from('tavren_projects').select('title').eq('id', 'ann-secret').single()).data?.title).toBe('Mine');
    // The delete filters by id alone, and two rows carry that id at this point. Getting back one
    // row, with Bob's owner id, shows that the row rules narrow the delete to the caller.
    expect((await bob.client.from('tavren_projects').delete().eq('id', 'ann-secret').select('owner_id')).data).toEqual([{ owner_id: bob.id }]);
    await bob.client.from('tavren_clips').delete().eq('id', 'ann-clip');
    expect((await ann.client.from('tavren_clips').select('storage_path').eq('id', 'ann-clip').single()).data?.storage_path).toBe('x');
  });

  it('gives a signed-out caller nothing and lets it write nothing', async () => {
    // A new client has its own empty session store, so it presents the publishable key without any
    // signed-in user.
    const anon = makeClient(srv);
    // The fallback accepts either form of refusal, an error with null data or an empty list; what
    // matters is that no row comes back. The write below is stricter and must answer with status
    // 401.
    expect((await anon.from('tavren_projects').select('id')).data ?? []).toEqual([]);
    const w = await anon.from('tavren_projects').insert({ id: 'anon', owner_id: ann.id, title: 'A', project_data: {} });
    expect(w.status).toBe(401);
  });
});

describe('shared books', () => {
  // The tests in this block share one book and stay apart by using different row ids and character
  // ids. A new test should pick unused ones, because a character slot that is already taken makes
  // an insert fail.
  let owner: User, narrator: User, second: User, outsider: User;
  let ids: { book: string; chapter: string };
  beforeAll(async () => {
    // Promise.all keeps the order of its input, so the names line up with the four variables
    // whichever sign-up finishes first.
    [owner, narrator, second, outsider] = await Promise.all(['Olga', 'Nina', 'Ned', 'Otto'].map((n) => signedInUser(srv, n)));
    // Only Nina and Ned are invited and accept. Otto stays without membership, which makes him the
    // outsider in the checks below.
    ids = await sharedBook(srv, owner, [narrator, second]);
  });

  it('starts base rows at version 1 and lets only a matching version push', async () => {
    const row = await owner.client.from('tavren_collab_chapters').select('version').eq('id', ids.chapter).single();
    expect(row.data?.version).toBe(1);
    // A push is a compare-and-set: it filters on the version the writer last saw and stores that
    // number plus one. The first push with 1 finds version 1 and leaves 2; repeating it with 1
    // matches no row and returns an empty list, so a stale writer sees no error and has to check
    // for an empty result.
    const push = (c: typeof owner.client, expected: number) => c.from('tavren_collab_chapters')
      .update({ base_data: { rows: [expected] }, version: expected + 1, updated_at: new Date().toISOString() })
      .eq('id', ids.chapter).eq('version', expected).select('id, version');
    expect((await push(owner.client, 1)).data).toEqual([{ id: ids.chapter, version: 2 }]);
    expect((await push(owner.client, 1)).data).toEqual([]);
    // The narrator passes 2, which is the current version, so the version filter would match. The
    // empty result therefore comes from the narrator's role and not from a stale number.
    expect((await push(narrator.client, 2)).data).toEqual([]);
  });

  // The second value is the column that holds the book's id: the books table uses its own id, the
  // others refer to it through book_id.
  it.each([
    ['tavren_collab_books', 'id'], ['tavren_collab_chapters', 'book_id'], ['tavren_collab_members', 'book_id'],
    ['tavren_collab_assignments', 'book_id'], ['tavren_collab_takes', 'book_id'], ['tavren_collab_line_casting', 'book_id'],
  ])('%s: members read the book, an outsider reads nothing', async (table, col) => {
    // The setup runs again for each of the six tables, so it has to be repeatable. These two
    // upserts replace their row on a repeat, and they make sure the casting and takes tables have
    // something to read.
    await owner.client.from('tavren_collab_line_casting').upsert({ book_id: ids.book, chapter_id: ids.chapter, row_id: 'row-1', character_id: 'c-1', set_by: owner.id }, { onConflict: 'chapter_id,row_id' });
    await narrator.client.from('tavren_collab_takes').upsert({ book_id: ids.book, chapter_id: ids.chapter, row_id: 'row-1', narrator_id: narrator.id, take_index: 0, clip_id: 'k', storage_path: `${narrator.id}/collab/${ids.book}/k.flac` }, { onConflict: 'chapter_id,row_id,narrator_id,take_index' });
    // The assignment is added with a plain insert, which would hit the taken slot from the second
    // case on, so the earlier row is removed first. The null chapter needs is(), because in SQL an
    // equality test against null never matches.
    await owner.client.from('tavren_collab_assignments').delete().eq('book_id', ids.book).eq('character_id', 'seen').is('chapter_id', null);
    await owner.client.from('tavren_collab_assignments').insert({ book_id: ids.book, chapter_id: null, character_id: 'seen', user_id: narrator.id, assigned_by: owner.id });
    // The minimum is one row rather than an exact number, because a book has several members and
    // other tests add rows to the same tables. The outsider's reply must be an empty list, not an
    // error.
    expect(((await narrator.client.from(table).select('*').eq(col, ids.book)).data ?? []).length).toBeGreaterThan(0);
    expect((await outsider.client.from(table).select('*').eq(col, ids.book)).data).toEqual([]);
  });

  // A null chapter makes this a slot for the whole book. PostgreSQL's ordinary unique constraints
  // treat nulls as distinct, so the uniqueness rule has to cover the null case for the second
  // insert to fail with 23505, its unique violation code. Either narrator may win, so the test
  // counts outcomes and does not name a winner.
  it('lets two narrators race for one slot: exactly one wins, the other gets 23505', async () => {
    const claim = (u: User) => u.client.from('tavren_collab_assignments')
      .insert({ book_id: ids.book, chapter_id: null, character_id: 'hero', user_id: u.id, assigned_by: u.id }).select('*').single();
    const results = await Promise.all([claim(narrator), claim(second)]);
    expect(results.filter((r) => !r.error)).toHaveLength(1);
    expect(results.filter((r) => r.error?.code === '23505')).toHaveLength(1);
    // a chapter slot of the same character is another slot
    const chapterClaim = await second.client.from('tavren_collab_assignments')
      .insert({ book_id: ids.book, chapter_id: ids.chapter, character_id: 'hero', user_id: second.id, assigned_by: second.id }).select('id').single();
    expect(chapterClaim.error).toBeNull();
  });

  it('keeps claims to oneself: no claim for another, no release of an owner assignment, outsiders refused', async () => {
    // Both the row's user and the one who assigned it are checked. Here assigned_by is truthfully
    // the narrator, but user_id is someone else, and that alone is refused. The refused attempts
    // leave the villain slot free for the owner's insert below.
    const forOther = await narrator.client.from('tavren_collab_assignments').insert({ book_id: ids.book, character_id: 'villain', user_id: second.id, assigned_by: narrator.id });
    expect(forOther.error?.code).toBe('42501');
    const outside = await outsider.client.from('tavren_collab_assignments').insert({ book_id: ids.book, character_id: 'villain', user_id: outsider.id, assigned_by: outsider.id });
    expect(outside.error?.code).toBe('42501');
    const byOwner = await owner.client.from('tavren_collab_assignments').insert({ book_id: ids.book, character_id: 'villain', user_id: narrator.id, assigned_by: owner.id }).select('id').single();
    expect(byOwner.error).toBeNull();
    // The narrator is the assigned user of this row, yet cannot delete it because the owner
    // assigned it. The sidekick row that follows differs in assigned_by, which is the narrator,
    // and that one can be released.
    expect((await narrator.client.from('tavren_collab_assignments').delete().eq('id', byOwner.data!.id).select('id')).data).toEqual([]);
    const own = await narrator.client.from('tavren_collab_assignments').insert({ book_id: ids.book, character_id: 'sidekick', user_id: narrator.id, assigned_by: narrator.id }).select('id').single();
    expect((await narrator.client.from('tavren_collab_assignments').delete().eq('id', own.data!.id).select('id')).data).toHaveLength(1);
    // Being the owner is not enough: the assigned user must belong to the book as well.
    const toOutsider = await owner.client.from('tavren_collab_assignments').insert({ book_id: ids.book, character_id: 'extra', user_id: outsider.id, assigned_by: owner.id });
    expect(toOutsider.error?.code).toBe('42501');
  });

  it('lets a narrator write takes only as itself, replacing its own slot on conflict', async () => {
    // The signed-in user and the narrator id are separate arguments, so a test can sign in as one
    // person and write in the name of another. The conflict key has four parts: chapter, row,
    // narrator and take index.
    const take = (u: User, narratorId: string, peak: number) => u.client.from('tavren_collab_takes').upsert({
      book_id: ids.book, chapter_id: ids.chapter, row_id: 'row-2', narrator_id: narratorId, take_index: 1, clip_id: 'clip', storage_path: `${narratorId}/collab/${ids.book}/clip.flac`,
      duration: 1.25, peak, peaks: [1, 2, 255], sample_rate: 48000, mode: 'alt', line_marks: null, covers_row_ids: null, recorded_at: new Date().toISOString(), updated_at: new Date().toISOString(),
    }, { onConflict: 'chapter_id,row_id,narrator_id,take_index' }).select('*').single();
    expect((await take(narrator, narrator.id, 0.5)).data?.peaks).toEqual([1, 2, 255]);
    // The key is the same as in the call before, so the peak goes from 0.5 to 0.7 in the same row.
    // The final read confirms a single row for row-2 with 0.7, which also shows that the refused
    // writes left nothing behind.
    expect((await take(narrator, narrator.id, 0.7)).data?.peak).toBe(0.7);
    expect((await take(narrator, owner.id, 0.1)).error?.code).toBe('42501');
    expect((await take(outsider, outsider.id, 0.1)).error?.code).toBe('42501');
    // The owner can read this take, as the next query shows, but deleting it matches nothing: on
    // this table, reading reaches further than deleting.
    expect((await owner.client.from('tavren_collab_takes').delete().eq('row_id', 'row-2').eq('narrator_id', narrator.id).select('id')).data).toEqual([]);
    const rows = await owner.client.from('tavren_collab_takes').select('narrator_id, peak').eq('chapter_id', ids.chapter).eq('row_id', 'row-2');
    expect(rows.data).toEqual([{ narrator_id: narrator.id, peak: 0.7 }]);
  });

  it('lets members set line casting as themselves only, and not into another book', async () => {
    // The defaults aim at the shared book and row-3, while the chapter is always the shared one.
    // Passing another book therefore creates a mismatch between book and chapter on purpose.
    const set = (u: User, setBy: string, book = ids.book, row = 'row-3') => u.client.from('tavren_collab_line_casting')
      .upsert({ book_id: book, chapter_id: ids.chapter, row_id: row, character_id: '', set_by: setBy, updated_at: new Date().toISOString() }, { onConflict: 'chapter_id,row_id' });
    expect((await set(narrator, narrator.id)).error).toBeNull();
    expect((await set(narrator, owner.id)).error?.code).toBe('42501');
    expect((await set(outsider, outsider.id)).error?.code).toBe('42501');
    // an outsider's own book cannot claim the other book's chapter keys
    await outsider.client.from('tavren_collab_books').upsert({ id: 'otto-book', owner_id: outsider.id, title: 'O', base_data: {} }, { onConflict: 'id' });
    // No casting exists for row-9, so the upsert is an insert, and Otto may write to his own book.
    // It fails with 23503, a foreign key violation, because the chapter does not belong to that
    // book.
    expect((await set(outsider, outsider.id, 'otto-book', 'row-9')).error?.code).toBe('23503');
    // With row-3 the key of chapter and row already exists, set by the narrator above. The upsert
    // turns into an update of a row in a book Otto is not part of, so it ends in 42501 instead.
    expect((await set(outsider, outsider.id, 'otto-book')).error?.code).toBe('42501');
  });

  // Membership changes go through the product endpoints, as the invitations in sharedBook do.
  // Direct writes to the table fail with an error even on the caller's own row, and do not just
  // return an empty list.
  it('keeps member rows and the creator to the product server', async () => {
    const insert = await outsider.client.from('tavren_collab_members').insert({ book_id: ids.book, user_id: outsider.id, role: 'owner', status: 'active' });
    expect(insert.error?.code).toBe('42501');
    const promote = await narrator.client.from('tavren_collab_members').update({ role: 'owner' }).eq('book_id', ids.book).eq('user_id', narrator.id);
    expect(promote.error?.code).toBe('42501');
    // The conflict target here is the id alone, so this upsert meets the existing book and becomes
    // an attempt to change its owner.
    const takeover = await outsider.client.from('tavren_collab_books').upsert({ id: ids.book, owner_id: outsider.id, title: 'Mine now', base_data: {} }, { onConflict: 'id' });
    expect(takeover.error?.code).toBe('42501');
  });

  it('lets a co-owner push the base but only the creator delete the book, which cascades', async () => {
    // This test deletes its book, so it makes a separate one and leaves the block's shared book
    // intact.
    const { book, chapter } = await sharedBook(srv, owner, [narrator]);
    // The role is raised through the admin endpoint with the creator's token, because a direct
    // update of the members table is refused. Without this step the push below would match no row.
    expect((await apiPost(srv, '/api/collab-admin', await tokenOf(owner.client), { action: 'set-role', bookId: book, userId: narrator.id, role: 'owner' })).status).toBe(200);
    const push = await narrator.client.from('tavren_collab_books').update({ title: 'Co', version: 2 }).eq('id', book).eq('version', 1).select('id, version');
    expect(push.data).toEqual([{ id: book, version: 2 }]);
    // The same person may change the title but not owner_id, so the rule looks at what is being
    // changed as well as who asks.
    const steal = await narrator.client.from('tavren_collab_books').update({ owner_id: narrator.id }).eq('id', book);
    expect(steal.error?.code).toBe('42501');
    expect((await narrator.client.from('tavren_collab_books').delete().eq('id', book).select('id')).data).toEqual([]);
    expect((await owner.client.from('tavren_collab_books').delete().eq('id', book).select('id')).data).toEqual([{ id: book }]);
    // Once the book is gone, an ordinary user could get an empty list merely for lack of
    // membership. Reading with the server's service key in place of the publishable one makes the
    // empty results evidence that the rows were deleted along with the book.
    const service = makeClient({ url: srv.url, publishableKey: srv.serviceKey });
    expect((await service.from('tavren_collab_chapters').select('id').eq('id', chapter)).data).toEqual([]);
    expect((await service.from('tavren_collab_members').select('user_id').eq('book_id', book)).data).toEqual([]);
  });
});
