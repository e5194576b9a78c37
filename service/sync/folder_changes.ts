/**
 * The decisions of the folder routes, apart from the server and the store: which labels are
 * ours and never renamed, which names a folder may take, where a created, renamed or moved
 * folder lands on the server, which folders travel with it, and what the local folder settings
 * become. Every function is pure and refuses with the user's text, so the routes only fetch,
 * ask and write.
 *
 * Server paths stay as the server lists them (modified UTF-7); a new name is encoded with
 * `mailbox_name` and never compared in its encoded form, since Base64 runs differ by letter case
 * where the names do not ("&AME-" is "Á", "&AOE-" is "á").
 */
import { caseFold } from "../case_fold";
import { UserError } from "../failures";
import type { Folder } from "./imap_mailbox";
import { mailbox_label, mailbox_name } from "./mailbox_names";

export const INVALID_CREATE_NAME = "Sláðu inn gilt möppuheiti, allt að 120 stafi.";
export const INVALID_SUBFOLDER = "Veldu gilt heiti undirmöppu.";
export const PICK_FOLDER = "Veldu sérmöppu.";
export const CONFIRM_DELETE = "Staðfestu eyðingu möppunnar.";
export const INVALID_RENAME_NAME = "Veldu gilt heiti sérmöppu.";
export const LOCAL_IS_FLAT = "Staðbundnar möppur eru á einu stigi. Notaðu Færa upp eða Færa niður.";
export const NOT_LOCAL = "Veldu staðbundna sérmöppu eða veldu reikninginn fyrir netmöppu.";
export const EMPTY_FIRST = "Tæmdu möppuna áður en þú eyðir henni.";
export const LOCAL_EXISTS = "Mappa með þessu heiti er þegar til.";
export const ONLY_OWN_FOLDERS = "Aðgerðin er aðeins í boði fyrir sérmöppur.";
export const SPECIAL_INSIDE = "Sérstök póstmappa er innan þessarar möppu.";
export const SUBFOLDERS_FIRST = "Færðu eða eyddu undirmöppunum fyrst.";
export const NO_DELIMITER_IN_NAME = "Sláðu inn heiti án möppuskila.";
export const NO_SUBFOLDERS = "Póstþjónninn styður ekki undirmöppur.";
export const OUTSIDE_MOVED = "Veldu möppu utan þeirrar sem er færð.";
export const TARGET_NOT_FOUND = "Áfangamappan fannst ekki.";
export const UNCHANGED = "Mappan er óbreytt.";
export const TARGET_EXISTS = "Áfangamappan er þegar til.";
export const TARGET_CACHED = "Áfangamappan er þegar í póstskránni. Samstilltu möppurnar og reyndu aftur.";

const MAX_NAME = 120;

/** Labels of the standard and special folders, compared ignoring case. */
export const PROTECTED_LABELS: ReadonlySet<string> = new Set([
  "inbox", "drafts", "sent", "archive", "deleted", "junk", "spam", "snoozed", "all mail", "inbox.junk", "inbox.notes",
]);

/** LIST attributes (lower case, as discovery keeps them) of folders that are the server's own. */
const SPECIAL_ATTRIBUTES: ReadonlySet<string> = new Set([
  "\\sent", "\\drafts", "\\trash", "\\archive", "\\junk", "\\all", "\\flagged", "\\important", "\\inbox",
]);

export type FolderAction = "rename" | "move" | "delete";

export function isProtectedLabel(label: string): boolean {
  return PROTECTED_LABELS.has(caseFold(label));
}

function refuse(text: string): never {
  throw new UserError(text);
}

/** A typed folder name, trimmed: non-empty, at most 120 characters, no control character (DEL included). */
export function folderName(value: unknown, refusal: string): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (!name || [...name].length > MAX_NAME || /\p{Cc}/u.test(name)) refuse(refusal);
  return name;
}

/**
 * The path `/api/create-folder` creates: the encoded name, or under `parent` (a path the server
 * listed, with a delimiter that the name does not contain) the parent's path, its delimiter
 * and the encoded name. An empty or absent parent means the top level.
 */
export function createPath(name: string, parent: unknown, folders: readonly Folder[]): string {
  if (parent === undefined || parent === null || parent === "") return mailbox_name(name);
  const listed = typeof parent === "string" ? folders.find((f) => f.path === parent) : undefined;
  const delimiter = listed?.delimiter;
  if (!listed || !delimiter || name.includes(delimiter)) refuse(INVALID_SUBFOLDER);
  return `${listed.path}${delimiter}${mailbox_name(name)}`;
}

export interface ManageRequest {
  action: FolderAction;
  /** The label the page shows for the folder. */
  folder: string;
  /** The new name of a rename, trimmed. */
  name: string | null;
}

/** The checks every `/api/manage-folder` request passes first, local or server folder alike. */
export function manageRequest(body: Record<string, unknown>): ManageRequest {
  const action = body.action;
  const folder = body.folder;
  if ((action !== "rename" && action !== "move" && action !== "delete") || typeof folder !== "string" || !folder || isProtectedLabel(folder)) {
    refuse(PICK_FOLDER);
  }
  if (action === "delete" && body.confirm !== true) refuse(CONFIRM_DELETE);
  let name: string | null = null;
  if (action === "rename") {
    name = folderName(body.name, INVALID_RENAME_NAME);
    if (isProtectedLabel(name)) refuse(INVALID_RENAME_NAME);
  }
  return { action, folder, name };
}

// ---- Local folders (the `folders` setting) ----------------------------------------------

/** What the local folder's neighbours are: read in the route's transaction. */
export interface LocalFolderFacts {
  /** The `folders` setting. */
  folders: readonly string[];
  /** Labels of every account's server folders. */
  serverLabels: ReadonlySet<string>;
  /** Messages in the folder. */
  messages: number;
  /** Whether some message's folder is the new name (a rename only). */
  nameInUse: boolean;
}

/** Refuses a local change that may not be made; `next` is the new name, or null for a delete. */
export function checkLocalChange(label: string, next: string | null, facts: LocalFolderFacts): void {
  if (!facts.folders.includes(label) || facts.serverLabels.has(label)) refuse(NOT_LOCAL);
  if (next === null) {
    if (facts.messages > 0) refuse(EMPTY_FIRST);
    return;
  }
  if (next !== label && (facts.folders.includes(next) || facts.serverLabels.has(next) || facts.nameInUse)) refuse(LOCAL_EXISTS);
}

export interface LocalSettings {
  folders: string[];
  folder_appearance: Record<string, unknown>;
}

/**
 * The `folders` and `folder_appearance` settings after local folder `old` became `next` (null:
 * was deleted). The list keeps its order with duplicates dropped, the first kept; the old
 * appearance moves to the new name unless that name has one of its own.
 */
export function localSettingsAfter(settings: LocalSettings, old: string, next: string | null): LocalSettings {
  const folders: string[] = [];
  for (const name of settings.folders) {
    const kept = name === old ? next : name;
    if (kept !== null && !folders.includes(kept)) folders.push(kept);
  }
  const appearance = { ...settings.folder_appearance };
  if (next !== old && Object.prototype.hasOwnProperty.call(appearance, old)) {
    if (next !== null && !Object.prototype.hasOwnProperty.call(appearance, next)) appearance[next] = appearance[old];
    delete appearance[old];
  }
  return { folders, folder_appearance: appearance };
}

// ---- Server folders -------------------------------------------------------------------

export interface ServerSubtree {
  folder: Folder;
  /** The folder first, then every listed folder below it, in the server's order. */
  members: Folder[];
}

function isSpecial(folder: Folder): boolean {
  return folder.flags.some((flag) => SPECIAL_ATTRIBUTES.has(flag));
}

function lastDelimiter(folder: Folder): number {
  return folder.delimiter ? folder.path.lastIndexOf(folder.delimiter) : -1;
}

/**
 * The folder the request names (by path and label both) and the folders that travel with it;
 * refused when it is missing or special, or a special folder sits inside it.
 */
export function serverSubtree(folders: readonly Folder[], path: string, label: string): ServerSubtree {
  const folder = folders.find((f) => f.path === path && f.label === label);
  if (!folder || isSpecial(folder)) refuse(ONLY_OWN_FOLDERS);
  const prefix = folder.delimiter ? folder.path + folder.delimiter : null;
  const members = [folder, ...folders.filter((f) => f !== folder && prefix !== null && f.path.startsWith(prefix))];
  if (members.some(isSpecial)) refuse(SPECIAL_INSIDE);
  return { folder, members };
}

/** A server folder may be deleted only alone: no listed member below it, no \HasChildren. */
export function checkDeletable(subtree: ServerSubtree): void {
  if (subtree.members.length > 1 || subtree.folder.flags.includes("\\haschildren")) refuse(SUBFOLDERS_FIRST);
}

/** Where a rename puts the folder: beside itself, under the encoded new name. */
export function renameTarget(folder: Folder, name: string): string {
  if (folder.delimiter && name.includes(folder.delimiter)) refuse(NO_DELIMITER_IN_NAME);
  const cut = lastDelimiter(folder);
  return cut < 0 ? mailbox_name(name) : folder.path.slice(0, cut + 1) + mailbox_name(name);
}

/** Where a move puts the folder: its last path part under `parent`, or at the top level for "". */
export function moveTarget(subtree: ServerSubtree, parent: unknown, folders: readonly Folder[]): string {
  const { folder } = subtree;
  const delimiter = folder.delimiter;
  if (!delimiter) refuse(NO_SUBFOLDERS);
  if (typeof parent !== "string" || subtree.members.some((m) => m.path === parent) || parent.startsWith(folder.path + delimiter)) {
    refuse(OUTSIDE_MOVED);
  }
  const last = folder.path.slice(lastDelimiter(folder) + 1);
  if (parent === "") return last;
  const listed = folders.find((f) => f.path === parent);
  if (!listed || listed.delimiter !== delimiter) refuse(TARGET_NOT_FOUND);
  return `${parent}${delimiter}${last}`;
}

/** One folder of a renamed subtree, before and after. */
export interface RenamedFolder {
  oldPath: string;
  newPath: string;
  oldLabel: string;
  newLabel: string;
}

export type RenamePlan = { kind: "unchanged" } | { kind: "rename"; target: string; label: string; members: RenamedFolder[] };

/**
 * The subtree's new paths for `target`, refused when one of them is already a server folder
 * (names compared decoded and ignoring case, so a change of letter case alone is refused, as
 * the server may treat the two as one) or already a cached `mailboxes` path of the account
 * (compared exactly, as the store keys them).
 */
export function renamePlan(subtree: ServerSubtree, target: string, folders: readonly Folder[], cachedPaths: readonly string[]): RenamePlan {
  const { folder } = subtree;
  if (target === folder.path) return { kind: "unchanged" };
  const members = subtree.members.map((m) => {
    const newPath = target + m.path.slice(folder.path.length);
    return { oldPath: m.path, newPath, oldLabel: m.label, newLabel: mailbox_label(newPath) };
  });
  const onServer = new Set(folders.map((f) => caseFold(mailbox_label(f.path))));
  if (members.some((m) => onServer.has(caseFold(m.newLabel)))) refuse(TARGET_EXISTS);
  const cached = new Set(cachedPaths);
  if (members.some((m) => cached.has(m.newPath))) refuse(TARGET_CACHED);
  return { kind: "rename", target, label: mailbox_label(target), members };
}
