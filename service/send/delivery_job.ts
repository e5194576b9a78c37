/**
 * The delivery job: one admitted draft, rebuilt from its request, transmitted once, its end
 * recorded in the row. It holds the message lock and then the sender's "smtp:" lock (admission
 * takes neither of the network's locks, so a second Send answers at once).
 *
 * The row says "submitting" from the moment a signed-in connection is in hand; from then on only
 * a clear refusal proves the message did not arrive, and every other end is "uncertain". The
 * job never retries. After acceptance the superseded server draft is marked for removal in the
 * same transaction that takes the row's link away, so no sync can read it back as a draft.
 */
import type SMTPConnection from "nodemailer/lib/smtp-connection";
import type { AccountRecord } from "../accounts/connected_accounts";
import { smtp_login } from "../accounts/sign_in";
import type { Db } from "../db";
import { UserError } from "../failures";
import type { JsonBody } from "../http/http_types";
import { launchJob } from "../jobs";
import { messageLockKey, smtpLockKey, withLock } from "../locks";
import type { ServiceContext } from "../service_context";
import type { DraftIdentity } from "../sync/server_drafts";
import { nowStoreTime } from "../times";
import { archiveSent } from "./archive_job";
import { acceptedOutcome, type DeliveryPhase, failedOutcome } from "./delivery_outcome";
import { field, formDraftRow, replaceDraftRow } from "./drafts";
import { parseAddressList } from "./mail_addresses";
import { makeMessage, type OutgoingRow, requireSendable } from "./message_builder";
import { closeSmtp, openSmtp } from "./smtp_login";
import { type SmtpOpener, SmtpPool, smtpSession } from "./smtp_pool";

export const NO_RECIPIENT = "Enter at least one recipient.";
export const NOT_CONNECTED = "Draft saved. Connect the sending account in Settings first.";
export const ALREADY_SUBMITTED = "This message was already submitted. Create a new draft to send another copy.";
export const STATUS_UNCERTAIN =
  "Delivery status is uncertain. Check your provider before creating a new draft; this message will not be submitted again.";
export const CONNECTION_INTERRUPTED =
  "Connection interrupted during delivery. Check your provider before creating another message; automatic resubmission is blocked.";

const SMTP_TIMEOUT_MS = 25_000;

/** Opens a connection by the account's mode and signs in (password, or XOAUTH2 with a fresh token). */
export function signedInOpener(ctx: ServiceContext): SmtpOpener {
  return async (address: string, account: AccountRecord): Promise<SMTPConnection> => {
    const connection = await openSmtp({
      host: String(account.smtp_host ?? ""),
      port: Number(account.smtp_port),
      mode: account.smtp_mode,
      programDir: ctx.programDir,
      timeoutMs: SMTP_TIMEOUT_MS,
    });
    try {
      await smtp_login(ctx, connection, address, account);
    } catch (error) {
      closeSmtp(connection);
      throw error;
    }
    return connection;
  };
}

// One pool per running service; a context is one service.
const POOLS = new WeakMap<ServiceContext, SmtpPool>();

/** The service's SMTP pool, made on first use. */
export function sendPool(ctx: ServiceContext): SmtpPool {
  let pool = POOLS.get(ctx);
  if (!pool) {
    pool = new SmtpPool(signedInOpener(ctx));
    POOLS.set(ctx, pool);
  }
  return pool;
}

/** Puts a pool of the caller's making in place (a test's clock, a benchmark). */
export function useSmtpPool(ctx: ServiceContext, pool: SmtpPool): void {
  POOLS.get(ctx)?.closeAll();
  POOLS.set(ctx, pool);
}

/** The envelope: distinct addresses of To, Cc and Bcc in order of first appearance, from the builder's parser. */
export function envelopeRecipients(row: Pick<OutgoingRow, "recipient" | "cc" | "bcc">): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of [row.recipient, row.cc, row.bcc]) {
    if (!list || !list.trim()) continue;
    for (const { address } of parseAddressList(list)) {
      const key = address.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(address);
    }
  }
  return out;
}

interface SendInfo {
  accepted: string[];
  rejected: string[];
}

/** One SMTP transaction; the connection closing before the final reply is a failure, never silence. */
function transmit(connection: SMTPConnection, from: string, to: string[], raw: Buffer): Promise<SendInfo> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error: unknown, info?: SendInfo) => {
      if (done) return;
      done = true;
      connection.removeListener("end", onEnd);
      connection.removeListener("error", onError);
      if (error) reject(error);
      else resolve(info!);
    };
    const onEnd = () => finish(Object.assign(new Error("connection closed"), { code: "ECONNECTION" }));
    const onError = (error: unknown) => finish(error);
    connection.once("end", onEnd);
    connection.on("error", onError);
    connection.send({ from, to, size: raw.length }, raw, (error, info) => finish(error, info as SendInfo | undefined));
  });
}

/** Step 4 of the job: the row must still be an unsent draft; it is replaced by the rebuilt one. */
function takeRow(db: Db, row: Parameters<typeof replaceDraftRow>[1]): void {
  const stored = db.prepare("SELECT folder, delivery_state FROM mail WHERE id = ?").get(row.id) as { folder: unknown; delivery_state: unknown } | undefined;
  if (stored && stored.folder !== "Drafts") throw new UserError(ALREADY_SUBMITTED);
  if (stored && (stored.delivery_state === "submitting" || stored.delivery_state === "uncertain")) throw new UserError(STATUS_UNCERTAIN);
  replaceDraftRow(db, row);
}

function draftLink(row: { remote_folder: string; uidvalidity: string; remote_uid: string }): DraftIdentity | null {
  return row.remote_uid ? { remote_folder: row.remote_folder, uidvalidity: row.uidvalidity, remote_uid: row.remote_uid } : null;
}

/**
 * Acceptance in one transaction: the row moves to "Sent"; its old server draft, if any, is
 * marked for removal before the link goes, so sync passes over it until it is really gone.
 */
function recordAcceptance(db: Db, id: string, address: string, link: DraftIdentity | null, note: string, notify: boolean): boolean {
  const stored = db.prepare("SELECT folder, remote_uid, sender, subject FROM mail WHERE id = ?").get(id) as
    | { folder: unknown; remote_uid: unknown; sender: unknown; subject: unknown }
    | undefined;
  if (!stored) return false;
  if (link) {
    db.prepare("INSERT OR IGNORE INTO draft_removals (account, path, uidvalidity, uid) VALUES (?, ?, ?, ?)").run(
      address,
      String(link.remote_folder),
      String(link.uidvalidity),
      String(link.remote_uid),
    );
  }
  const linkedToSent = stored.folder === "Sent" && String(stored.remote_uid ?? "") !== "";
  if (linkedToSent) {
    db.prepare("UPDATE mail SET delivery_state = 'sent', remote_gone = 0, delivery_error = ? WHERE id = ?").run(note, id);
  } else {
    db.prepare(
      "UPDATE mail SET folder = 'Sent', delivery_state = 'sent', remote_gone = 0, remote_uid = '', remote_folder = '', uidvalidity = '', delivery_error = ? WHERE id = ?",
    ).run(note, id);
  }
  if (notify) {
    db.prepare("INSERT OR IGNORE INTO notifications (mail_id, account, sender, subject, created, kind) VALUES (?, ?, ?, ?, ?, 'sent')").run(
      id,
      address,
      String(stored.sender ?? ""),
      String(stored.subject ?? ""),
      nowStoreTime(),
    );
  }
  return true;
}

/** Records the end of a failed job by the row's state now; never resubmits. */
async function recordFailure(ctx: ServiceContext, id: string, phase: DeliveryPhase, error: unknown): Promise<void> {
  await ctx.store.run(
    ({ db }) => {
      const state = db.prepare("SELECT delivery_state FROM mail WHERE id = ?").pluck().get(id) as string | null | undefined;
      const outcome = failedOutcome(phase, error, state === undefined ? null : String(state ?? ""));
      if (outcome.state === "unchanged") return;
      db.prepare("UPDATE mail SET delivery_state = ?, delivery_error = ? WHERE id = ? AND delivery_state IS NOT 'sent'").run(outcome.state, outcome.note, id);
    },
    { immediate: true },
  );
}

/** The job itself; `body` is the admitted request with its id. Never throws. */
export async function deliver(ctx: ServiceContext, body: JsonBody): Promise<void> {
  const id = field(body, "id");
  const sender = field(body, "sender");
  let phase: DeliveryPhase = "before";
  try {
    await withLock(messageLockKey(id), undefined, (scope) =>
      withLock(smtpLockKey(sender), scope, async () => {
        const row = formDraftRow(ctx, body, id);
        row.delivery_state = "queued";
        const recipients = envelopeRecipients(row);
        if (!recipients.length) throw new UserError(NO_RECIPIENT);
        await ctx.store.run(({ db }) => takeRow(db, row), { immediate: true });
        requireSendable(ctx.dataDir, ctx.store.db, row);
        const account = ctx.accounts.find(sender);
        if (!account) throw new UserError(NOT_CONNECTED);
        const { raw } = await makeMessage(ctx.dataDir, ctx.store.db, row);
        const link = draftLink(row);
        const info = await smtpSession(sendPool(ctx), account.key, account.record, async (connection) => {
          await ctx.store.run(({ db }) => db.prepare("UPDATE mail SET delivery_state = 'submitting' WHERE id = ? AND delivery_state = 'queued'").run(id), {
            immediate: true,
          });
          phase = "transmitting";
          return transmit(connection, account.key, recipients, raw);
        });
        const outcome = acceptedOutcome(info);
        const partial = outcome.state === "sent" && outcome.partial;
        const stored = await ctx.store.run(({ db }) => recordAcceptance(db, id, account.key, link, "note" in outcome ? outcome.note : "", !partial), {
          immediate: true,
        });
        if (!stored) return;
        // Partial refusal: the superseded server draft still goes, but no Sent copy is filed.
        if (!partial || link) {
          void launchJob("archive-sent", () =>
            archiveSent(ctx, { id, address: account.key, account: account.record, raw, oldLink: link, appendSent: !partial, keptNote: partial ? outcome.note : "" }),
          );
        }
      }),
    );
  } catch (error) {
    await recordFailure(ctx, id, phase, error);
  }
}

/** Starts the job for an admitted request. */
export function launchDelivery(ctx: ServiceContext, body: JsonBody): Promise<void> {
  return launchJob("deliver", () => deliver(ctx, body));
}

/** `/api/smtp-warm`'s job: a signed-in connection ready in the pool; every failure is ignored. */
export function warmSmtp(ctx: ServiceContext, address: string): Promise<void> {
  return launchJob("smtp-warm", async () => {
    await withLock(smtpLockKey(address), undefined, async () => {
      const account = ctx.accounts.find(address);
      if (!account) return;
      try {
        await smtpSession(sendPool(ctx), account.key, account.record, async () => {});
      } catch {
        // The real send reports sign-in and network failures.
      }
    });
  });
}
