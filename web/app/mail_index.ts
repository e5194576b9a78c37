/**
 * The client snapshot's messages by id. A scan of 100,000 messages costs about 10 ms, and
 * every action looks its message up; the index is kept while `app.data.mail` is the same
 * array of the same length (a new snapshot replaces it; arrivals push onto it) and is built
 * again, when the page is idle, after it changes.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import { app } from "./state";

let indexed: { mail: MailSummary[]; length: number; byId: Map<string, MailSummary[]> } | null = null;

function current(): Map<string, MailSummary[]> {
  const mail = app.data.mail;
  if (indexed && indexed.mail === mail && indexed.length === mail.length) return indexed.byId;
  const byId = new Map<string, MailSummary[]>();
  for (const message of mail) {
    const list = byId.get(message.id);
    if (list) list.push(message);
    else byId.set(message.id, [message]);
  }
  indexed = { mail, length: mail.length, byId };
  return byId;
}

/** Every row of the snapshot with this id, in snapshot order. */
export function mailWithId(id: string): readonly MailSummary[] {
  return current().get(id) ?? [];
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
