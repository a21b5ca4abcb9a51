// The three-chapter dialogue book as an account's cloud copies, written with the service key; both
// stores list the account's cloud first, so the page finds the book at its next catalog load.
import type { RunningServer } from '../server/index';
import { dialogueBook } from '../src/book/book-fixture';
import type { ProjectRecord } from '../src/projects/types';

export async function seedCloudBook(srv: RunningServer, userId: string): Promise<void> {
  const { book, chapters } = dialogueBook();
  await seedCloudRecords(srv, userId, [book, ...chapters]);
}

/** Any records as the account's cloud copies. */
export async function seedCloudRecords(srv: RunningServer, userId: string, records: ProjectRecord[]): Promise<void> {
  const now = new Date().toISOString();
  const rows = records.map((record) => ({
    id: record.id, owner_id: userId, title: record.title, project_data: { ...record, createdAt: now, updatedAt: now }, created_at: now, updated_at: now,
  }));
  const reply = await fetch(`${srv.url}/rest/v1/tavren_projects?on_conflict=owner_id,id`, {
    method: 'POST', body: JSON.stringify(rows),
    headers: { apikey: srv.serviceKey, Authorization: `Bearer ${srv.serviceKey}`, 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates' },
  });
  if (reply.status >= 300) throw new Error(`Seeding the book failed: ${reply.status} ${await reply.text()}`);
}
