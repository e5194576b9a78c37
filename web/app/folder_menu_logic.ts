/**
 * What the folder menu offers for one sidebar folder, and on what: whether the folder is the
 * user's own (a local folder, or exactly one connected server folder), its headline counts, the
 * messages "mark all read" changes and the parents a move may choose. Pure, so each rule is a
 * row of a case table; folder_menu draws and runs the entries.
 */
import type { AccountSummary, Mailbox, MailSummary } from "../../service/state/snapshot_types";

export const SNOOZED_FOLDER = "Snoozed";
export const TRASH_FOLDER = "Deleted";

/** Folders the system keeps: no rename, move or delete, whatever their letter case. */
const PROTECTED = new Set(
  ["Inbox", "Drafts", "Sent", "Archive", "Deleted", "Junk", "Spam", "Snoozed", "All Mail", "INBOX.Junk", "INBOX.Notes"].map((name) => name.toLowerCase()),
);

export function isProtectedFolder(name: string): boolean {
  return PROTECTED.has(name.trim().toLowerCase());
}

export interface FolderFacts {
  folder: string;
  /** '' stands for every account. */
  accountFilter: string;
  mailboxes: readonly Pick<Mailbox, "account" | "path" | "label">[];
  accounts: readonly Pick<AccountSummary, "address" | "connected">[];
  /** The `folders` setting: the user's local folders. */
  localFolders: readonly string[];
}

/** Who holds the folder: one server folder, a local folder, or nothing the user may manage. */
export type FolderOwner = { kind: "server"; address: string; path: string } | { kind: "local" } | { kind: "none" };

function serverMatches(facts: FolderFacts): FolderFacts["mailboxes"] {
  return facts.mailboxes.filter((box) => box.label === facts.folder && (!facts.accountFilter || box.account === facts.accountFilter));
}

/**
 * A server folder when exactly one server folder has this label within the account filter and
 * its account is connected; a local folder when no server folder has it and `folders` lists it.
 * Protected folders and anything ambiguous are nobody's to manage.
 */
export function folderOwner(facts: FolderFacts): FolderOwner {
  if (isProtectedFolder(facts.folder)) return { kind: "none" };
  const matches = serverMatches(facts);
  if (matches.length === 1) {
    const box = matches[0]!;
    const connected = facts.accounts.some((account) => account.address === box.account && account.connected);
    return connected ? { kind: "server", address: box.account, path: box.path } : { kind: "none" };
  }
  if (matches.length === 0 && facts.localFolders.includes(facts.folder)) return { kind: "local" };
  return { kind: "none" };
}

export type FolderEntry = "open" | "new-folder" | "rename" | "move" | "delete" | "mark-read" | "empty-trash" | "empty-to-trash";

/** The entries, in menu order. */
export function folderMenuEntries(facts: FolderFacts): FolderEntry[] {
  const owner = folderOwner(facts);
  const entries: FolderEntry[] = ["open", "new-folder"];
  if (owner.kind !== "none") entries.push("rename");
  if (owner.kind === "server") entries.push("move");
  if (owner.kind !== "none") entries.push("delete");
  entries.push("mark-read");
  if (facts.folder === TRASH_FOLDER) entries.push("empty-trash");
  return entries;
}

type Listed = Pick<MailSummary, "id" | "folder" | "account" | "unread" | "snooze">;

/**
 * The folder's listed messages within the account filter: those without a snooze time, and
 * for `Snoozed` every message that has one (a snoozed message shows only there).
 */
export function folderMessages<T extends Listed>(mail: readonly T[], folder: string, accountFilter: string): T[] {
  return mail.filter(
    (message) =>
      (!accountFilter || message.account === accountFilter) &&
      (folder === SNOOZED_FOLDER ? Boolean(message.snooze) : message.folder === folder && !message.snooze),
  );
}

/** The menu's first line: "<name> · <n> vistuð · <m> ólesin". */
export function folderHeadline(shownName: string, listed: readonly Listed[]): string {
  const unread = listed.filter((message) => Number(message.unread)).length;
  return `${shownName} · ${listed.length} vistuð · ${unread} ólesin`;
}

/** The ids "mark all read" changes: the listed messages still unread, each once. */
export function unreadIds(listed: readonly Listed[]): string[] {
  return [...new Set(listed.filter((message) => Number(message.unread)).map((message) => message.id))];
}

/** The new name of a rename, or null when the answer changes nothing. */
export function renamedTo(answer: string | null, current: string): string | null {
  const name = answer?.trim();
  return name && name !== current ? name : null;
}

/** Where a server folder may move: the account's top ('') first, then its other folders by label. */
export function moveParents(mailboxes: FolderFacts["mailboxes"], address: string, path: string): Array<{ path: string; label: string }> {
  const others = mailboxes
    .filter((box) => box.account === address && box.path !== path)
    .map((box) => ({ path: box.path, label: box.label }))
    .sort((a, b) => a.label.localeCompare(b.label, "is"));
  return [{ path: "", label: "Efst á reikningnum" }, ...others];
}

// --- whole-folder jobs ---------------------------------------------------------------------

/**
 * Whether the folder's whole-folder actions go through a server job: some connected account in
 * the filter holds a server folder with this label (its mail may not all be downloaded).
 */
export function isServerFolder(facts: FolderFacts): boolean {
  if (facts.folder === SNOOZED_FOLDER) return false;
  return serverMatches(facts).some((box) => facts.accounts.some((account) => account.address === box.account && account.connected));
}

/** Entries after the menu's own: moving all of a server folder to the trash, outside the trash. */
export function wholeFolderEntries(facts: FolderFacts): FolderEntry[] {
  return facts.folder !== TRASH_FOLDER && isServerFolder(facts) ? ["empty-to-trash"] : [];
}

export type FolderJobState = "queued" | "running" | "waiting" | "review" | "cancelled" | "complete";

const JOB_STATE_TEXT: Record<FolderJobState, string> = {
  queued: "Í bið",
  running: "Í vinnslu",
  waiting: "Bíð eftir tengingu",
  review: "Þarf athugun",
  cancelled: "Stöðvað",
  complete: "Lokið",
};

export function jobStateText(state: FolderJobState): string {
  return JOB_STATE_TEXT[state] ?? state;
}

/** A job's line in the panel: "<folder> · <state> · <processed>/<total>", the total "…" while preparing. */
export function jobLine(
  job: { folder: string; state: FolderJobState; processed: number; total: number; preparing: boolean },
  say: (text: string) => string = (text) => text,
): string {
  return `${job.folder} · ${say(jobStateText(job.state))} · ${job.processed}/${job.preparing ? "…" : job.total}`;
}

/** The jobs the panel lists: up to five that are not complete, in the status's order (newest first). */
export function panelJobs<T extends { state: FolderJobState }>(jobs: readonly T[]): T[] {
  return jobs.filter((job) => job.state !== "complete").slice(0, 5);
}

/** A job that has stopped moving by itself: the page drops its temporary changes and refreshes. */
export function jobSettled(state: FolderJobState): boolean {
  return state === "complete" || state === "review" || state === "cancelled";
}
