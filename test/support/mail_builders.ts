/**
 * One way to make a message for a test: `mailRow` for a row of the store's `mail` table (written
 * through the service's own `insertMail`, so a column that is not one fails), `serverMailRow` for
 * one with a live server copy, `mailSummary` for a message as the page's snapshot carries it.
 * Defaults are plain and fixed; a test names what matters.
 */
import type { Db } from "../../service/db";
import { insertMail, type MailRecord } from "../../service/mail/mail_rows";
import type { MailSummary } from "../../service/state/snapshot_types";

export const TEST_STAMP = "2026-10-01T10:00:00+00:00";
export const TEST_ACCOUNT = "me@example.is";

/** A `mail` row: an Inbox message of the test account with a subject and body naming its id. */
export function mailRow(id: string, fields: MailRecord = {}): MailRecord {
  return {
    id,
    folder: "Inbox",
    account: TEST_ACCOUNT,
    sender: "Anna <anna@example.is>",
    recipient: TEST_ACCOUNT,
    subject: `Efni ${id}`,
    body: `Meginmál ${id}`,
    stamp: TEST_STAMP,
    unread: 1,
    ...fields,
  };
}

/**
 * A `mailRow` whose server copy is live: the test account's INBOX, UIDVALIDITY 7 and a UID that
 * follows from the id (a hash, so the short ids of a test get different ones). Clear `remote_uid`
 * for a message the server does not hold.
 */
export function serverMailRow(id: string, fields: MailRecord = {}): MailRecord {
  return mailRow(id, { remote_folder: "INBOX", uidvalidity: "7", remote_uid: uidFor(id), ...fields });
}

function uidFor(id: string): string {
  let uid = 0;
  for (const char of id) uid = (uid * 131 + char.codePointAt(0)!) % 1_000_000_007;
  return String(uid + 1);
}

/** Writes the rows in one transaction; each a `mailRow` or a full record of its own. */
export function insertMailRows(db: Db, rows: readonly MailRecord[]): void {
  db.transaction(() => {
    for (const row of rows) insertMail(db, row);
  })();
}

/** A message in summary form with every field of the snapshot's type. */
export function mailSummary(id: string, fields: Partial<MailSummary> = {}): MailSummary {
  return {
    id,
    folder: "Inbox",
    sender: "",
    recipient: "",
    cc: "",
    subject: "",
    stamp: TEST_STAMP,
    unread: 0,
    flag: 0,
    pinned: 0,
    category: "",
    snooze: "",
    account: TEST_ACCOUNT,
    remote_uid: "",
    remote_folder: "",
    uidvalidity: "",
    remote_gone: 0,
    trash_pending: 0,
    bcc: "",
    delivery_state: "",
    message_id: "",
    reply_to: "",
    in_reply_to: "",
    references_header: "",
    gmail_id: "",
    thread_id: "",
    calendar_id: "",
    calendar_ref: "",
    sender_name: "",
    auth_results: "",
    import_fingerprint: "",
    has_html: 0,
    delivery_error: "",
    device_key: "",
    device_notice: 0,
    body: "",
    attachments: "[]",
    ...fields,
  };
}
