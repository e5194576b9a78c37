/** A fresh prepared store on a temporary file, and the few rows the mail tests need. */
import fs from "node:fs";
import path from "node:path";
import { openConnection, Store } from "../../../service/db";
import { insertMail, type MailRecord } from "../../../service/mail/mail_rows";
import { prepareStore } from "../../../service/store_schema";
import { tempDir } from "../../peers/host_double";

/**
 * The database is a real file in a directory of its own, so tests do not share data.
 */
export function freshStore(t: { after(fn: () => void): void }): Store {
  const dir = tempDir("tolm-mail-");
  const file = path.join(dir, "mail.db");
  const db = openConnection(file, { busyTimeout: 20_000 });
  prepareStore(db);
  // Removes whatever mail prepareStore leaves, so a test sees just the rows it adds.
  db.prepare("DELETE FROM mail").run();
  const store = new Store(file, db);
  // The store is closed first, since some platforms refuse to delete a file that is still open.
  t.after(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return store;
}

/** A message with a live server copy unless the fields say otherwise. */
export function addMail(store: Store, id: string, fields: MailRecord = {}): void {
  // The given fields come last and win over the defaults. The default UID is built from the id's
  // length and last character: "m1" gives 200 + 49 = 249. Ids alike in both, such as "a1" and
  // "b1", get the same UID, so such rows need their own remote_uid.
  insertMail(store.db, {
    id,
    folder: "Inbox",
    sender: "Sendandi <s@example.is>",
    subject: `Efni ${id}`,
    stamp: "2026-01-01T10:00:00+00:00",
    account: "me@example.is",
    remote_folder: "INBOX",
    uidvalidity: "7",
    remote_uid: String(id.length * 100 + id.charCodeAt(id.length - 1)),
    ...fields,
  });
}

export interface OperationRow {
  mail_id: string;
  changes: Record<string, unknown>;
  status: string;
  error: string;
}

/** Every operation in the order it was logged. */
export function operations(store: Store): OperationRow[] {
  // Ids are random and created is the same for every row logOperation writes, so rowid is what
  // shows the order.
  return (store.db.prepare("SELECT mail_id, changes, status, error FROM operations ORDER BY rowid").all() as Array<OperationRow & { changes: string }>).map(
    (row) => ({ ...row, changes: JSON.parse(row.changes) as Record<string, unknown> }),
  );
}

export function logOperation(store: Store, mailId: string, changes: Record<string, unknown>, status = "pending", error = ""): void {
  store.db
    .prepare("INSERT INTO operations (id, mail_id, changes, created, status, error) VALUES (lower(hex(randomblob(12))), ?, ?, '2026-01-01T00:00:00+00:00', ?, ?)")
    .run(mailId, JSON.stringify(changes), status, error);
}
