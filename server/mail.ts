// Mail is written to an outbox folder instead of being sent: one JSON file per message.
import { mkdirSync, writeFileSync, renameSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Mail { to: string; subject: string; text: string; replyTo?: string; kind: string }
export interface StoredMail extends Mail { from: string; createdAt: string }

export interface Outbox {
  readonly dir: string;
  send(mail: Mail): string;
  /** Every message in the outbox, oldest first. */
  list(): StoredMail[];
}

export function createOutbox(dir: string, from = 'Tavren <no-reply@localhost>'): Outbox {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let seq = 0;
  return {
    dir,
    send(mail) {
      const createdAt = new Date().toISOString();
      const name = `${createdAt.replace(/[:.]/g, '-')}-${String(seq++).padStart(4, '0')}-${randomBytes(3).toString('hex')}.json`;
      const file = join(dir, name);
      // Links in a message carry one-use tokens: the file is for its owner only.
      writeFileSync(`${file}.tmp`, JSON.stringify({ ...mail, from, createdAt } satisfies StoredMail, null, 2), { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
      return name;
    },
    list() {
      return readdirSync(dir).filter((f) => f.endsWith('.json')).sort()
        .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as StoredMail);
    },
  };
}
