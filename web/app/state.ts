/**
 * The page's one state: the client copy of the snapshot (`data`), the interface state, the
 * four override maps and the arrivals. Every module of the `app` script reads and changes
 * these objects in place; nothing here draws or talks to the service.
 */
import type { MailSummary, Snapshot } from "../../service/state/snapshot_types";
import type { FieldLedger } from "./change_logic";

export function emptySnapshot(): Snapshot {
  return { version: "", revision: NaN, mail: [], items: [], rules: [], settings: {}, mailboxes: [], operations: [], accounts: [] };
}

/** Holder of the client snapshot; `app.data` is replaced whole by every full answer. */
export const app: { data: Snapshot } = { data: emptySnapshot() };

export type View = "mail" | "event" | "contact" | "task" | "note";
export type ListFilter = "all" | "unread" | "flagged" | "attachments" | "to-me";

export interface WholeFolderSelection {
  folder: string;
  address: string;
}

export interface UiState {
  view: View;
  folder: string;
  accountFilter: string;
  filter: ListFilter;
  /** Search text, lower-cased. */
  query: string;
  searchMatches: Set<string> | null;
  relatedMail: Set<string> | null;
  relatedLabel: string;
  selected: string | null;
  checkedMail: Set<string>;
  selectionAnchor: string | null;
  wholeFolderSelection: WholeFolderSelection | null;
  messageLimit: number;
  listScope: string;
  imageChoices: Map<string, boolean>;
  messageDetails: Map<string, { stamp: string; body: string }>;
  readerThemeChoice: string | null;
  /** Fingerprint of the message the reader drew last ("" forces a redraw). */
  readerKey: string;
  /** Ids of the listed messages when a message was selected, and the page context they belong to. */
  readerPageIds: string[];
  readerPageContext: string;
  displayedRevision: number | null;
  stateETag: string;
}

export const ui: UiState = {
  view: "mail",
  folder: "Inbox",
  accountFilter: "",
  filter: "all",
  query: "",
  searchMatches: null,
  relatedMail: null,
  relatedLabel: "",
  selected: null,
  checkedMail: new Set(),
  selectionAnchor: null,
  wholeFolderSelection: null,
  messageLimit: 150,
  listScope: "",
  imageChoices: new Map(),
  messageDetails: new Map(),
  readerThemeChoice: null,
  readerKey: "",
  readerPageIds: [],
  readerPageContext: "",
  displayedRevision: null,
  stateETag: "",
};

/** Rows drawn at first, and added by each "Show more". */
export const LIST_STEP = 150;
/** How long a confirmed optimistic change outlives snapshots that do not show it yet. */
export const OVERRIDE_MS = 15_000;

export interface ReadOverride {
  value: 0 | 1;
  pending: boolean;
  until: number;
  revision?: number;
}

export interface FolderOverride {
  folder: string;
  pending: boolean;
  until: number;
  revision?: number;
}

export interface BulkOverride {
  changes: Partial<Record<keyof MailSummary, unknown>>;
  pending: boolean;
  until: number;
  revision?: number;
}

export interface DeletedOverride {
  pending: boolean;
}

/** Optimistic changes by message id. One entry object is shared by all ids of one action. */
export const readOverrides = new Map<string, ReadOverride>();
export const folderOverrides = new Map<string, FolderOverride>();
/** Field changes (flag, pin, snooze, category, and the bulk changes) by id and field. */
export const bulkOverrides: FieldLedger = new Map();
export const deletedOverrides = new Map<string, DeletedOverride>();

/** Inbox mail announced by `/api/inbox-arrivals` and not yet in a snapshot. */
export const arrivals = {
  mail: new Map<string, MailSummary>(),
  revisions: new Map<string, number>(),
  cursor: 0,
};

export const STANDARD_FOLDERS = ["Inbox", "Drafts", "Sent", "Archive", "Deleted"] as const;
