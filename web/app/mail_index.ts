/**
 * The client snapshot's messages by id, and by account and Gmail or Message-ID (the copies
 * that share a read state). A scan of 100,000 messages costs about 10 ms, and every action
 * looks its message up; the index is kept while `app.data.mail` is the same array of the same
 * length (a new snapshot replaces it; arrivals push onto it) and is built again, just after the
 * draw that showed the change, when it changes.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import { app } from "./state";

/** One message, or the several that share a key (rare, so no array per message). */
type Entry = MailSummary | MailSummary[];

interface Index {
  mail: MailSummary[];
  length: number;
  byId: Map<string, Entry>;
  /** Per account: by Gmail id and by Message-ID. */
  byAccount: Map<string, { gmail: Map<string, Entry>; messageId: Map<string, Entry> }>;
}

let indexed: Index | null = null;

function add(map: Map<string, Entry>, key: string, message: MailSummary): void {
  const entry = map.get(key);
  if (entry === undefined) map.set(key, message);
  else if (Array.isArray(entry)) entry.push(message);
  else map.set(key, [entry, message]);
}

function rows(entry: Entry | undefined): readonly MailSummary[] {
  return entry === undefined ? [] : Array.isArray(entry) ? entry : [entry];
}

function current(): Index {
  const mail = app.data.mail;
  if (indexed && indexed.mail === mail && indexed.length === mail.length) return indexed;
  const byId = new Map<string, Entry>();
  const byAccount: Index["byAccount"] = new Map();
  let account = "";
  let keys: { gmail: Map<string, Entry>; messageId: Map<string, Entry> } | undefined;
  for (const message of mail) {
    add(byId, message.id, message);
    if (!keys || message.account !== account) {
      account = message.account;
      keys = byAccount.get(account);
      if (!keys) byAccount.set(account, (keys = { gmail: new Map(), messageId: new Map() }));
    }
    if (message.gmail_id) add(keys.gmail, message.gmail_id, message);
    if (message.message_id) add(keys.messageId, message.message_id, message);
  }
  indexed = { mail, length: mail.length, byId, byAccount };
  return indexed;
}

/** Every row of the snapshot with this id, in snapshot order. */
export function mailWithId(id: string): readonly MailSummary[] {
  return rows(current().byId.get(id));
}

/** Every row of the account's mail whose `field` is `value` (not empty), in snapshot order. */
export function mailWithKey(account: string, field: "gmail_id" | "message_id", value: string): readonly MailSummary[] {
  if (!value) return [];
  const keys = current().byAccount.get(account);
  return rows(field === "gmail_id" ? keys?.gmail.get(value) : keys?.messageId.get(value));
}

let warming = false;

/** Builds the index in a task of its own after the current one (a snapshot's draw), so the next action finds it made. */
export function warmMailIndex(): void {
  if (warming) return;
  warming = true;
  setTimeout(() => {
    warming = false;
    current();
  }, 0);
}
