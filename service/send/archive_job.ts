/**
 * After a message was accepted: remove the draft it replaced from the server and file the sent
 * copy in the server's Sent folder. It waits for the account's IMAP lock in its own job, so the
 * send never waits for sync. Failures only add notes; the delivery state stays "sent".
 *
 * The old draft's identity comes as an argument because acceptance already took it off the
 * row; its pending-removal mark (which keeps sync from reading the draft back in) is dropped
 * only once the server has really removed it.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import { accountLockKey, withLock } from "../locks";
import type { ServiceContext } from "../service_context";
import { type DraftIdentity, ServerDrafts } from "../sync/server_drafts";
import { SyncEngine } from "../sync/sync_engine";

export const DRAFT_MAY_REMAIN = "A server draft may remain. Check server Drafts.";
export const SENT_COPY_FAILED = "Server Sent-folder copy failed. Local Sent copy is retained; do not resend.";

export interface ArchiveTask {
  id: string;
  address: string;
  account: AccountRecord;
  /** The transmitted bytes (CRLF). */
  raw: Buffer;
  /** The server draft the sent message replaced. */
  oldLink: DraftIdentity | null;
  /** False after a partial refusal: the accepted recipients got it, but no Sent copy is filed. */
  appendSent: boolean;
  /** A note that stays in front of the archiving notes (the partial-refusal note). */
  keptNote: string;
}

/** The server operations used here; the engine's by default. */
export type ArchiveServer = Pick<ServerDrafts, "append_sent" | "cleanup_sent_draft">;

export async function archiveSent(ctx: ServiceContext, task: ArchiveTask, server?: ArchiveServer): Promise<void> {
  // POP has no server folders: the local Sent copy is the only one.
  if (task.account.incoming_protocol === "pop") return;
  const drafts = server ?? new ServerDrafts(new SyncEngine(ctx));
  await withLock(accountLockKey(task.address), undefined, async () => {
    const notes: string[] = [];
    if (task.oldLink) {
      try {
        await drafts.cleanup_sent_draft(task.address, task.account, task.oldLink);
        const link = task.oldLink;
        await ctx.store.run(({ db }) =>
          db
            .prepare("DELETE FROM draft_removals WHERE account = ? AND path = ? AND uidvalidity = ? AND uid = ?")
            .run(task.address, String(link.remote_folder), String(link.uidvalidity), String(link.remote_uid)),
        );
      } catch {
        notes.push(DRAFT_MAY_REMAIN);
      }
    }
    const linkedToSent = ctx.store.read(
      (db) => db.prepare("SELECT 1 FROM mail WHERE id = ? AND folder = 'Sent' AND remote_uid != ''").pluck().get(task.id) !== undefined,
    );
    // Gmail files what it relays in Sent by itself.
    if (task.appendSent && task.account.provider !== "gmail" && !linkedToSent) {
      try {
        await drafts.append_sent(task.address, task.account, task.raw);
      } catch {
        notes.push(SENT_COPY_FAILED);
      }
    }
    if (!notes.length) return;
    const note = [task.keptNote, ...notes].filter(Boolean).join(" ");
    await ctx.store.run(({ db }) => db.prepare("UPDATE mail SET delivery_error = ? WHERE id = ?").run(note, task.id));
  });
}
