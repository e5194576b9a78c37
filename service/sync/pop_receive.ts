/**
 * One POP3 pass over one account, while the caller holds the account's lock: UIDL and LIST,
 * the listing recorded in `pop_seen`, then up to a batch of missing messages fetched newest
 * first, each stored in its own unit with its original bytes, so a pass cut short keeps what
 * it stored and the next one goes on from there. POP3 has one mailbox and no flags: messages
 * land in the Inbox, unread, without a server identity. Nothing is ever deleted on the server.
 *
 * A message over the size limit by its listed size is marked skipped and never fetched; one
 * that turns out larger than listed while it is read (the client stops reading at the limit)
 * is marked skipped too before the pass fails, so later passes do not stop at it again.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import type { ParsedMessage } from "../reading/mime_parse";
import { parseMessageOffThread } from "../reading/parse_pool";
import type { ServiceContext } from "../service_context";
import { newId } from "../times";
import { MAX_MESSAGE } from "./imap_fetch";
import { PopInvalidResponse, PopSession } from "./pop_client";
import { joinListing, planPopBatch, POP_BAD_UIDL, POP_LARGER_THAN_LISTED, POP_NO_SIZE, type PopMessage, popServer, sizeVerdict } from "./pop_plan";
import { deletedKeys, markSkipped, popDeviceKey, type PopSource, recordListing, storePopMessage } from "./pop_rows";
import { SyncFailure } from "./sync_failure";
import { FULL_BATCH, type SyncReport } from "./sync_types";

const SESSION_TIMEOUT = 25_000;

export interface PopPassOptions {
  /** Missing messages fetched per pass; 200. */
  batch?: number;
  /** The parser; by default the service's, in a reading worker for big messages. */
  parse?: (raw: Buffer) => Promise<ParsedMessage>;
  /** Largest message fetched, in bytes; 20 MiB. */
  limit?: number;
  /** Opens a signed-in session; by default TLS to the account's incoming host and port, USER and PASS. */
  open?: (address: string, account: AccountRecord) => Promise<PopSession>;
}

/** POP3 over TLS to the account's incoming server, signed in with USER (the address) and PASS. */
export async function popSession(ctx: ServiceContext, address: string, account: AccountRecord): Promise<PopSession> {
  const session = await PopSession.connect({ host: String(account.imap_host ?? ""), port: Number(account.imap_port), programDir: ctx.programDir, timeoutMs: SESSION_TIMEOUT });
  try {
    await session.signIn(address, typeof account.password === "string" ? account.password : "");
    return session;
  } catch (error) {
    session.close();
    throw error;
  }
}

function emptyReport(): SyncReport {
  return { downloaded: 0, remaining: 0, skipped: 0, blocked: 0, folders: 1, interrupted: false };
}

/** The listing of the open session: UIDL (a server without it fails the pass), then LIST. */
async function readListing(session: PopSession): Promise<PopMessage[]> {
  let uidl;
  try {
    uidl = await session.uidl();
  } catch (error) {
    if (error instanceof PopInvalidResponse && error.reason === "malformed") throw new SyncFailure(POP_BAD_UIDL);
    throw error;
  }
  return joinListing(uidl, await session.list());
}

/** The identifiers among `listed` whose message was deleted for good on some device. */
async function deletedElsewhere(ctx: ServiceContext, source: PopSource, listed: readonly PopMessage[]): Promise<Set<string>> {
  const any = ctx.store.read((db) => db.prepare("SELECT 1 FROM device_sync_deleted LIMIT 1").get() !== undefined);
  if (!any) return new Set();
  const byKey = new Map(listed.map((m) => [popDeviceKey(source, m.uid), m.uid]));
  const found = ctx.store.read((db) => deletedKeys(db, [...byKey.keys()]));
  return new Set([...found].map((key) => byKey.get(key)!));
}

/** One POP3 pass (see the module comment); `blocked` is always 0 and `folders` 1. */
export async function popSync(ctx: ServiceContext, address: string, account: AccountRecord, options: PopPassOptions = {}): Promise<SyncReport> {
  const limit = options.limit ?? MAX_MESSAGE;
  const parse = options.parse ?? parseMessageOffThread;
  const report = emptyReport();
  const source: PopSource = { account: address, server: popServer(account.imap_host, account.imap_port) };
  const session = await (options.open ?? ((a, r) => popSession(ctx, a, r)))(address, account);
  try {
    const listed = await readListing(session);
    const seen = await ctx.store.run(({ db }) => recordListing(db, source, listed), { immediate: true });
    const plan = planPopBatch(listed, seen, options.batch ?? FULL_BATCH, await deletedElsewhere(ctx, source, listed));
    report.remaining = plan.remaining;
    const steps = plan.fetch.map((message) => ({ message, verdict: sizeVerdict(message.size, limit) }));
    // One RETR ahead: the next message comes over the wire while this one is parsed and stored.
    const started = new Map<number, Promise<Buffer>>();
    const begin = (k: number): void => {
      const step = steps[k];
      if (!step || step.verdict !== "fetch" || started.has(k)) return;
      const retr = session.retr(step.message.number, limit);
      retr.catch(() => undefined);
      started.set(k, retr);
    };
    for (let k = 0; k < steps.length; k++) {
      const { message, verdict } = steps[k];
      if (verdict === "no-size") throw new SyncFailure(POP_NO_SIZE);
      if (verdict === "skip") {
        if (await ctx.store.run(({ db }) => markSkipped(db, source, message.uid))) report.skipped += 1;
        continue;
      }
      begin(k);
      const retr = started.get(k)!;
      started.delete(k);
      let raw: Buffer;
      try {
        raw = await retr;
      } catch (error) {
        if (!(error instanceof PopInvalidResponse && error.reason === "too-large")) throw error;
        if (await ctx.store.run(({ db }) => markSkipped(db, source, message.uid))) report.skipped += 1;
        throw new SyncFailure(POP_LARGER_THAN_LISTED);
      }
      begin(k + 1);
      const parsed = await parse(raw);
      const stored = await ctx.store.run(({ db }) => storePopMessage(db, source, { id: newId(), uid: message.uid, raw, parsed }), { immediate: true });
      if (stored) report.downloaded += 1;
    }
    await session.quit();
    return report;
  } finally {
    session.close();
  }
}

/** The scheduler's POP3 pass for this service. */
export function popPass(ctx: ServiceContext, options: PopPassOptions = {}): (address: string, account: AccountRecord) => Promise<SyncReport> {
  return (address, account) => popSync(ctx, address, account, options);
}
