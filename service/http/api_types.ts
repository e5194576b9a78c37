/**
 * Requests and answers of the routes the page calls, shared by the page's transport and the
 * service's handlers, so a renamed member breaks the build on both sides. Types only: the page
 * bundles nothing from here, and nothing here reaches a store or a socket.
 */
import type { AccountSummary, InboxArrivals, MailSummary, Snapshot } from "../state/snapshot_types";

/** The answer of most actions: a text the page shows as it is. */
export interface MessageAnswer {
  message: string;
}

/** Settings to save, by key; the service checks each key against its own list. */
export type SettingsChanges = Record<string, unknown>;

/** Columns a message action may change, with their new values. */
export type MailChanges = Partial<Record<keyof MailSummary, unknown>>;

/** One message changed: the rows written and the revision whose snapshot holds them. */
export interface UpdateAnswer extends MessageAnswer {
  /** The message and every copy that took its read state. */
  updated_ids: string[];
  revision: number;
}

/** What a saved account looks like to the page after a connect or an edit. */
export interface ConnectAnswer extends MessageAnswer {
  account: AccountSummary;
  /** The workspace revision that holds the account; older snapshots do not list it yet. */
  revision: number;
}

/** One account's last sync job. */
export interface JobReportAnswer {
  account: string;
  running: boolean;
  checking: boolean;
  phase?: string;
  downloaded: number;
  remaining: number;
  skipped: number;
  blocked: number;
  folders?: number;
  interrupted?: boolean;
  error_code?: string;
  error?: string;
  /** Automatic attempts are stopped after this failure until the account changes or Sync is pressed. */
  paused?: true;
}

export interface SyncStatusAnswer {
  running: boolean;
  checking: boolean;
  reports: JobReportAnswer[];
  /** When the last job ended, written to the store or not; "" before the first. */
  last_check: string;
}

/** POST /api/mail-metadata-sync: whether any metadata job runs, and each account's last error. */
export interface MetadataSyncAnswer {
  running: boolean;
  /** Address to the text of its last metadata failure; absent once a run succeeds. */
  errors: Record<string, string>;
}

export type OAuthFlowStatus = "waiting" | "processing" | "complete" | "error" | "expired" | "cancelled";

export interface OAuthFlowAnswer {
  id: string;
  status: OAuthFlowStatus;
  message: string;
  address: string;
}

export interface HealthAnswer {
  service: string;
  ready: boolean;
  instance: string;
  version: string;
  platform: string;
  /** OAuth providers this run has a client id for ("microsoft"); the page offers only these. */
  oauth_providers: string[];
}

/** A message's summary with its whole body (`/api/message/<id>?summary=1`). */
export type MessageDetailAnswer = MailSummary & { body: string; body_preview: 0; attachments: string };

/** Fields of the connect and account-settings forms, sent as they were typed. */
export interface ConnectRequest {
  address: string;
  password?: string;
  provider?: string;
  remember?: boolean;
  [field: string]: string | boolean | undefined;
}

/** A server folder to create: its name as typed, at the top level or under a listed path. */
export interface CreateFolderRequest {
  address: string;
  name: string;
  /** The server path of the parent folder, as the server lists it. */
  parent?: string;
}

/**
 * A folder to rename, move or delete: a local folder by its label alone, a server folder also
 * by its account and server path.
 */
export interface ManageFolderRequest {
  action: "rename" | "move" | "delete";
  folder: string;
  /** Absent for a local folder. */
  path?: string;
  address?: string;
  /** The new name of a rename. */
  name?: string;
  /** A move's new parent path; "" for the account's top level. */
  parent?: string;
  /** Must be true for a delete. */
  confirm?: boolean;
}

/** A folder route's answer: its text and the label the page should show next. */
export interface FolderAnswer extends MessageAnswer {
  folder: string;
}

/** A draft's delivery as the composer polls it; `mail` (summary form) once it is "sent". */
export interface SendStatusAnswer {
  id: string;
  folder: string;
  delivery_state: string;
  delivery_error: string;
  pending: boolean;
  mail?: Record<string, unknown>;
}

/** The composer's draft snapshot; other members are ignored. */
export interface DraftRequest {
  id?: string;
  sender: string;
  recipient?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  body?: string;
  html_body?: string;
  signature_html?: string;
  attachments?: unknown[];
  in_reply_to?: string;
  references_header?: string;
  calendar_id?: string;
  calendar_ref?: string;
  import_metadata?: Record<string, unknown>;
  publish?: boolean;
}

/** A signature stamp: counter, then writer id, decide which device's edit wins. */
export interface SignatureStampAnswer {
  counter: number;
  writer: string;
}

/** One canonical signature record as stored under its `signature_account:` key. */
export interface SignatureRecordAnswer {
  address: string;
  signature: string;
  signature_html: string;
  _version: SignatureStampAnswer;
}

/** What a clear wrote: every key and value (generations included) and the cleared addresses, sorted. */
export interface SignatureClearResult extends MessageAnswer {
  settings: Record<string, unknown>;
  addresses: string[];
  all: boolean;
}

export interface SignatureClearRequest {
  address: string;
  all: boolean;
  confirm?: boolean;
  request_id?: string;
}

/** A clear job as the page polls it; "missing" when no job has the id. */
export interface SignatureClearJobAnswer {
  id: string;
  job_id: string;
  state: "queued" | "running" | "complete" | "failed" | "missing";
  message?: string;
  result?: SignatureClearResult;
  pending: boolean;
}

/** A folder-wide action: one change for every message of `folder`, downloaded or not. */
export interface FolderActionRequest {
  folder: string;
  /** '' for every account. */
  address: string;
  changes: { unread: 0 | 1 } | { flag: 0 | 1 } | { folder: string } | { permanent_delete: true } | { pinned: 0 | 1 } | { category: string } | { snooze: string };
  copy: boolean;
  /** 32 lowercase hexadecimal characters; resending the same request returns the same job. */
  request_id: string;
  confirm?: true;
}

/** A folder job as the page sees it. */
export interface FolderJobAnswer {
  id: string;
  request_id: string;
  folder: string;
  address: string;
  state: "queued" | "running" | "waiting" | "review" | "cancelled" | "complete";
  created: string;
  error: string;
  processed: number;
  total: number;
  preparing: boolean;
  retry_safe: boolean;
}

/** A saved message exchanged with a sender, as the sender card lists it. */
export interface SenderMessageAnswer {
  id: string;
  sender: string;
  subject: string;
  stamp: string;
  folder: string;
  /** The first 180 characters of the body. */
  preview: string;
}

/** One attachment of those messages: its message, its position there and its name. */
export interface SenderFileAnswer {
  id: string;
  index: number;
  name: string;
}

/** What the sender card shows of a message's sender. */
export interface SenderInfoAnswer {
  name: string;
  /** Case-folded. */
  address: string;
  /** A data image, or empty. */
  photo: string;
  /** "+" and digits, or empty. */
  phone: string;
  details: string;
  contactId: string | null;
  /** At most 50, newest first. */
  messages: SenderMessageAnswer[];
  /** At most 50. */
  files: SenderFileAnswer[];
}

/** A junk report's delivery as the report dialog reads it. */
export interface JunkReportState {
  recipient: string;
  delivery_state: string;
  delivery_error: string;
}

/** The report dialog's context: `report` is empty ({}) while the message has none. */
export interface JunkReportContextAnswer {
  recipient: string;
  report: JunkReportState | Record<string, never>;
  remote_action: boolean;
}

/** The send queue's answer for a new report, or the state of the one already under way or sent. */
export interface JunkReportAnswer {
  id: string;
  delivery_state: string;
  message?: string;
  pending?: boolean;
}

export interface MarkJunkAnswer extends MessageAnswer {
  /** True when the server copy will be marked too. */
  remote: boolean;
}

/** POST routes: path → request body and answer. */
export interface PostRoutes {
  "/api/settings": { request: SettingsChanges; answer: MessageAnswer };
  "/api/import": { request: { files: Array<{ name: string; data: string }> }; answer: MessageAnswer };
  "/api/refresh-message": { request: { id: string }; answer: MessageAnswer };
  "/api/desktop-command": { request: { action: "tray" | "quit-for-update" }; answer: MessageAnswer };
  "/api/connect": { request: ConnectRequest; answer: ConnectAnswer };
  "/api/account-settings": { request: ConnectRequest; answer: ConnectAnswer };
  "/api/remove-account": { request: { address: string; purge?: boolean }; answer: MessageAnswer };
  "/api/oauth/start": { request: { provider: string }; answer: OAuthFlowAnswer & { url: string } };
  "/api/oauth/cancel": { request: { id: string }; answer: MessageAnswer };
  "/api/sync": { request: { address: string }; answer: SyncStatusAnswer & MessageAnswer };
  "/api/profile": { request: { address: string; name?: string; photo?: string; original?: string }; answer: MessageAnswer & { revision: number } };
  "/api/update": { request: { id: string; changes: MailChanges }; answer: UpdateAnswer };
  "/api/update-selected": { request: { ids: string[]; changes: MailChanges }; answer: MessageAnswer & { revision: number } };
  "/api/operation": { request: { id: string; action: "retry" | "discard" }; answer: MessageAnswer };
  "/api/create-folder": { request: CreateFolderRequest; answer: FolderAnswer };
  "/api/manage-folder": { request: ManageFolderRequest; answer: FolderAnswer };
  "/api/not-junk": { request: { id: string }; answer: MessageAnswer };
  /** Without `address`, the trash of every account and of local mail. */
  "/api/empty-trash": { request: { confirm: true; address?: string }; answer: MessageAnswer & { count: number } };
  "/api/mark-all-read": { request: Record<string, never>; answer: MessageAnswer & { count: number; revision: number } };
  "/api/copy-selected": { request: { ids: string[]; folder: string }; answer: MessageAnswer };
  "/api/folder-actions": { request: FolderActionRequest; answer: FolderJobAnswer };
  /** `address` empty or absent: every account; `folder` a label, "Inbox" when absent, null for all. */
  "/api/mail-metadata-sync": { request: { address?: string; folder?: string | null }; answer: MetadataSyncAnswer };
  "/api/folder-actions-control": { request: { id: string; action: "cancel" | "retry"; confirm?: true }; answer: MessageAnswer };
  "/api/draft": { request: DraftRequest; answer: MessageAnswer & { id: string } };
  /** Admitted: `pending` and "queued"; a row with a status already: its status and the message. */
  "/api/send": { request: DraftRequest; answer: MessageAnswer & { id: string; pending: boolean; delivery_state: string } };
  "/api/smtp-warm": { request: { address: string }; answer: MessageAnswer };
  "/api/reply-recipients": { request: { id: string; all: boolean }; answer: { to: string; cc: string } };
  /** A forward's attachments copied into the upload store: drafts then carry only references. */
  "/api/forward-attachments": { request: { id: string }; answer: { attachments: Array<{ ref: string; name: string; type: string; size: number }> } };
  "/api/signature-settings": {
    request: { address: string; signature: string; signature_html: string; signature_generation?: number };
    answer: MessageAnswer & { settings: Record<string, SignatureRecordAnswer> };
  };
  "/api/signature-preview": { request: { signature_html: string }; answer: { html: string } };
  /** With `request_id`: the job's view; without: the clear's result. */
  "/api/signature-clear": { request: SignatureClearRequest; answer: SignatureClearJobAnswer | SignatureClearResult };
  "/api/sender-info": { request: { id: string }; answer: SenderInfoAnswer };
  /** Makes the contact when none holds the address; then as `/api/sender-info`. */
  "/api/sender-contact": { request: { id: string }; answer: SenderInfoAnswer };
  "/api/junk-report": { request: { id: string; recipient: string }; answer: JunkReportAnswer };
  "/api/report-junk-imap": { request: { id: string }; answer: MarkJunkAnswer };
  /** An empty `recipient` removes the account's entry. */
  "/api/junk-report-target": { request: { address: string; recipient: string }; answer: MessageAnswer };
}

/** GET routes: path (a prefix ending in "/" takes one more segment) → answer. */
export interface GetRoutes {
  "/api/health": HealthAnswer;
  "/api/state": Snapshot;
  "/api/state-revision": { revision: number };
  "/api/inbox-arrivals": InboxArrivals;
  "/api/sync-status": SyncStatusAnswer;
  "/api/folder-actions-status": { jobs: FolderJobAnswer[] };
  "/api/oauth/status": OAuthFlowAnswer;
  "/api/message/": MessageDetailAnswer;
  "/api/send-status/": SendStatusAnswer;
  "/api/junk-report/": JunkReportContextAnswer;
  "/api/search": { ids: string[] };
  "/api/signature-clear-status": SignatureClearJobAnswer;
  "/api/signature-clear-pending": { jobs: Array<Required<SignatureClearRequest>> };
}

export type PostPath = keyof PostRoutes;
export type PostRequest<P extends PostPath> = PostRoutes[P]["request"];
export type PostAnswer<P extends PostPath> = PostRoutes[P]["answer"];
export type GetPath = keyof GetRoutes;
export type GetAnswer<P extends GetPath> = GetRoutes[P];
