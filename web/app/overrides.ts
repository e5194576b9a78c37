/**
 * Laying this page's knowledge over a new snapshot: accounts connected here, Inbox arrivals not
 * in a snapshot yet, and the four override maps of optimistic changes with their
 * `pending`/`until`/`revision` rules. Both passes depend only on their arguments (no DOM, no
 * page state): they change the fresh snapshot they are given and drop the entries that the
 * snapshot has settled, so the rules can be tested as a table.
 */
import type { AccountSummary, MailSummary, Snapshot } from "../../service/state/snapshot_types";
import { type FieldLedger, layFields } from "./change_logic";
import type { BulkOverride, DeletedOverride, FolderOverride, ReadOverride } from "./state";

export interface PageAdditions {
  /** Accounts connected in this page, with the revision their connection answered. */
  pageAccounts: Map<string, { account: AccountSummary; revision: number }>;
  arrivals: { mail: Map<string, MailSummary>; revisions: Map<string, number> };
  deleted: ReadonlyMap<string, DeletedOverride>;
  folder: ReadonlyMap<string, FolderOverride>;
}

export interface Overrides {
  read: Map<string, ReadOverride>;
  folder: Map<string, FolderOverride>;
  /** Field changes by id and field, newest command last (see change_logic). */
  bulk: FieldLedger;
  deleted: Map<string, DeletedOverride>;
  /** Whole bodies fetched for preview rows, by id, for the version (`stamp`) they describe. */
  details: ReadonlyMap<string, { stamp: string; body: string }>;
  /** The reader theme chosen in this page and not saved yet. */
  readerTheme: string | null;
}

/** The snapshot's revision when it has a usable one. */
export function snapshotRevision(snapshot: Snapshot): number | null {
  return Number.isInteger(snapshot.revision) ? snapshot.revision : null;
}

/** A read or bulk override stays in force while this is true. */
export function overrideHolds(entry: ReadOverride | BulkOverride | FolderOverride, revision: number | null, now: number): boolean {
  if (entry.pending) return true;
  if (typeof entry.revision === "number") return revision === null || revision < entry.revision;
  return entry.until > now;
}

/**
 * Accounts connected here stay listed until a snapshot of their revision has them; arrivals
 * stay until a snapshot of their revision, or until this page deleted or moved them.
 */
export function mergePageAdditions(next: Snapshot, page: PageAdditions): void {
  const revision = snapshotRevision(next);
  for (const [address, entry] of page.pageAccounts) {
    if (revision !== null && revision >= entry.revision) {
      page.pageAccounts.delete(address);
      continue;
    }
    const at = next.accounts.findIndex((account) => account.address === address);
    if (at >= 0) next.accounts[at] = entry.account;
    else next.accounts.push(entry.account);
  }

  const { mail, revisions } = page.arrivals;
  if (!mail.size) return;
  const byId = new Map<string, MailSummary>();
  for (const message of next.mail) byId.set(message.id, message);
  for (const [id, message] of mail) {
    const reported = revisions.get(id) ?? 0;
    if ((revision !== null && revision >= reported) || page.deleted.has(id) || page.folder.has(id)) {
      mail.delete(id);
      revisions.delete(id);
      continue;
    }
    const row = byId.get(id);
    if (row) Object.assign(row, message);
    else {
      next.mail.push(message);
      byId.set(id, message);
    }
  }
}

/**
 * The optimistic changes over `next`: deleted rows leave it, moves, read states and field
 * changes are laid over the rows they name while they hold (a move or field change confirmed
 * with a revision holds until a snapshot of that revision), fetched bodies replace previews
 * of the same version. Settled entries leave their maps.
 */
export function layOverrides(next: Snapshot, overrides: Overrides, now: number): void {
  const revision = snapshotRevision(next);
  const { read, folder, bulk, deleted, details } = overrides;
  if (deleted.size) {
    const present = new Set(next.mail.map((message) => message.id));
    for (const [id, entry] of deleted) if (!entry.pending && !present.has(id)) deleted.delete(id);
    if (deleted.size) next.mail = next.mail.filter((message) => !deleted.has(message.id));
  }
  if (overrides.readerTheme) next.settings.reader_theme = overrides.readerTheme;

  if (!folder.size && !read.size && !bulk.size && !details.size) return;
  for (const message of next.mail) {
    const id = message.id;
    const moved = folder.get(id);
    if (moved) {
      if (!moved.pending && message.folder === moved.folder) folder.delete(id);
      else if (overrideHolds(moved, revision, now)) message.folder = moved.folder;
      else folder.delete(id);
    }
    const readEntry = read.get(id);
    if (readEntry) {
      if (overrideHolds(readEntry, revision, now)) message.unread = readEntry.value;
      else read.delete(id);
    }
    const fields = bulk.get(id);
    if (fields) {
      layFields(message, fields, (record) => overrideHolds(record, revision, now));
      if (!fields.size) bulk.delete(id);
    }
    const detail = details.get(id);
    if (detail && detail.stamp === message.stamp) {
      message.body = detail.body;
      message.body_preview = 0;
    }
  }
}
