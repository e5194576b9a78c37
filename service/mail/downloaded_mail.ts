/**
 * Storing downloaded messages: one fetched group in one immediate transaction, with the double
 * check against device deletion and a concurrent copy of the same server identity, Sent linking,
 * rules, read-state propagation and the "received" notification. Plain synchronous store code,
 * so it runs the same on the service's connection and on a reading worker's.
 */
import { cachedStatement, type Db, enclosingUnit, type Unit } from "../db";
import { insertMail, type MailRecord, readActionRow, related } from "./mail_rows";
import { applyLocalChange } from "./local_changes";
import type { ParsedMessage } from "../reading/mime_parse";
import { applyRules } from "../settings/rules";
import { nowStoreTime } from "../times";

/** Where a group goes: one folder of one account, under one UIDVALIDITY. */
export interface GroupTarget {
  address: string;
  path: string;
  label: string;
  uidvalidity: string;
  /** UIDs above this one announce new mail (Inbox only). */
  baseline: number;
}

/** Everything of a downloaded message's row except what the parser gives. */
export interface Envelope {
  id: string;
  folder: string;
  account: string;
  remote_folder: string;
  uidvalidity: string;
  remote_uid: string;
  gmail_id: string;
  thread_id: string;
  device_key: string;
  remote_gone: number;
  unread: number;
  flag: number;
}

export type SyncedRecord = MailRecord & ParsedMessage & Envelope;

/**
 * Stores a group's messages; answers how many were stored or linked. The caller runs it inside
 * one immediate transaction, so a cut connection or a stop leaves whole groups behind.
 */
export function storeRows(db: Db, target: GroupTarget, records: readonly SyncedRecord[]): number {
  const unit = enclosingUnit(db);
  let count = 0;
  for (const record of records) if (storeOne(unit, target, record)) count++;
  return count;
}

function storeOne(unit: Unit, target: GroupTarget, record: SyncedRecord): boolean {
  const { db } = unit;
  const { address, path, label, uidvalidity } = target;
  const uid = Number(record.remote_uid);
  if (cachedStatement(db, "SELECT 1 FROM device_sync_deleted WHERE key = ?").get(record.device_key)) return false;
  if (cachedStatement(db, "SELECT 1 FROM mail WHERE account = ? AND remote_folder = ? AND uidvalidity = ? AND remote_uid = ?").get(address, path, uidvalidity, record.remote_uid)) {
    return false;
  }
  if (label === "Sent" && record.message_id) {
    const own = cachedStatement(
      db,
      `SELECT id FROM mail WHERE account = ? AND message_id = ? AND trash_pending = 0 AND (
         (folder = 'Sent' AND remote_uid = '' AND delivery_state = 'sent') OR
         (folder = 'Drafts' AND delivery_state IN ('queued', 'submitting'))) LIMIT 1`,
    ).get(address, record.message_id) as { id: string } | undefined;
    if (own) {
      cachedStatement(
        db,
        `UPDATE mail SET folder = 'Sent', delivery_state = 'sent', remote_folder = ?, uidvalidity = ?, remote_uid = ?,
         gmail_id = ?, thread_id = ?, device_key = ?, remote_gone = 0 WHERE id = ?`,
      ).run(path, uidvalidity, record.remote_uid, record.gmail_id, record.thread_id, record.device_key, own.id);
      return true;
    }
  }
  insertMail(db, record);
  if (label === "Inbox") applyRules(unit, record.id, `${record.sender} ${record.subject}`);
  let readElsewhere = false;
  if (record.unread === 1 && (record.gmail_id || record.message_id)) {
    const self = readActionRow(db, record.id);
    const copies = (self ? related(db, self) : []).filter((r) => r.id !== record.id && Number(r.unread) === 0);
    // A Message-ID is the sender's choice: without a provider id, a copy counts only when sender and date agree too.
    readElsewhere = record.gmail_id
      ? copies.length > 0
      : copies.some((copy) => {
          const other = cachedStatement(db, "SELECT sender, stamp FROM mail WHERE id = ?").get(copy.id) as { sender: string; stamp: string };
          return other.sender === record.sender && other.stamp === record.stamp;
        });
    // Only this row: its copies are the read ones.
    if (readElsewhere) applyLocalChange(unit, [record.id], { unread: 0 }, { copies: false });
  }
  if (label === "Inbox" && record.unread === 1 && !readElsewhere && uid > target.baseline) {
    cachedStatement(db, "INSERT OR IGNORE INTO notifications (mail_id, account, sender, subject, created, kind) VALUES (?, ?, ?, ?, ?, 'received')").run(
      record.id,
      address,
      record.sender,
      record.subject,
      nowStoreTime(),
    );
  }
  return true;
}
