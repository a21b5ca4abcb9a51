// The product web server's endpoints (/api/...). They act with the server's own
// rights, so each one checks the caller itself before it writes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { Ctx } from './context';
import type { AuthService, SessionUser } from './auth';
import { HttpError, bearer, isEmail, isPlainObject, readJson, sendJson } from './http-util';
import { createRateLimit } from './rate-limit';

const INVITE_TTL_DAYS = 14;
const MAX_NAME = 60;
/**
 * Counted in UTF-16 units, not in visible characters: 🦉 alone takes two, and joined emoji take
 * several more.
 */
const MAX_ICON = 32;
/**
 * Applies to the decoded bytes. 65536 bytes become 87384 base64 characters, which still fits the
 * 256 KiB that handle accepts as a body.
 */
const MAX_IMAGE_BYTES = 64 * 1024;
const MAX_FEEDBACK = 4000;

/**
 * Builds the error without throwing it, so callers must write "throw fail(...)". The message
 * doubles as the {error} body.
 */
const fail = (status: number, error: string) => new HttpError(status, error, { error });
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Anything but a string becomes "", so a missing field and one of the wrong type take the same
 * path in each handler.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Tab, line feed and carriage return are let through; the other ASCII control characters are
 * caught.
 */
const hasControl = (s: string) => /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(s);

/** A display name as stored: trimmed, without control characters, at most 60 characters. */
export function cleanName(v: unknown): string {
  // Control characters become spaces before the trim, so those at the ends vanish and those inside
  // still separate words: "\tNina\nOwl" gives "Nina Owl".
  return text(v).replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, MAX_NAME);
}

/** "" or a JPEG data URL whose bytes really are a JPEG of bounded size. */
export function checkAvatarImage(v: unknown): string {
  const image = text(v);
  // An empty value is valid and clears the stored photo.
  if (!image) return '';
  const m = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/.exec(image);
  if (!m) throw fail(400, 'The photo must be a JPEG image.');
  const bytes = Buffer.from(m[1], 'base64');
  // Size comes before the signature, so an oversized file gets 413 whatever its content.
  if (bytes.length > MAX_IMAGE_BYTES) throw fail(413, 'The photo is too large.');
  // The type in the data URL is only the sender's word, hence the look at the first bytes.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw fail(400, 'The photo must be a JPEG image.');
  return image;
}

export function createApi(ctx: Ctx, auth: AuthService) {
  const { db } = ctx;
  // Five messages in ten minutes for each remote address, and below it a hundred an hour for all
  // together. Both counters belong to this createApi call.
  const feedbackPerClient = createRateLimit(5, 10 * 60 * 1000);
  const feedbackOverall = createRateLimit(100, 60 * 60 * 1000);

  // Identity comes from the bearer token alone; handlers must not take the acting user from the
  // body.
  async function caller(req: IncomingMessage): Promise<SessionUser> {
    const found = await auth.userForToken(bearer(req));
    if (!found) throw fail(401, 'Sign in required');
    return found;
  }

  // Two ways to be an owner: having created the book, or holding an active member row with that
  // role. A removed co-owner loses the right at once, and an unknown book simply gives false.
  async function isOwner(bookId: string, userId: string): Promise<boolean> {
    const rows = await db.query(`select 1 from public.tavren_collab_books b where b.id = $1 and (b.owner_id = $2 or exists (
      select 1 from public.tavren_collab_members m where m.book_id = b.id and m.user_id = $2 and m.status = 'active' and m.role = 'owner'))`, [bookId, userId]);
    return rows.length > 0;
  }

  async function bookTitle(bookId: string): Promise<string | null> {
    const rows = await db.query<{ title: string; owner_id: string }>('select title, owner_id from public.tavren_collab_books where id = $1', [bookId]);
    return rows[0]?.title ?? null;
  }

  async function signupEmail(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    // Handled before the caller check so that people without an account can write.
    if (body.kind === 'feedback') {
      const ip = req.socket.remoteAddress ?? 'unknown';
      // The client's own limit is tried first, so someone who is over it no longer draws on the
      // shared allowance. Both are taken before validation, which makes rejected messages count
      // too.
      if (!feedbackPerClient.take(ip) || !feedbackOverall.take('all')) throw fail(429, 'Too many messages. Try again later.');
      const email = text(body.email).trim();
      const message = text(body.message).trim();
      if (!isEmail(email)) throw fail(400, 'Enter a valid email address.');
      if (!message) throw fail(400, 'Write your feedback first.');
      if (message.length > MAX_FEEDBACK) throw fail(400, `Feedback is limited to ${MAX_FEEDBACK} characters.`);
      // The hidden field is filled only by robots; they get the same answer and no mail.
      if (text(body.website).trim()) return { ok: true };
      // The recipient comes from the settings. The address typed by the sender is used only for
      // replies and in the text, so the form cannot mail third parties.
      ctx.outbox.send({ kind: 'feedback', to: ctx.settings.feedbackTo, replyTo: email, subject: 'Tavren feedback', text: `From: ${email}\n\n${message}\n` });
      return { ok: true };
    }
    const { user } = await caller(req);
    const asked = text(body.email).trim().toLowerCase();
    // Leaving the address out is fine, as the mail goes to the account's address anyway.
    if (asked && asked !== user.email) throw fail(403, 'The welcome mail goes only to your own address.');
    const name = cleanName(body.name) || 'Creator';
    ctx.outbox.send({ kind: 'welcome', to: user.email, subject: 'Welcome to Tavren', text: `Hi ${name},\n\nyour Tavren account is ready. Open the app and start recording.\n` });
    return { ok: true };
  }

  async function invite(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const { user } = await caller(req);
    const bookId = text(body.bookId);
    // Stored in lower case and trimmed because accept compares it with the account's address by
    // plain equality.
    const email = text(body.email).trim().toLowerCase();
    if (!bookId) throw fail(400, 'bookId is required');
    if (!isEmail(email)) throw fail(400, 'Enter a valid email address to invite a narrator.');
    // Checked before the title is read; a book that does not exist gives the same 403 as one owned
    // by somebody else.
    if (!(await isOwner(bookId, user.id))) throw fail(403, 'Only an owner of this book can invite narrators.');
    const title = (await bookTitle(bookId)) ?? 'a shared book';
    // The token itself travels only in the mailed link. The table keeps its hash, so the link
    // cannot be rebuilt from the database.
    const token = randomBytes(32).toString('base64url');
    await db.query(`insert into public.tavren_collab_invites (token_hash, book_id, email, invited_by, expires_at)
      values ($1, $2, $3, $4, now() + make_interval(days => $5))`, [sha256(token), bookId, email, user.id, INVITE_TTL_DAYS]);
    // The name is set by the user, and cleanName takes out line breaks before it enters the
    // subject line.
    const inviter = cleanName(user.raw_user_meta_data.name) || user.email;
    const link = `tavren://collab-invite?token=${encodeURIComponent(token)}`;
    ctx.outbox.send({ kind: 'collab-invite', to: email, subject: `${inviter} invited you to narrate "${title}"`,
      text: `${inviter} invited you to narrate "${title}" in Tavren.\n\nOpen this link with the Tavren desktop app, then sign in with ${email}:\n\n${link}\n\nThe invitation is valid for ${INVITE_TTL_DAYS} days and can be used once.\n` });
    return { email };
  }

  async function accept(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const { user } = await caller(req);
    const token = text(body.token);
    if (!token) throw fail(400, 'The invitation token is missing.');
    // The invitation is bound to an email address, so an unconfirmed one would not prove that the
    // caller is the person invited.
    if (!user.email_confirmed_at) throw fail(403, 'Confirm your email address before joining a book.');
    const displayName = cleanName(body.displayName);
    // Check and use must share one transaction. "for update" locks the invitation, so of two
    // simultaneous accepts the second waits, then finds accepted_at set and gets 410.
    return db.transaction(async (tx) => {
      const rows = await tx.query<{ book_id: string; email: string; accepted_at: string | null; expired: boolean; owner_id: string }>(
        `select i.book_id, i.email, i.accepted_at, i.expires_at < now() as expired, b.owner_id
         from public.tavren_collab_invites i join public.tavren_collab_books b on b.id = i.book_id
         where i.token_hash = $1 for update of i`, [sha256(token)]);
      const inv = rows[0];
      if (!inv) throw fail(404, 'This invitation is not valid.');
      if (inv.accepted_at) throw fail(410, 'This invitation has already been used.');
      if (inv.expired) throw fail(410, 'This invitation has expired.');
      if (inv.email !== user.email) throw fail(403, `This invitation was sent to another email address. Sign in with the invited address.`);
      // Marked as used in the same transaction as the member row, so an invitation is not spent if
      // joining fails.
      await tx.query('update public.tavren_collab_invites set accepted_at = now(), accepted_by = $2 where token_hash = $1', [sha256(token), user.id]);
      // A creator who accepts uses up the invitation but keeps their own row untouched.
      if (inv.owner_id !== user.id) {
        // Someone who was a member before becomes active again. The role is left out of the
        // update, so an existing one is kept, and an empty display name leaves the old one
        // standing.
        await tx.query(`insert into public.tavren_collab_members (book_id, user_id, role, status, email, display_name)
          values ($1, $2, 'narrator', 'active', $3, $4)
          on conflict (book_id, user_id) do update set status = 'active', email = excluded.email,
            display_name = case when excluded.display_name = '' then tavren_collab_members.display_name else excluded.display_name end,
            updated_at = now()`, [inv.book_id, user.id, user.email, displayName]);
      }
      return { bookId: inv.book_id };
    });
  }

  async function admin(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const { user } = await caller(req);
    const action = text(body.action);
    if (action === 'set-avatar') {
      const icon = text(body.icon).trim();
      if (icon.length > MAX_ICON || hasControl(icon)) throw fail(400, 'The icon must be a short emoji.');
      const image = checkAvatarImage(body.image);
      // No book filter: the avatar changes on all of the caller's rows. The count returned is 0
      // for someone who is in no book.
      const rows = await db.query(`update public.tavren_collab_members set display_icon = $2, display_image = $3, updated_at = now()
        where user_id = $1 returning book_id`, [user.id, icon, image]);
      return { ok: true, updated: rows.length };
    }
    if (action === 'set-display-name') {
      const name = cleanName(body.displayName);
      const rows = await db.query(`update public.tavren_collab_members set display_name = $2, updated_at = now()
        where user_id = $1 returning book_id`, [user.id, name]);
      return { ok: true, updated: rows.length };
    }
    // Past this point only the three actions on a single book remain. The echoed action is cut to
    // 40 characters.
    if (action !== 'leave' && action !== 'set-role' && action !== 'remove-member') throw fail(400, `Unknown action "${action.slice(0, 40)}"`);
    const bookId = text(body.bookId);
    if (!bookId) throw fail(400, 'bookId is required');
    const book = await db.query<{ owner_id: string }>('select owner_id from public.tavren_collab_books where id = $1', [bookId]);
    if (!book.length) throw fail(404, 'Collaborative book not found');
    if (action === 'leave') {
      if (book[0].owner_id === user.id) throw fail(400, 'The creator cannot leave the book; delete it instead.');
      // The status condition makes a second attempt match no row, which turns into the 404 below.
      const rows = await db.query(`update public.tavren_collab_members set status = 'removed', updated_at = now()
        where book_id = $1 and user_id = $2 and status = 'active' returning user_id`, [bookId, user.id]);
      if (!rows.length) throw fail(404, 'You are not a member of this book.');
      return { ok: true };
    }
    if (action === 'set-role' || action === 'remove-member') {
      const target = text(body.userId);
      // Rights are checked before anything about the target is reported.
      if (!(await isOwner(bookId, user.id))) throw fail(403, 'Only an owner of this book can manage its members.');
      if (!target) throw fail(400, 'userId is required');
      // Holds for co-owners and for the creator alike, so a book keeps its creator as an owner.
      if (target === book[0].owner_id) throw fail(400, "The book's creator cannot be changed.");
      if (action === 'set-role') {
        const role = text(body.role);
        if (role !== 'owner' && role !== 'narrator') throw fail(400, 'The role must be "owner" or "narrator".');
        // The column is cast to text, not the input to an id, so a malformed userId matches
        // nothing and ends as 404 and not as a database error.
        const rows = await db.query(`update public.tavren_collab_members set role = $3, updated_at = now()
          where book_id = $1 and user_id::text = $2 and status = 'active' returning user_id`, [bookId, target, role]);
        if (!rows.length) throw fail(404, 'That narrator is not a member of this book.');
      } else {
        const rows = await db.query(`update public.tavren_collab_members set status = 'removed', updated_at = now()
          where book_id = $1 and user_id::text = $2 and status = 'active' returning user_id`, [bookId, target]);
        if (!rows.length) throw fail(404, 'That narrator is not a member of this book.');
      }
    }
    return { ok: true };
  }

  const ROUTES: Record<string, (req: IncomingMessage, body: Record<string, unknown>) => Promise<unknown>> = {
    '/api/send-signup-email': signupEmail,
    '/api/collab-invite': invite,
    '/api/collab-accept': accept,
    '/api/collab-admin': admin,
  };

  // Returns false for a path it does not know, leaving the answer to the server around it.
  // Failures are thrown, not written to the response, so the caller must turn them into replies.
  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const route = ROUTES[path];
    if (!route) return false;
    if (req.method !== 'POST') throw fail(405, 'Use POST');
    const body = await readJson(req, 256 * 1024);
    if (!isPlainObject(body)) throw fail(400, 'The request body must be a JSON object.');
    const out = await route(req, body);
    // Reached only when the handler succeeded, and before the reply goes out; a refused request
    // skips it.
    ctx.changed();
    sendJson(res, 200, out);
    return true;
  }

  return { handle };
}
