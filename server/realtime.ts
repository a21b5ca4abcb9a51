// The realtime service (/realtime/v1/websocket): Phoenix channels carrying row
// change feeds and presence. Row rules decide every delivery: a change reaches a
// subscriber only when the subscriber's own SELECT rules admit the row, asked at most
// once per change for each subscribing user however many channels it holds, and
// remembered per user and rule-read values until membership changes. Like the
// hosted feed, updates and deletes carry only the key columns of the old row, and
// a row over 1 MB arrives without its long values. A channel lives only as long as
// the session of its token.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { asCaller, identifyToken, sameSecret, type Ctx, type Identity } from './context';
import { quoteIdent, type Catalog, type Table } from './catalog';
import { nestsDeeper } from './http-util';

/**
 * The order is join_ref, ref, topic, event, payload. Protocol 2.0.0 sends this array as it stands;
 * for 1.0.0 send() turns it into an object with those names.
 */
type Wire = [string | null, string | null, string, string, unknown];
/**
 * The id is what the client gets back with a change to pick its handler. A null test means there
 * was no filter, so rows are matched by table and event alone.
 */
interface Binding { id: number; event: string; schema: string; table: string; filter?: string; test: ((row: Record<string, unknown>) => boolean) | null }
/**
 * tracked mirrors this channel's one entry in the presence map and is null when there is none;
 * track() and untrack() must change both together.
 */
interface Channel { socket: Conn; topic: string; joinRef: string; who: Identity; bindings: Binding[]; presenceKey: string; presenceAllowed: boolean; tracked: Meta | null }
interface Conn { ws: WebSocket; vsn: '1.0.0' | '2.0.0'; channels: Map<string, Channel> }
type Meta = Record<string, unknown> & { phx_ref: string };
interface Change { id: number; schema_name: string; table_name: string; op: 'INSERT' | 'UPDATE' | 'DELETE'; new_row: Record<string, unknown> | null; old_row: Record<string, unknown> | null; committed_at: string }

/**
 * Compared with the length of the JSON text, so it counts characters rather than encoded bytes.
 */
const MAX_RECORD_BYTES = 1024 * 1024;
const PRESENCE_TOPIC = 'realtime:collab-presence-';
// Bounds on what one socket may ask of every change.
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_BINDINGS_PER_SOCKET = 1000;
const MAX_META_BYTES = 2048;
const SESSION_SWEEP_MS = 5000;
const VERDICT_MS = 5000;
/**
 * When the cache reaches this size it is emptied whole, which costs some repeated queries but
 * never a wrong answer.
 */
const MAX_VERDICTS = 50000;
// Changes to these tables can take a member out of a shared book's presence.
const MEMBERSHIP_TABLES = new Set(['tavren_collab_members', 'tavren_collab_books', 'tavren_collab_chapters']);

/** A change-feed filter "col=op.value" as a test on a row, or an error text. */
export function parseChangeFilter(filter: string, table: Table): ((row: Record<string, unknown>) => boolean) | string {
  // For version=gte.5 this gives the column version, the operator gte and the raw value 5. The s
  // flag lets the value contain line breaks.
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(filter);
  if (!m) return `invalid filter ${filter}`;
  const [, col, op, raw] = m;
  if (!table.columns.has(col)) return `unknown column ${col} in filter`;
  const text = (v: unknown) => (v === null || v === undefined ? null : typeof v === 'object' ? JSON.stringify(v) : String(v));
  if (op === 'in') {
    // The outer brackets and the quotes around items are stripped, so in.(a,"b") matches a and b.
    const list = raw.replace(/^\(|\)$/g, '').split(',').map((s) => s.trim().replace(/^"|"$/g, ''));
    return (row) => { const v = text(row[col]); return v !== null && list.includes(v); };
  }
  // Two finite numbers are compared as numbers, so 10 sorts after 9; otherwise the order is that
  // of the text, where a10 comes before a9.
  const numeric = (a: string, b: string) => (isFinite(Number(a)) && isFinite(Number(b)) ? Number(a) - Number(b) : a < b ? -1 : a > b ? 1 : 0);
  return (row) => {
    const v = text(row[col]);
    // As in SQL, a null matches no comparison, not even neq.
    if (v === null) return false;
    const c = numeric(v, raw);
    return op === 'eq' ? v === raw : op === 'neq' ? v !== raw : op === 'lt' ? c < 0 : op === 'lte' ? c <= 0 : op === 'gt' ? c > 0 : c >= 0;
  };
}

export function createRealtime(ctx: Ctx, catalog: Catalog) {
  // The HTTP server hands its upgrades over through upgrade(), so this one listens on no port. A
  // message over 4 MiB makes ws close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  const conns = new Set<Conn>();
  // Topic, then presence key, then phx_ref. The innermost level exists because one user may be
  // present through several connections at once, each with its own meta under the same key.
  const presence = new Map<string, Map<string, Map<string, { meta: Meta; chan: Channel }>>>();
  // A stored null means that no rule lets the role read the table. It is an answer too, so lookups
  // must use has() and not test the value.
  const policyCache = new Map<string, string | null>();
  const ruleColumnCache = new Map<string, string[]>();
  // Verdicts of the row rules per user and per the values of the columns they read. The rules
  // here depend on membership beyond the row, so a membership change clears them, and they are
  // asked afresh at least every few seconds for whatever this server does not see.
  const verdicts = new Map<string, boolean>();
  const verdictClock = setInterval(() => verdicts.clear(), VERDICT_MS);
  // Without unref the timer alone would keep the process alive.
  verdictClock.unref();
  let refSeq = 1;
  // pumping is the tail of the chain of drains; pumpQueued is true only while a drain is waiting
  // to start.
  let pumping: Promise<void> = Promise.resolve();
  let pumpQueued = false;

  function send(conn: Conn, msg: Wire): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const [join_ref, ref, topic, event, payload] = msg;
    conn.ws.send(JSON.stringify(conn.vsn === '2.0.0' ? msg : { join_ref, ref, topic, event, payload }));
  }
  function sendText(conn: Conn, text: string): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
  }
  // The refs and the topic of the request are copied back, since the client matches an answer to
  // its request by them.
  const reply = (conn: Conn, m: Wire, status: 'ok' | 'error', response: unknown) =>
    send(conn, [m[0], m[1], m[2], 'phx_reply', { status, response }]);

  // ---- presence
  const topicPresence = (topic: string) => {
    let t = presence.get(topic);
    if (!t) { t = new Map(); presence.set(topic, t); }
    return t;
  };
  function presenceState(topic: string): Record<string, { metas: Meta[] }> {
    const out: Record<string, { metas: Meta[] }> = {};
    for (const [key, refs] of presence.get(topic) ?? []) out[key] = { metas: [...refs.values()].map((r) => r.meta) };
    return out;
  }
  function broadcastDiff(topic: string, joins: Record<string, { metas: Meta[] }>, leaves: Record<string, { metas: Meta[] }>) {
    for (const conn of conns) {
      const chan = conn.channels.get(topic);
      // The sender's own channel receives the diff as well, while channels not admitted to
      // presence hear nothing.
      if (chan && chan.presenceAllowed) send(conn, [chan.joinRef, null, topic, 'presence_diff', { joins, leaves }]);
    }
  }
  function untrack(chan: Channel) {
    // A channel with nothing tracked returns here, so leaving, closing and disconnecting can all
    // call this without announcing a departure twice.
    if (!chan.tracked) return;
    const meta = chan.tracked;
    chan.tracked = null;
    const refs = presence.get(chan.topic)?.get(chan.presenceKey);
    refs?.delete(meta.phx_ref);
    // A key with no metas left is dropped, or presenceState() would go on listing a user who is
    // gone.
    if (refs && !refs.size) presence.get(chan.topic)?.delete(chan.presenceKey);
    broadcastDiff(chan.topic, {}, { [chan.presenceKey]: { metas: [meta] } });
  }
  function track(chan: Channel, payload: Record<string, unknown>) {
    const old = chan.tracked;
    // A meta speaks for the channel's own user, whatever it claims.
    const meta: Meta = { ...payload, userId: chan.presenceKey, phx_ref: String(refSeq++) };
    // The old meta is taken out quietly and reported together with the new one in a single diff,
    // so clients see a replacement and not a leave followed by a join.
    if (old) { topicPresence(chan.topic).get(chan.presenceKey)?.delete(old.phx_ref); }
    let refs = topicPresence(chan.topic).get(chan.presenceKey);
    if (!refs) { refs = new Map(); topicPresence(chan.topic).set(chan.presenceKey, refs); }
    refs.set(meta.phx_ref, { meta, chan });
    chan.tracked = meta;
    broadcastDiff(chan.topic, { [chan.presenceKey]: { metas: [meta] } }, old ? { [chan.presenceKey]: { metas: [old] } } : {});
  }

  /** Presence channels of a shared chapter admit only those who may read that chapter. */
  async function admitsPresence(topic: string, who: Identity): Promise<boolean> {
    if (!topic.startsWith(PRESENCE_TOPIC)) return who.role !== 'anon';
    // A chapter's presence is for signed-in users only; even the service role is turned away here.
    if (who.role !== 'authenticated') return false;
    const chapterId = topic.slice(PRESENCE_TOPIC.length);
    // The query runs as the caller, so the row rules of the chapters table decide. No row back
    // means not admitted.
    const rows = await asCaller(ctx, who, (tx) => tx.query('select 1 from public.tavren_collab_chapters where id = $1', [chapterId]));
    return rows.length > 0;
  }

  /** Ends a channel from the server's side: its presence leaves and the client is told. */
  function closeChannel(chan: Channel) {
    untrack(chan);
    // A new join may have put another channel under this topic. Only the channel still registered
    // may be removed, or the newer one would be lost.
    if (chan.socket.channels.get(chan.topic) !== chan) return;
    chan.socket.channels.delete(chan.topic);
    send(chan.socket, [chan.joinRef, null, chan.topic, 'phx_close', {}]);
  }

  function closeSessions(ended: Set<string>) {
    for (const conn of conns) {
      for (const chan of [...conn.channels.values()]) {
        const sid = chan.who.claims.session_id;
        if (typeof sid === 'string' && ended.has(sid)) closeChannel(chan);
      }
    }
  }
  ctx.sessions.onEnded((ids) => closeSessions(new Set(ids)));

  /** Sessions can also end where this server does not see it (another server on the database). */
  async function sweepSessions() {
    // Collecting the ids in a set means a session is asked about once per sweep, however many
    // channels it holds.
    const sids = new Set<string>();
    for (const conn of conns) for (const chan of conn.channels.values()) {
      if (chan.who.role === 'authenticated' && typeof chan.who.claims.session_id === 'string') sids.add(chan.who.claims.session_id);
    }
    const ended = new Set<string>();
    for (const sid of sids) if (!(await ctx.sessions.alive(sid))) ended.add(sid);
    if (ended.size) closeSessions(ended);
  }
  let sweeping = false;
  const sweeper = setInterval(() => {
    // A sweep that outlasts the interval makes later ticks do nothing, so slow database calls do
    // not pile up. The flag is reset in finally, so a failed sweep does not stop the next one.
    if (sweeping) return;
    sweeping = true;
    sweepSessions().catch((err) => console.error('[server] realtime session check failed:', (err as Error).message)).finally(() => { sweeping = false; });
  }, SESSION_SWEEP_MS);
  sweeper.unref();

  // ---- joins
  async function join(conn: Conn, m: Wire) {
    // The checks come before any change of state, so a refused join leaves an earlier channel on
    // the same topic as it was. Messages of one socket are handled in turn, so no other join can
    // add channels between the awaits.
    const [joinRef, , topic] = m;
    const payload = (m[4] ?? {}) as { config?: { presence?: { key?: string; enabled?: boolean }; postgres_changes?: unknown[] }; access_token?: string };
    let who: Identity;
    try { who = await identifyToken(ctx, String(payload.access_token ?? '')); } catch {
      reply(conn, m, 'error', { reason: 'Invalid or expired access token' });
      return;
    }
    const existing = conn.channels.get(topic);
    // Joining a topic again replaces its channel and takes no new place, so it is allowed even at
    // the limit.
    if (!existing && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      reply(conn, m, 'error', { reason: `Too many channels: at most ${MAX_CHANNELS_PER_SOCKET} on one connection` });
      return;
    }
    const asked = Array.isArray(payload.config?.postgres_changes) ? payload.config.postgres_changes : [];
    let held = 0;
    // Subscriptions of the channel about to be replaced are left out. With 990 held on other
    // topics, asking for 20 makes 1010 and is refused.
    for (const c of conn.channels.values()) if (c !== existing) held += c.bindings.length;
    if (held + asked.length > MAX_BINDINGS_PER_SOCKET) {
      reply(conn, m, 'error', { reason: `Too many change subscriptions: at most ${MAX_BINDINGS_PER_SOCKET} on one connection` });
      return;
    }
    const bindings: Binding[] = [];
    const echoed: Record<string, unknown>[] = [];
    for (const raw of asked) {
      const b = raw as { event?: string; schema?: string; table?: string; filter?: string };
      const event = String(b.event ?? '*').toUpperCase();
      const schema = String(b.schema ?? 'public');
      const tableName = String(b.table ?? '');
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event) || schema !== 'public' || !tableName) {
        reply(conn, m, 'error', { reason: `Unsupported change subscription ${schema}.${tableName}` });
        return;
      }
      const table = await catalog.table(schema, tableName);
      if (!table) { reply(conn, m, 'error', { reason: `Unknown table ${schema}.${tableName}` }); return; }
      let test: Binding['test'] = null;
      if (b.filter) {
        const parsed = parseChangeFilter(b.filter, table);
        if (typeof parsed === 'string') { reply(conn, m, 'error', { reason: parsed }); return; }
        test = parsed;
      }
      // The upper bound is exclusive, so ids run from 1 to 2147483647 and fit a signed 32-bit
      // integer.
      const id = randomInt(1, 2 ** 31);
      bindings.push({ id, event, schema, table: tableName, filter: b.filter, test });
      // The reply repeats the client's own wording in the order asked: the Supabase client
      // compares it entry by entry with its bindings before it reports SUBSCRIBED.
      echoed.push({ ...b, id });
    }
    const askedKey = String(payload.config?.presence?.key ?? '');
    const sub = typeof who.claims.sub === 'string' ? who.claims.sub : '';
    // Presence entries are grouped by this key, so a signed-in user may not take another user's.
    if (askedKey && sub && askedKey !== sub) {
      reply(conn, m, 'error', { reason: 'The presence key must be the signed-in user' });
      return;
    }
    const isPresenceTopic = topic.startsWith(PRESENCE_TOPIC);
    const wantsPresence = isPresenceTopic || payload.config?.presence?.enabled === true;
    const presenceAllowed = wantsPresence ? await admitsPresence(topic, who) : false;
    if (isPresenceTopic && !presenceAllowed) {
      reply(conn, m, 'error', { reason: 'Not a member of this shared book' });
      return;
    }
    // The replaced channel's entry has to go first: once the new channel takes the topic, nothing
    // would be left to remove it.
    if (existing) untrack(existing);
    const chan: Channel = { socket: conn, topic, joinRef: String(joinRef), who, bindings, presenceKey: sub || askedKey || `anon-${refSeq++}`, presenceAllowed, tracked: null };
    conn.channels.set(topic, chan);
    // The acceptance goes out before the presence list, so the client knows it has joined when the
    // list arrives.
    reply(conn, m, 'ok', { postgres_changes: echoed });
    if (presenceAllowed) send(conn, [chan.joinRef, null, topic, 'presence_state', presenceState(topic)]);
  }

  async function onMessage(conn: Conn, text: string) {
    let m: Wire;
    // Tested before JSON.parse. A message stopped here gets no answer, just like one that is not
    // valid JSON.
    if (nestsDeeper(text)) return;
    try {
      const parsed = JSON.parse(text);
      // Both protocol shapes are accepted, told apart by the message itself and not by the version
      // agreed at connect.
      m = Array.isArray(parsed) ? (parsed as Wire) : [parsed.join_ref ?? null, parsed.ref ?? null, parsed.topic, parsed.event, parsed.payload];
    } catch { return; }
    const [, , topic, event, payload] = m;
    // Heartbeats use a topic that no channel holds, so they must be answered before the lookup
    // below would call them unmatched.
    if (topic === 'phoenix' && event === 'heartbeat') { reply(conn, m, 'ok', {}); return; }
    if (event === 'phx_join') { await join(conn, m); return; }
    const chan = conn.channels.get(topic);
    if (!chan) { reply(conn, m, 'error', { reason: 'unmatched topic' }); return; }
    if (event === 'phx_leave') {
      untrack(chan);
      conn.channels.delete(topic);
      reply(conn, m, 'ok', {});
      send(conn, [chan.joinRef, null, topic, 'phx_close', {}]);
    } else if (event === 'access_token') {
      try {
        const who = await identifyToken(ctx, String((payload as { access_token?: string })?.access_token ?? ''));
        // A new token counts only for the same user, because the presence key was fixed from that
        // user at join. A token for someone else changes nothing, though the reply is still ok.
        if (!chan.who.claims.sub || who.claims.sub === chan.who.claims.sub) chan.who = who;
      } catch { /* an expired token leaves the channel quiet until a fresh one comes */ }
      reply(conn, m, 'ok', {});
    } else if (event === 'presence') {
      const p = payload as { event?: string; payload?: Record<string, unknown> };
      if (p.event === 'untrack') { untrack(chan); reply(conn, m, 'ok', {}); return; }
      const meta = p.payload && typeof p.payload === 'object' && !Array.isArray(p.payload) ? p.payload : {};
      // Measured on the JSON text before anything is changed, so a refused meta leaves the one
      // tracked earlier in place.
      if (p.event === 'track' && JSON.stringify(meta).length > MAX_META_BYTES) {
        reply(conn, m, 'error', { reason: `Presence meta over ${MAX_META_BYTES} bytes` });
        return;
      }
      // Admission is asked again on every track: a member removed since joining is evicted.
      chan.presenceAllowed = await admitsPresence(topic, chan.who);
      if (!chan.presenceAllowed) {
        reply(conn, m, 'error', { reason: 'Presence is not allowed on this channel' });
        // The error reply goes first and the close after it, so the client hears why its call
        // failed before the channel ends.
        if (topic.startsWith(PRESENCE_TOPIC)) closeChannel(chan);
        return;
      }
      if (p.event === 'track') track(chan, meta);
      reply(conn, m, 'ok', {});
    } else {
      reply(conn, m, 'ok', {});
    }
  }

  // ---- change fan-out
  async function visibilitySql(table: Table, role: string): Promise<string | null> {
    const key = `${table.schema}.${table.name}:${role}`;
    // has() is needed because null is a valid stored answer; testing the value would repeat the
    // query for tables the role cannot read.
    if (policyCache.has(key)) return policyCache.get(key) ?? null;
    const rows = await ctx.db.query<{ qual: string | null; permissive: string }>(
      `select qual, permissive from pg_policies where schemaname = $1 and tablename = $2
       and cmd in ('SELECT', 'ALL') and (roles && array[$3, 'public']::name[])`, [table.schema, table.name, role]);
    const allow = rows.filter((r) => r.permissive === 'PERMISSIVE').map((r) => `(${r.qual ?? 'true'})`);
    const must = rows.filter((r) => r.permissive !== 'PERMISSIVE').map((r) => `(${r.qual ?? 'true'})`);
    // This follows how Postgres combines policies: one permissive rule is enough, but all
    // restrictive ones must hold. Permissive a and b with restrictive c give ((a) or (b)) and (c).
    // With no permissive rule nobody in the role sees a row.
    const sql = allow.length ? `(${allow.join(' or ')})${must.length ? ` and ${must.join(' and ')}` : ''}` : null;
    policyCache.set(key, sql);
    return sql;
  }

  /** The columns a rule text names: only their values can change its verdict on a row. */
  function ruleColumns(table: Table, cond: string): string[] {
    const key = `${table.schema}.${table.name}|${cond}`;
    let cols = ruleColumnCache.get(key);
    if (!cols) {
      // Names match only as whole words, so id is not found inside book_id. A name that belongs to
      // another table in the rule may match too; that merely makes the cache key finer.
      cols = [...table.columns.keys()].filter((c) => new RegExp(`(^|[^A-Za-z0-9_$])"?${c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"?($|[^A-Za-z0-9_$])`).test(cond));
      ruleColumnCache.set(key, cols);
    }
    return cols;
  }

  async function visibleTo(who: Identity, table: Table, row: Record<string, unknown>): Promise<boolean> {
    if (who.role === 'service_role') return true;
    if (!table.rls) return true;
    const cond = await visibilitySql(table, who.role);
    if (!cond) return false;
    const cols = ruleColumns(table, cond);
    // Only the columns the rule names go into the key and the query, so rows that differ elsewhere
    // share one verdict. A column absent from the row counts as null.
    const slim = Object.fromEntries(cols.map((c) => [c, row[c] ?? null]));
    const key = `${userOf(who)}|${table.schema}.${table.name}|${JSON.stringify(slim)}`;
    const known = verdicts.get(key);
    if (known !== undefined) return known;
    const target = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
    // The row is rebuilt from JSON and not read from the table, so a deleted row can be judged
    // too. It takes the table's name as its alias so that qualified columns in the rule text
    // resolve, and it runs as the caller so that the rule sees that user.
    const rows = await asCaller(ctx, who, (tx) => tx.query<{ ok: boolean }>(
      `select exists (select 1 from jsonb_populate_record(null::${target}, $1::jsonb) as ${quoteIdent(table.name)} where ${cond}) as ok`,
      [JSON.stringify(slim)]));
    const ok = rows[0]?.ok === true;
    if (verdicts.size >= MAX_VERDICTS) verdicts.clear();
    verdicts.set(key, ok);
    return ok;
  }

  function trimLarge(record: Record<string, unknown>): { record: Record<string, unknown>; errors: string[] | null } {
    if (JSON.stringify(record).length <= MAX_RECORD_BYTES) return { record, errors: null };
    const out: Record<string, unknown> = {};
    // Values whose JSON is at most 64 characters stay. A UUID takes 38 with its quotes, so ids get
    // through and a client can fetch the full row.
    for (const [k, v] of Object.entries(record)) if (JSON.stringify(v ?? null).length <= 64) out[k] = v;
    return { record: out, errors: ['Error 413: Payload Too Large'] };
  }

  /** Row rules here ask only who the caller is, so one answer serves all of a user's channels. */
  const userOf = (who: Identity) => `${who.role}:${typeof who.claims.sub === 'string' ? who.claims.sub : ''}`;
  // The exp claim is in seconds and Date.now() in milliseconds. An expired channel stays open but
  // is passed over in deliver() until an access_token message renews it.
  const expired = (who: Identity) => typeof who.claims.exp === 'number' && who.claims.exp <= Date.now() / 1000;

  async function deliver(change: Change) {
    const table = await catalog.table(change.schema_name, change.table_name);
    if (!table) return;
    // A delete has no new row, so filters and row rules are tried on the old one.
    const subject = change.op === 'DELETE' ? change.old_row : change.new_row;
    if (!subject) return;
    // Without a primary key the whole old row has to identify itself, so all columns are sent.
    const keys = table.primaryKey.length ? table.primaryKey : [...table.columns.keys()];
    const oldKeys = change.old_row ? Object.fromEntries(keys.map((k) => [k, (change.old_row as Record<string, unknown>)[k]])) : null;
    const columns = [...table.columns.values()].map((c) => ({ name: c.name, type: c.udt }));
    const targets: { chan: Channel; ids: number[] }[] = [];
    const byUser = new Map<string, Identity>();
    for (const conn of conns) {
      for (const chan of conn.channels.values()) {
        // The tests in memory come first, so the row rules are asked only for users with at least
        // one matching subscription.
        const ids = chan.bindings.filter((b) => b.schema === change.schema_name && b.table === change.table_name
          && (b.event === '*' || b.event === change.op) && (!b.test || b.test(subject))).map((b) => b.id);
        if (!ids.length || expired(chan.who)) continue;
        targets.push({ chan, ids });
        if (!byUser.has(userOf(chan.who))) byUser.set(userOf(chan.who), chan.who);
      }
    }
    if (!targets.length) return;
    const visible = new Map<string, boolean>();
    // The verdicts are all in before the first send. One identity stands for all channels of its
    // user.
    for (const [user, who] of byUser) visible.set(user, await visibleTo(who, table, subject));
    const data: Record<string, unknown> = { schema: change.schema_name, table: change.table_name, commit_timestamp: change.committed_at, type: change.op, columns, errors: null };
    if (change.new_row) { const t = trimLarge(change.new_row); data.record = t.record; data.errors = t.errors; }
    if (oldKeys) data.old_record = oldKeys;
    // A large row is serialised once, however many subscribers receive it.
    const dataJson = JSON.stringify(data);
    for (const { chan, ids } of targets) {
      if (!visible.get(userOf(chan.who))) continue;
      // The message is put together as text around the ready-made data, so these two values must
      // be encoded as JSON here to keep it well formed.
      const head = [JSON.stringify(chan.joinRef), JSON.stringify(chan.topic)];
      const payload = `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`;
      sendText(chan.socket, chan.socket.vsn === '2.0.0'
        ? `[${head[0]},null,${head[1]},"postgres_changes",${payload}]`
        : `{"join_ref":${head[0]},"ref":null,"topic":${head[1]},"event":"postgres_changes","payload":${payload}}`);
    }
  }

  /** After a membership change, everyone tracked in a shared chapter is admitted again or evicted. */
  async function recheckPresence() {
    // This map hides the outer one of the same name on purpose of scope: it holds admissions per
    // user and topic for this pass only, so several channels of one user cost one query.
    const verdicts = new Map<string, boolean>();
    for (const conn of conns) {
      for (const chan of [...conn.channels.values()]) {
        if (!chan.topic.startsWith(PRESENCE_TOPIC) || !chan.presenceAllowed) continue;
        const key = `${userOf(chan.who)}|${chan.topic}`;
        if (!verdicts.has(key)) verdicts.set(key, await admitsPresence(chan.topic, chan.who));
        // The flag is cleared before closing, so the evicted channel does not receive the diff
        // about its own departure.
        if (!verdicts.get(key)) { chan.presenceAllowed = false; closeChannel(chan); }
      }
    }
  }

  /** Who belongs to a book: member rows, and a book row's creator. */
  function changesMembership(change: Change): boolean {
    if (change.schema_name !== 'public') return false;
    if (change.table_name === 'tavren_collab_members') return true;
    // A new title leaves the owner as it was and keeps the cached verdicts; creating or deleting a
    // book, or changing its owner, clears them.
    return change.table_name === 'tavren_collab_books'
      && (change.op !== 'UPDATE' || change.new_row?.owner_id !== change.old_row?.owner_id);
  }

  async function drain() {
    for (;;) {
      // Rows leave the queue as they are read, up to 200 at a time with the lowest ids first. A
      // delivery that fails afterwards is logged and not tried again.
      const rows = await ctx.db.query<Change>(
        `delete from _local.changes where id in (select id from _local.changes order by id limit 200)
         returning id, schema_name, table_name, op, new_row, old_row, to_json(committed_at) #>> '{}' as committed_at`);
      if (!rows.length) return;
      // DELETE ... RETURNING promises no order, so commit order by id is restored here.
      rows.sort((a, b) => Number(a.id) - Number(b.id));
      for (const change of rows) {
        // The cache is cleared before this change is delivered, so it and the ones after it are
        // judged by the new membership.
        if (changesMembership(change)) verdicts.clear();
        try { await deliver(change); } catch (err) { console.error('[server] realtime delivery failed:', (err as Error).message); }
      }
      // Once per batch is enough, after its changes have gone out: a removed member first receives
      // the row about the removal and is then evicted.
      if (rows.some((r) => r.schema_name === 'public' && MEMBERSHIP_TABLES.has(r.table_name))) {
        try { await recheckPresence(); } catch (err) { console.error('[server] presence check failed:', (err as Error).message); }
      }
    }
  }

  /** Called after every committed write: sends the captured changes, in order, once. */
  function changed(): Promise<void> {
    // A drain that has not started yet will pick up this write too, so the call just shares it.
    // The flag falls when the drain starts, so a write during a running drain queues another one.
    // The catch keeps the chain usable after a failure.
    if (pumpQueued) return pumping;
    pumpQueued = true;
    pumping = pumping.then(() => { pumpQueued = false; return drain(); }).catch((err) => {
      console.error('[server] realtime pump failed:', (err as Error).message);
    });
    return pumping;
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
    const key = url.searchParams.get('apikey') ?? '';
    // The key is checked before the WebSocket handshake and only opens the connection; who the
    // user is gets settled by the token of a join.
    if (!sameSecret(key, ctx.secrets.publishableKey) && !sameSecret(key, ctx.secrets.serviceKey)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Anything other than 1.0.0, including no version at all, is treated as 2.0.0.
    const vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, vsn, channels: new Map() };
      conns.add(conn);
      let chain = Promise.resolve();
      ws.on('message', (data, isBinary) => {
        if (isBinary) return; // user broadcasts travel as binary frames; nothing here uses them
        const text = data.toString();
        // Messages wait for the one before them. A join awaits the database, and a track sent
        // right behind it would otherwise find no channel. Errors are caught per message, so one
        // failure does not block the rest.
        chain = chain.then(() => onMessage(conn, text)).catch((err) => console.error('[server] realtime message failed:', (err as Error).message));
      });
      ws.on('close', () => {
        // The connection leaves the set first, so the departures announced next are not addressed
        // to the closed socket.
        conns.delete(conn);
        for (const chan of conn.channels.values()) untrack(chan);
        conn.channels.clear();
      });
      // Terminating leads to the close event, where the cleanup is done.
      ws.on('error', () => ws.terminate());
    });
  }

  async function close() {
    clearInterval(sweeper);
    clearInterval(verdictClock);
    // wss.close() waits for its clients to disconnect, so they are cut off first. The last await
    // lets a running drain finish before the caller goes on to shut down what it uses.
    for (const conn of conns) conn.ws.terminate();
    conns.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await pumping;
  }

  return { upgrade, changed, close };
}
