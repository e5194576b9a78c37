/**
 * The original bytes of a server message, fetched again without setting its seen flag, and
 * the refresh that re-parses a message from them.
 */
import { UserError } from "../failures";
import { attachmentsForRow } from "../mail/attachment_data";
import { accountLockKey, LockScope, withLock } from "../locks";
import { parseMessageOffThread } from "../reading/parse_pool";
import type { JsonBody } from "../http/http_types";
import type { ServiceContext } from "../service_context";
import { MailNetworkError } from "./imap_session";
import { MAX_MESSAGE } from "./imap_fetch";
import { readFetch, uidNumber, uidSet } from "./imap_values";
import { SyncEngine } from "./sync_engine";

export const ORIGINAL_UNAVAILABLE =
  "Upprunalega skeytið er ekki tiltækt. Tengdu upprunalega póstreikninginn ef skeytið er enn á þjóninum.";
export const MAILBOX_CHANGED = "The mailbox changed. Sync before refreshing this message.";
export const ORIGINAL_MISSING = "Message missing or larger than 20 MB.";
export const ORIGINAL_FAILED = "The original message could not be downloaded.";
export const RECONNECT_TO_REFRESH = "Reconnect the original account to refresh this server message.";
export const REFRESHED = "Original message formatting and images refreshed.";

/**
 * `remote_uid` names a message only together with `remote_folder` and `uidvalidity`, so the three
 * have to come from the same stored row.
 */
export interface ServerRow {
  account: string;
  remote_folder: string;
  uidvalidity: string;
  remote_uid: string;
  remote_gone: number;
}

/** The server's copy of a stored message, at most 20 MiB. */
export async function fetch_original_message(ctx: ServiceContext, row: ServerRow): Promise<Buffer> {
  const account = row.account ? ctx.accounts.find(row.account) : null;
  const uid = uidNumber(row.remote_uid);
  // Checked before a session is opened, so a row without a usable UID, a message gone from the
  // server or a disconnected account costs no network work.
  if (!row.remote_uid || Number(row.remote_gone) === 1 || !account || uid === null) throw new UserError(ORIGINAL_UNAVAILABLE);
  const engine = new SyncEngine(ctx);
  const session = await engine.session(account.key, account.record);
  try {
    const validity = await engine.examine(session, row.remote_folder);
    // A UID holds only under the UIDVALIDITY it was stored with. If the folder now reports another
    // value, UID 42 may be a different message, and its content would end up in this row.
    if (validity !== String(row.uidvalidity)) throw new UserError(MAILBOX_CHANGED);
    // The size is asked for first, so a message over the limit is refused before its body is
    // transferred. It stays null when no response carries a size, as when the UID no longer
    // exists, and null is refused like an oversized message.
    let size: number | null = null;
    try {
      const answer = await session.command("UID FETCH", [uidSet([uid]), "(RFC822.SIZE)"]);
      for (const response of answer.untagged) size = readFetch(response)?.size ?? size;
    } catch (error) {
      // A network error keeps its own type for the caller; other failures of the command become
      // the user's text.
      if (error instanceof MailNetworkError) throw error;
      throw new UserError(ORIGINAL_MISSING);
    }
    if (size === null || size > MAX_MESSAGE) throw new UserError(ORIGINAL_MISSING);
    let body: Buffer | null = null;
    try {
      // The response limit leaves 64 KiB beyond the literal for the protocol text around it, so a
      // message of exactly MAX_MESSAGE bytes still fits.
      const answer = await session.command("UID FETCH", [uidSet([uid]), "(BODY.PEEK[])"], {
        limits: { maxLiteral: MAX_MESSAGE, maxResponse: MAX_MESSAGE + 64 * 1024 },
      });
      for (const response of answer.untagged) body = readFetch(response)?.body ?? body;
    } catch (error) {
      // Unlike in the size step, a network error with the code "closed" is reported here as a
      // failed download.
      if (error instanceof MailNetworkError && error.code !== "closed") throw error;
      throw new UserError(ORIGINAL_FAILED);
    }
    if (!body || body.length > MAX_MESSAGE) throw new UserError(ORIGINAL_FAILED);
    // Only a completed download logs out; every earlier failure goes straight to the close in
    // `finally`.
    await session.logout();
    return body;
  } finally {
    session.close();
  }
}

/** POST /api/refresh-message: re-parses a server message; only its bodies and files change. */
export async function refreshMessage(ctx: ServiceContext, body: JsonBody): Promise<{ message: string }> {
  const id = typeof body.id === "string" ? body.id : "";
  const row = ctx.store.read((db) =>
    db.prepare("SELECT account, remote_folder, uidvalidity, remote_uid, remote_gone FROM mail WHERE id = ? AND trash_pending = 0").get(id),
  ) as ServerRow | undefined;
  const account = row?.account ? ctx.accounts.find(row.account) : null;
  if (!row || !row.remote_uid || !account) throw new UserError(RECONNECT_TO_REFRESH);
  // `fetch_original_message` takes no lock itself. Holding the account's lock from download to
  // update keeps this from overlapping a metadata job of the same account, which runs under the
  // same key.
  await withLock(accountLockKey(account.key), LockScope.EMPTY, async () => {
    const raw = await fetch_original_message(ctx, row);
    // Download and parsing finish before the store is written, so a failure in either leaves the
    // stored message as it was.
    const parsed = await parseMessageOffThread(raw);
    await ctx.store.run(({ db }) => {
      db.prepare("UPDATE mail SET body = ?, html_body = ?, inline_images = ?, attachments = ? WHERE id = ?").run(
        parsed.body,
        parsed.html_body,
        parsed.inline_images,
        attachmentsForRow(db, id, parsed.attachments),
        id,
      );
    });
  });
  return { message: REFRESHED };
}
