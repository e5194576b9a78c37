/**
 * The folder routes: `/api/create-folder` makes a server folder, `/api/manage-folder` renames,
 * moves or deletes a local folder (a name in the `folders` setting) or a server folder.
 *
 * Server work happens on a session of its own while the account's lock is held, so it falls
 * between sync passes: `/api/create-folder` runs under the lock the route table takes from its
 * `address`; `/api/manage-folder` takes it only for a server folder, since a local folder never
 * waits for the network. The decisions are `folder_changes`'; this module reads what they need,
 * sends the command and writes what follows in one immediate unit. A server folder's new name
 * reaches the sidebar with the next full pass, which learns it from the server.
 */
import type { AccountRecord } from "../accounts/connected_accounts";
import type { Db } from "../db";
import { UserError } from "../failures";
import { accountLockKey, LockScope, withLock } from "../locks";
import type { ServiceContext } from "../service_context";
import {
  checkDeletable,
  checkLocalChange,
  createPath,
  EMPTY_FIRST,
  folderName,
  INVALID_CREATE_NAME,
  LOCAL_IS_FLAT,
  localSettingsAfter,
  manageRequest,
  type ManageRequest,
  moveTarget,
  type RenamedFolder,
  renamePlan,
  renameTarget,
  serverSubtree,
  UNCHANGED,
} from "./folder_changes";
import { createMailbox, deleteMailbox, renameMailbox } from "./imap_folders";
import { searchUids } from "./imap_mailbox";
import type { CommandOutcome } from "./imap_outcome";
import type { ImapSession } from "./imap_session";
import { mailbox_label } from "./mailbox_names";
import { SyncEngine } from "./sync_engine";
import { SyncFailure } from "./sync_failure";

export const CONNECT_FIRST = "Connect the account first.";
export const CREATE_REFUSED = "The server rejected folder creation.";
export const FOLDER_CREATED = "Server folder created. Sync to show it in the sidebar.";
export const PICK_CONNECTED = "Veldu tengdan póstreikning.";
export const LOCAL_SAVED = "Möppustilling vistuð.";
export const ONLY_EMPTY = "Aðeins er hægt að eyða tómri möppu.";
export const DELETE_REFUSED = "Póstþjónninn hafnaði eyðingu möppunnar.";
export const DELETED = "Tómri möppu eytt.";
export const RENAME_REFUSED = "Póstþjónninn hafnaði færslu möppunnar.";
export const UPDATED = "Mappan uppfærð.";

/** The lock key `/api/create-folder` runs under: the account of `address`, else `sender`, else "". */
export function createFolderLockKey(body: Record<string, unknown>): string {
  const address = typeof body.address === "string" ? body.address : typeof body.sender === "string" ? body.sender : "";
  return accountLockKey(address);
}

/** The done outcome, or `refusal` for a NO or BAD; a lost connection stays itself (a network failure). */
function doneOr(outcome: CommandOutcome<void>, refusal: string): void {
  if (outcome.kind === "done") return;
  if (outcome.kind === "lost") throw outcome.error;
  throw new UserError(refusal);
}

/** Runs `work` on a signed-in session of the account, logging out after it succeeded. */
async function withSession<T>(ctx: ServiceContext, address: string, account: AccountRecord, work: (engine: SyncEngine, session: ImapSession) => Promise<T>): Promise<T> {
  const engine = new SyncEngine(ctx);
  const session = await engine.session(address, account);
  try {
    const value = await work(engine, session);
    await session.logout().catch(() => undefined);
    return value;
  } finally {
    session.close();
  }
}

/** POST /api/create-folder: body `address`, `name`, optional `parent` (a listed server path). */
export async function createFolder(ctx: ServiceContext, body: Record<string, unknown>): Promise<{ folder: string; message: string }> {
  const found = typeof body.address === "string" ? ctx.accounts.find(body.address) : null;
  if (!found) throw new UserError(CONNECT_FIRST);
  const name = folderName(body.name, INVALID_CREATE_NAME);
  const path = await withSession(ctx, found.key, found.record, async (engine, session) => {
    const hasParent = body.parent !== undefined && body.parent !== null && body.parent !== "";
    const target = createPath(name, body.parent, hasParent ? await engine.discover(session) : []);
    doneOr(await createMailbox(session, target), CREATE_REFUSED);
    return target;
  });
  return { folder: mailbox_label(path), message: FOLDER_CREATED };
}

/**
 * POST /api/manage-folder: body `action` ("rename", "move", "delete"), `folder` (label), `path`
 * (absent for a local folder), `address`, `name` (rename), `parent` (move), `confirm` (delete).
 */
export async function manageFolder(ctx: ServiceContext, body: Record<string, unknown>): Promise<{ message: string; folder: string }> {
  const request = manageRequest(body);
  if (body.path === undefined || body.path === null) return manageLocal(ctx, request);
  const found = typeof body.address === "string" ? ctx.accounts.find(body.address) : null;
  if (!found || typeof body.path !== "string") throw new UserError(PICK_CONNECTED);
  const path = body.path;
  return withLock(accountLockKey(found.key), LockScope.EMPTY, () =>
    withSession(ctx, found.key, found.record, async (engine, session) => {
      const folders = await engine.discover(session);
      const subtree = serverSubtree(folders, path, request.folder);
      if (request.action === "delete") {
        checkDeletable(subtree);
        const stored = ctx.store.read((db) =>
          db.prepare("SELECT 1 FROM mail WHERE account = ? AND (folder = ? OR remote_folder = ?) LIMIT 1").get(found.key, request.folder, path),
        );
        if (stored) throw new UserError(EMPTY_FIRST);
        await checkEmptyOnServer(engine, session, path);
        doneOr(await deleteMailbox(session, path), DELETE_REFUSED);
        await ctx.store.run(({ db }) => db.prepare("DELETE FROM mailboxes WHERE account = ? AND path = ?").run(found.key, path), { immediate: true });
        return { message: DELETED, folder: "Inbox" };
      }
      const target = request.action === "rename" ? renameTarget(subtree.folder, request.name ?? "") : moveTarget(subtree, body.parent, folders);
      const cached = ctx.store.read((db) => db.prepare("SELECT path FROM mailboxes WHERE account = ?").pluck().all(found.key) as string[]);
      const plan = renamePlan(subtree, target, folders, cached);
      if (plan.kind === "unchanged") return { message: UNCHANGED, folder: request.folder };
      doneOr(await renameMailbox(session, path, plan.target), RENAME_REFUSED);
      await ctx.store.run(({ db }) => followRename(db, found.key, plan.members), { immediate: true });
      return { message: UPDATED, folder: plan.label };
    }),
  );
}

/** EXAMINE and UID SEARCH ALL must both answer, and with no message. */
async function checkEmptyOnServer(engine: SyncEngine, session: ImapSession, path: string): Promise<void> {
  let uids: number[];
  try {
    await engine.examine(session, path);
    uids = await searchUids(session, ["ALL"]);
  } catch (error) {
    if (error instanceof SyncFailure) throw new UserError(ONLY_EMPTY);
    throw error;
  }
  if (uids.length) throw new UserError(ONLY_EMPTY);
}

/**
 * The store after a subtree was renamed on the server: each member's `mailboxes` row, its
 * messages' labels (those still labelled as the member) and server paths, and the per-folder
 * marks keyed by path (notification watermarks, mark-all-read bounds, skipped messages), which
 * move only where the new path has none. UIDVALIDITY stays; a server that changed it is met by
 * the next pass like any other change.
 */
function followRename(db: Db, account: string, members: readonly RenamedFolder[]): void {
  const box = db.prepare("UPDATE mailboxes SET path = ?, label = ? WHERE account = ? AND path = ?");
  const labels = db.prepare("UPDATE mail SET folder = ? WHERE account = ? AND folder = ? AND remote_folder = ?");
  const paths = db.prepare("UPDATE mail SET remote_folder = ? WHERE account = ? AND remote_folder = ?");
  const keyed = ["notification_watermarks", "all_read_bounds", "skipped_messages"].map((table) =>
    db.prepare(`UPDATE ${table} SET path = @to WHERE account = @account AND path = @from AND NOT EXISTS (SELECT 1 FROM ${table} WHERE account = @account AND path = @to)`),
  );
  for (const m of members) {
    box.run(m.newPath, m.newLabel, account, m.oldPath);
    labels.run(m.newLabel, account, m.oldLabel, m.oldPath);
    paths.run(m.newPath, account, m.oldPath);
    for (const statement of keyed) statement.run({ to: m.newPath, account, from: m.oldPath });
  }
}

function settingValue(db: Db, key: string): unknown {
  const raw = db.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key);
  if (typeof raw !== "string") return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function putSetting(db: Db, key: string, value: unknown): void {
  db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, JSON.stringify(value));
}

/** A local folder: renamed or deleted in one unit with its messages and its settings entries. */
async function manageLocal(ctx: ServiceContext, request: ManageRequest): Promise<{ message: string; folder: string }> {
  if (request.action === "move") throw new UserError(LOCAL_IS_FLAT);
  const label = request.folder;
  const next = request.action === "rename" ? request.name : null;
  return ctx.store.run(
    ({ db }) => {
      const listed = settingValue(db, "folders");
      const folders = Array.isArray(listed) ? listed.filter((name): name is string => typeof name === "string") : [];
      const appearance = settingValue(db, "folder_appearance");
      const serverLabels = new Set(db.prepare("SELECT label FROM mailboxes").pluck().all() as string[]);
      const count = (folder: string) => db.prepare("SELECT count(*) FROM mail WHERE folder = ?").pluck().get(folder) as number;
      checkLocalChange(label, next, { folders, serverLabels, messages: count(label), nameInUse: next !== null && next !== label && count(next) > 0 });
      if (next !== null) db.prepare("UPDATE mail SET folder = ? WHERE folder = ?").run(next, label);
      const after = localSettingsAfter(
        { folders, folder_appearance: appearance && typeof appearance === "object" && !Array.isArray(appearance) ? (appearance as Record<string, unknown>) : {} },
        label,
        next,
      );
      putSetting(db, "folders", after.folders);
      if (appearance !== undefined) putSetting(db, "folder_appearance", after.folder_appearance);
      return { message: LOCAL_SAVED, folder: next ?? "Inbox" };
    },
    { immediate: true },
  );
}
