/** Routes of the state snapshot and the cheap polls beside it. */
import type { GetAnswer } from "../http/api_types";
import type { InboxArrivals, MailSummary } from "./snapshot_types";
import { UserError } from "../failures";
import { COMPRESS_ABOVE, jsonReply, JSON_TYPE, Reply } from "../http/http_answers";
import type { ServiceContext } from "../service_context";
import { buildBootstrapSnapshot, readSummaries, type SnapshotOptions } from "./state_snapshot";
import { readRevision } from "../store_schema";
import { announcedRevision } from "./draft_quiet";

/** Events per `/api/inbox-arrivals` page. */
export const ARRIVALS_PAGE = 200;

export function snapshotOptions(ctx: ServiceContext, connected: readonly string[]): SnapshotOptions {
  return { version: ctx.snapshotVersion, connected, summaryColumns: ctx.summaryColumns };
}

export async function state(ctx: ServiceContext, ifNoneMatch: string | undefined, acceptsGzip: boolean): Promise<Reply> {
  const cached = ctx.stateCache.lookup();
  if (!cached) {
    return jsonReply({ pending: true }, 202, { "Retry-After": "1", "X-Tolm-State-Pending": "1" });
  }
  const headers = { ETag: cached.etag, "X-Tolm-State-Pending": cached.pending ? "1" : "0" };
  if (ifNoneMatch === cached.etag) return new Reply(304, Buffer.alloc(0), JSON_TYPE, headers);
  // Compression runs once per snapshot; a client that asks for it waits for that copy.
  const gzip = acceptsGzip && cached.payload.length > COMPRESS_ABOVE ? await cached.gzip : null;
  return new Reply(200, cached.payload, JSON_TYPE, headers, gzip);
}

/** The revision the page's poll compares; draft saves alone stay quiet a while (draft_quiet). */
export function stateRevision(ctx: ServiceContext): GetAnswer<"/api/state-revision"> {
  const current = ctx.store.read((db) => readRevision(db));
  return { revision: announcedRevision(ctx.store, current, ctx.stateCache.cachedRevision()) };
}

export function inboxArrivals(ctx: ServiceContext, query: URLSearchParams): InboxArrivals {
  const raw = query.get("after");
  if (raw !== null && !/^[+-]?\d+$/.test(raw.trim())) throw new UserError("Ógild póstlistabeiðni.");
  let after = raw === null ? 0 : Math.max(0, Number(raw.trim()));
  return ctx.store.read((db) =>
    db.transaction(() => {
      const revision = readRevision(db);
      const highest = Number(db.prepare("SELECT coalesce(max(seq), 0) FROM notifications").pluck().get());
      // A number beyond the newest event belongs to another store or an emptied table.
      if (after > highest) after = 0;
      const events = db
        .prepare("SELECT seq, mail_id, kind FROM notifications WHERE seq > ? ORDER BY seq LIMIT ?")
        .all(after, ARRIVALS_PAGE) as Array<{ seq: number; mail_id: string; kind: string }>;
      const cursor = events.length ? events[events.length - 1]!.seq : after;
      const ids = events.filter((e) => e.kind === "received").map((e) => e.mail_id);
      // Rows of the summary select: the columns MailSummary is bound to at compile time.
      const mail = readSummaries(db, ctx.summaryColumns, ids, "folder = 'Inbox' AND trash_pending = 0 AND remote_gone = 0") as unknown as MailSummary[];
      return { cursor, revision, mail, more: cursor < highest };
    }).deferred(),
  );
}

/** The bootstrap snapshot's JSON for the main page (not cached: it is small and read through indexes). */
export function bootstrapJson(ctx: ServiceContext): { json: string; theme: unknown } {
  const snapshot = ctx.store.read((db) => buildBootstrapSnapshot(db, snapshotOptions(ctx, ctx.accounts.addresses())));
  const settings = snapshot.settings as Record<string, unknown>;
  return { json: JSON.stringify(snapshot), theme: settings?.theme };
}
