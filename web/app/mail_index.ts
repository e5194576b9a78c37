/**
 * The client snapshot's messages by id, and by account and Gmail or Message-ID (the copies
 * that share a read state). A scan of 100,000 messages costs about 10 ms, and every action
 * looks its message up; the index is kept while `app.data.mail` is the same array of the same
 * length (a new snapshot replaces it; arrivals push onto it) and is built again, when the page
 * is idle, after it changes.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import { app } from "./state";

interface Index {
  mail: MailSummary[];
  length: number;
  byId: Map<string, MailSummary[]>;
  byKey: Map<string, MailSummary[]>;
}

let indexed: Index | null = null;

function add(map: Map<string, MailSummary[]>, key: string, message: MailSummary): void {
  const list = map.get(key);
  if (list) list.push(message);
  else map.set(key, [message]);
}

const keyOf = (account: string, field: "gmail_id" | "message_id", value: string): string => `${field}\u0000${account}\u0000${value}`;

function current(): Index {
  const mail = app.data.mail;
  if (indexed && indexed.mail === mail && indexed.length === mail.length) return indexed;
  const byId = new Map<string, MailSummary[]>();
  const byKey = new Map<string, MailSummary[]>();
  for (const message of mail) {
    add(byId, message.id, message);
    if (message.gmail_id) add(byKey, keyOf(message.account, "gmail_id", message.gmail_id), message);
    if (message.message_id) add(byKey, keyOf(message.account, "message_id", message.message_id), message);
  }
  indexed = { mail, length: mail.length, byId, byKey };
  return indexed;
}

/** Every row of the snapshot with this id, in snapshot order. */
export function mailWithId(id: string): readonly MailSummary[] {
  return current().byId.get(id) ?? [];
}

/** Every row of the account's mail whose `field` is `value` (not empty), in snapshot order. */
export function mailWithKey(account: string, field: "gmail_id" | "message_id", value: string): readonly MailSummary[] {
  if (!value) return [];
  return current().byKey.get(keyOf(account, field, value)) ?? [];
}

let warming = false;

/** Builds the index when the page is next idle, so the next action finds it made. */
export function warmMailIndex(): void {
  if (warming) return;
  warming = true;
  const run = (): void => {
    warming = false;
    current();
  };
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}
