/**
 * The server side of drafts and sent copies, for the send queue: file a sent message in the
 * server's Sent folder (`append_sent`), save a draft in its Drafts folder and remove the
 * previous server copy (`publish_draft`), remove one specific server draft (`remove_draft`), and
 * remove a sent draft's server copy after the send (`cleanup_sent_draft`).
 *
 * Callers hold the account's lock (`accountLockKey`): `publish_draft` takes it without waiting,
 * the others run on a background job that holds it. Each call opens a session of its own
 * through the engine and discovers the folders fresh, so a folder is found by its special-use
 * attribute, never by a stored path. A draft is removed only by its own UID in a folder whose
 * UIDVALIDITY still matches, and only where UID EXPUNGE exists; a server without it cannot
 * replace a draft safely, so a second save is refused before anything is uploaded.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import { UserError } from "../failures";
import { valueText } from "./imap_parse";
import { appendMessage } from "./imap_append";
import { expungeUid } from "./imap_expunge";
import { type Folder, listFolders } from "./imap_mailbox";
import { attempt, orFail } from "./imap_outcome";
import type { ImapSession, ResponseCode } from "./imap_session";
import { storeFlags } from "./imap_store";
import { uidNumber } from "./imap_values";
import { quote } from "./mailbox_names";
import { FOLDER_NOT_OPENED, NO_UIDVALIDITY, SyncFailure } from "./sync_failure";

export const NO_SENT_FOLDER = "The server did not advertise a Sent folder.";
export const SENT_COPY_REFUSED = "The server rejected saving the sent copy.";
export const DRAFT_NOT_LINKED = "The old draft is not linked to a server Drafts folder.";
export const CANNOT_REMOVE_DRAFT = "The server cannot safely remove this specific draft.";
export const DRAFTS_IDENTIFIERS_CHANGED = "The Drafts mailbox identifiers changed.";
export const REPLACE_REFUSED = "The server rejected replacing the old draft.";
export const DRAFT_NOT_REMOVED = "The old draft could not be removed.";
export const NO_DRAFTS_FOLDER = "No server Drafts folder was advertised.";
export const CANNOT_REPLACE_DRAFT = "This server cannot safely replace its existing draft.";
export const DRAFT_REFUSED = "The server rejected saving the draft.";
export const DRAFT_WITHOUT_IDENTIFIER =
  "Draft uploaded, but the server did not return its identifier. Keep the local draft and check the server before saving again.";

/** What opens a signed-in session for an account: the sync engine. */
export interface SessionOpener {
  session(address: string, account: AccountRecord): Promise<ImapSession>;
}

/** A draft's server identity as its row stores it; an empty `remote_uid` means none. */
export interface DraftIdentity {
  remote_folder: unknown;
  uidvalidity: unknown;
  remote_uid: unknown;
}

export interface PublishedDraft {
  remote_folder: string;
  uidvalidity: string;
  remote_uid: string;
  /** Why the previous server copy is still there; empty when it was removed or there was none. */
  warning: string;
}

function hasServerUid(message: DraftIdentity | null | undefined): message is DraftIdentity {
  return message !== null && message !== undefined && String(message.remote_uid ?? "") !== "";
}

/** UID EXPUNGE is there: UIDPLUS, or IMAP4rev2 which includes it. */
function expungesByUid(session: ImapSession): boolean {
  return session.has("UIDPLUS") || session.has("IMAP4REV2");
}

function firstWith(folders: readonly Folder[], attribute: string): Folder | undefined {
  return folders.find((folder) => folder.flags.includes(attribute));
}

/**
 * APPENDUID read strictly: exactly two numbers, UIDVALIDITY and the new UID. A range or a third
 * part would name no single message.
 */
export function appendedIdentity(code: ResponseCode | null): { uidvalidity: number; uid: number } | null {
  if (!code || code.name !== "APPENDUID" || code.values.length !== 2) return null;
  const [validity, uid] = code.values.map((value) => {
    const text = valueText(value);
    return text !== null && /^[1-9][0-9]*$/.test(text) ? uidNumber(text) : null;
  });
  return validity != null && uid != null ? { uidvalidity: validity, uid } : null;
}

/** SELECT (read-write); answers the folder's UIDVALIDITY. */
async function selectFolder(session: ImapSession, path: string): Promise<number> {
  const { untagged } = orFail(await attempt(session, "SELECT", [quote(path)]), FOLDER_NOT_OPENED);
  const validity = uidNumber(valueText(untagged.find((r) => r.code?.name === "UIDVALIDITY")?.code?.values[0]));
  if (validity === null) throw new SyncFailure(NO_UIDVALIDITY);
  return validity;
}

export class ServerDrafts {
  constructor(private readonly engine: SessionOpener) {}

  private async withSession<T>(address: string, account: AccountRecord, body: (session: ImapSession, folders: Folder[]) => Promise<T>): Promise<T> {
    const session = await this.engine.session(address, account);
    try {
      return await body(session, await listFolders(session));
    } finally {
      session.close();
    }
  }

  /** Files a sent message, read (\Seen), in the server's Sent folder. */
  append_sent(address: string, account: AccountRecord, raw: Buffer): Promise<void> {
    return this.withSession(address, account, async (session, folders) => {
      const sent = firstWith(folders, "\\sent");
      if (!sent) throw new SyncFailure(NO_SENT_FOLDER);
      orFail(await appendMessage(session, sent.path, raw, ["\\Seen"]), SENT_COPY_REFUSED);
    });
  }

  /**
   * Saves `raw` as the server's draft and removes `previous`, the draft's last server copy. The
   * new copy stays whatever becomes of the old one: a failed removal is the answer's `warning`.
   */
  publish_draft(address: string, account: AccountRecord, raw: Buffer, previous: DraftIdentity | null): Promise<PublishedDraft> {
    return this.withSession(address, account, async (session, folders) => {
      const drafts = firstWith(folders, "\\drafts");
      if (!drafts) throw new SyncFailure(NO_DRAFTS_FOLDER);
      // Without UID EXPUNGE the old copy could not be removed: two drafts would remain.
      if (hasServerUid(previous) && !expungesByUid(session)) throw new SyncFailure(CANNOT_REPLACE_DRAFT);
      const appended = orFail(await appendMessage(session, drafts.path, raw, ["\\Draft", "\\Seen"]), DRAFT_REFUSED);
      const identity = appendedIdentity(appended.appenduid);
      if (!identity) throw new SyncFailure(DRAFT_WITHOUT_IDENTIFIER);
      let warning = "";
      if (hasServerUid(previous)) {
        try {
          await this.remove_draft(session, previous, folders);
        } catch (error) {
          // The new copy is saved either way; a lost connection must not read as a failed save.
          warning = error instanceof UserError ? error.message : DRAFT_NOT_REMOVED;
        }
      }
      return { remote_folder: drafts.path, uidvalidity: String(identity.uidvalidity), remote_uid: String(identity.uid), warning };
    });
  }

  /** Removes the one server draft `message` names, on the caller's session. */
  async remove_draft(session: ImapSession, message: DraftIdentity, folders: readonly Folder[]): Promise<void> {
    if (!hasServerUid(message)) return;
    const path = String(message.remote_folder ?? "");
    const folder = folders.find((f) => f.path === path && f.flags.includes("\\drafts"));
    if (!folder) throw new SyncFailure(DRAFT_NOT_LINKED);
    if (!expungesByUid(session)) throw new SyncFailure(CANNOT_REMOVE_DRAFT);
    const uid = uidNumber(message.remote_uid);
    const stored = uidNumber(message.uidvalidity);
    // A stored identity that is no UID names no message this side can remove safely.
    if (uid === null) throw new SyncFailure(DRAFT_NOT_REMOVED);
    if (stored === null || (await selectFolder(session, folder.path)) !== stored) throw new SyncFailure(DRAFTS_IDENTIFIERS_CHANGED);
    orFail(await storeFlags(session, [uid], "+", ["\\Deleted"]), REPLACE_REFUSED);
    orFail(await expungeUid(session, uid), DRAFT_NOT_REMOVED);
  }

  /** After a send: removes the sent draft's last server copy, when it had one. */
  async cleanup_sent_draft(address: string, account: AccountRecord, previous: DraftIdentity | null): Promise<void> {
    if (!hasServerUid(previous)) return;
    await this.withSession(address, account, (session, folders) => this.remove_draft(session, previous, folders));
  }
}
