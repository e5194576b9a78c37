/**
 * Folder-wide jobs, the decisions: what a submission may ask, when a resubmitted request id is
 * the same request, the page's view of a job, what one batch touches, and which state a failure
 * leaves. Pure, so every rule is a row of a case table; `folder_job_rows` reads and writes the
 * store and `folder_job_loop` talks to the server.
 *
 * A job works from a UID snapshot taken when it is prepared: mail that arrives later is never in
 * its lists, so it is never marked, moved or deleted by it.
 */
import { UserError } from "../failures";
import { INVALID_FOLDER, INVALID_MARK, isFolderName, validateMailChanges } from "../mail/local_changes";
import { type MetadataField, token } from "../mail/metadata_keywords";
import type { MoveState } from "./imap_move";
import { MAX_UID } from "./imap_values";

export const PICK_REAL_FOLDER = "Veldu raunverulega póstmöppu.";
export const INVALID_SELECTION = "Ógilt póstval.";
export const INVALID_REQUEST_ID = "Ógild auðkenning beiðni.";
export const PICK_ONE_ACTION = "Veldu eina möppuaðgerð.";
export const CONFIRM_PERMANENT = "Staðfestu varanlega eyðingu úr Rusli.";
export const PICK_OTHER_DESTINATION = "Veldu aðra áfangamöppu.";
export const ALREADY_THERE = "Pósturinn er þegar í þessari möppu.";
export const REQUEST_ID_IN_USE = "Beiðniauðkenni er þegar í notkun.";
export const ACCOUNT_NOT_FOUND = "Reikningurinn fannst ekki.";
export const INVALID_CONTROL = "Ógild vinnslubeiðni.";
export const JOB_NOT_FOUND = "Vinnslan fannst ekki.";
export const CONTROL_DONE = "Vinnslustaða uppfærð.";
export const CANCELLED_TEXT = "Stöðvað. Hluti aðgerðar kann þegar að vera lokið.";
export const CONFIRM_RETRY = "Staðfestu niðurstöðuna áður en þú heldur áfram.";
export const ALREADY_RUNNING = "Vinnslan er þegar í gangi eða lokið.";
export const UNCERTAIN_NO_RETRY =
  "Óviss afritun verður ekki endurtekin. Skoðaðu áfangamöppuna og veldu aðeins þá pósta sem enn þarf að færa.";
export const UNCERTAIN_IN_FLIGHT =
  "Niðurstaða færslu eða afritunar er óviss eftir rof. Athugaðu áfangamöppuna; aðgerðin er ekki endurtekin sjálfkrafa.";
export const CONNECTION_LOST_REVIEW = "Tenging rofnaði. Athugaðu niðurstöðuna.";
export const WAITING_FOR_CONNECTION = "Bíð eftir tengingu við póstþjóninn. Valið er varðveitt.";
export const SEARCH_ALL_REFUSED = "Ekki tókst að velja alla pósta á þjóninum.";
export const BAD_SNAPSHOT = "Ógilt eða of stórt UID-úrval frá póstþjóni.";
export const VALIDITY_CHANGED = "Auðkenni möppunnar breyttust. Valinu er ekki beitt á ný skeyti.";
export const CONFIRM_SEARCH_REFUSED = "Ekki tókst að staðfesta valið á þjóninum.";
export const ANSWER_NOT_SUBSET = "Svar þjónsins passar ekki við UID-valið.";
export const NO_SAFE_DELETE = "Póstþjónninn styður ekki örugga eyðingu ákveðinna UID-skeyta.";
export const DESTINATION_MISSING = "Áfangamappan þarf að vera til á reikningnum.";
export const NO_SAFE_MOVE = "Póstþjónninn styður hvorki MOVE né UIDPLUS fyrir örugga færslu.";
export const ACTION_REFUSED = "Póstþjónninn hafnaði möppuaðgerðinni.";
export const METADATA_NOT_KEPT_JOB = "Póstþjónninn varðveitti ekki merkinguna.";
export const IN_PROGRESS_TOAST = "Aðgerðin er í vinnslu fyrir alla möppuna, líka ósóttan póst.";

export function connectAccountText(address: string): string {
  return "Tengdu reikninginn " + address + " til að ljúka aðgerðinni.";
}

/** UIDs one batch works on: short account-lock holds, one STORE line well under servers' limits. */
export const BATCH = 500;
/** Most UIDs a snapshot may hold; a folder claiming more is refused rather than stored. */
export const MAX_SNAPSHOT = 1_000_000;
/** Jobs the status lists. */
export const STATUS_JOBS = 30;

export type JobState = "queued" | "running" | "waiting" | "review" | "cancelled" | "complete";
export const ACTIVE_STATES: readonly JobState[] = ["queued", "running", "waiting"];

/** The one change of a job. A snooze is held as a UTC store time, so equal instants are one request. */
export type JobChanges =
  | { unread: 0 | 1 }
  | { flag: 0 | 1 }
  | { folder: string }
  | { permanent_delete: true }
  | { pinned: 0 | 1 }
  | { category: string }
  | { snooze: string };
export const JOB_KEYS = ["folder", "unread", "flag", "pinned", "category", "snooze", "permanent_delete"] as const;

/** One server folder carrying the job's folder label. */
export interface Part {
  path: string;
  /** UIDVALIDITY at preparation. */
  valid: string;
  /** The snapshot: sorted, distinct; emptied at completion. */
  uids: number[];
  /** How many of `uids` are done. */
  cursor: number;
  /** A batch was sent and its outcome is not recorded yet. */
  inflight: boolean;
  /** The copy-based move's journal while a batch is moved that way. */
  move?: MoveState;
  /** Set at completion, when `uids` is emptied. */
  total?: number;
}

export interface Target {
  account: string;
  state: "new" | "running" | "done";
  /** Null until prepared. */
  paths: Part[] | null;
  tokens: string[];
  /**
   * Per server path, [UIDVALIDITY, highest UID listed] when the job was submitted: preparation
   * may come much later (an account offline for days), and mail delivered meanwhile must stay
   * out of the snapshot.
   */
  bounds?: Record<string, [string, number]>;
}

export interface FolderJob {
  id: string;
  request: string;
  folder: string;
  address: string;
  changes: JobChanges;
  copying: boolean;
  created: string;
  state: JobState;
  targets: Target[];
  local_done: number;
  error: string;
}

/** A checked submission. */
export interface Submission {
  folder: string;
  address: string;
  changes: JobChanges;
  copy: boolean;
  request_id: string;
}

const HEX32 = /^[0-9a-f]{32}$/;
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** Checks a submission in the order the user is told about problems; throws the first. */
export function checkSubmission(body: Readonly<Record<string, unknown>>): Submission {
  const { folder, address = "", copy = false, request_id: requestId, changes } = body;
  if (typeof folder !== "string" || !folder || folder.length > 500 || CONTROL_CHARS.test(folder) || folder === "Snoozed") throw new UserError(PICK_REAL_FOLDER);
  if (typeof address !== "string" || address.length > 254 || typeof copy !== "boolean") throw new UserError(INVALID_SELECTION);
  if (typeof requestId !== "string" || !HEX32.test(requestId)) throw new UserError(INVALID_REQUEST_ID);
  if (!changes || typeof changes !== "object" || Array.isArray(changes)) throw new UserError(PICK_ONE_ACTION);
  const keys = Object.keys(changes);
  if (keys.length !== 1 || !(JOB_KEYS as readonly string[]).includes(keys[0])) throw new UserError(PICK_ONE_ACTION);
  const key = keys[0];
  const value = (changes as Record<string, unknown>)[key];
  let checked: JobChanges;
  if (key === "permanent_delete") {
    if (folder !== "Deleted" || value !== true || body.confirm !== true) throw new UserError(CONFIRM_PERMANENT);
    checked = { permanent_delete: true };
  } else if (key === "unread" || key === "flag") {
    const n = value === true ? 1 : value === false ? 0 : value;
    if (n !== 0 && n !== 1) throw new UserError(INVALID_MARK);
    checked = key === "unread" ? { unread: n } : { flag: n };
  } else if (key === "folder") {
    if (!isFolderName(value)) throw new UserError(INVALID_FOLDER);
    if (value === folder) throw new UserError(copy ? PICK_OTHER_DESTINATION : ALREADY_THERE);
    checked = { folder: value };
  } else {
    // The same checks and stored form as a single message's change.
    const valid = validateMailChanges({ [key]: value });
    if (key === "pinned") checked = { pinned: valid.pinned as 0 | 1 };
    else if (key === "category") checked = { category: valid.category as string };
    else checked = { snooze: valid.snooze as string };
  }
  if (copy && !("folder" in checked)) throw new UserError(PICK_OTHER_DESTINATION);
  return { folder, address, changes: checked, copy, request_id: requestId };
}

/** Whether a stored job is the submission again (a lost answer resent), not a reuse of its id. */
export function sameRequest(job: Pick<FolderJob, "folder" | "address" | "changes" | "copying">, submission: Submission): boolean {
  return (
    job.folder === submission.folder &&
    job.address === submission.address &&
    job.copying === submission.copy &&
    JSON.stringify(job.changes) === JSON.stringify(submission.changes)
  );
}

/** A part whose batch may have reached the server in a way that must not be sent again. */
export function uncertainPart(job: Pick<FolderJob, "changes">, part: Part): boolean {
  if (!part.inflight || !("folder" in job.changes)) return false;
  const phase = part.move?.phase;
  return phase !== "copied" && phase !== "rejected";
}

export interface PublicJob {
  id: string;
  request_id: string;
  folder: string;
  address: string;
  state: JobState;
  created: string;
  error: string;
  processed: number;
  total: number;
  preparing: boolean;
  retry_safe: boolean;
}

/** The page's view of a job. */
export function publicJob(job: FolderJob): PublicJob {
  const parts = job.targets.flatMap((t) => t.paths ?? []);
  return {
    id: job.id,
    request_id: job.request,
    folder: job.folder,
    address: job.address,
    state: job.state,
    created: job.created,
    error: job.error,
    processed: job.local_done + parts.reduce((sum, p) => sum + p.cursor, 0),
    total: job.local_done + parts.reduce((sum, p) => sum + (p.total ?? p.uids.length), 0),
    preparing: job.targets.some((t) => t.paths === null),
    retry_safe: !parts.some((p) => uncertainPart(job, p)),
  };
}

export interface Control {
  id: string;
  action: "cancel" | "retry";
  confirm: boolean;
}

export function checkControl(body: Readonly<Record<string, unknown>>): Control {
  const { id, action } = body;
  if (typeof id !== "string" || !/^[0-9a-fA-F]{32}$/.test(id) || (action !== "cancel" && action !== "retry")) throw new UserError(INVALID_CONTROL);
  return { id: id.toLowerCase(), action, confirm: body.confirm === true };
}

/** The job after a control request; throws the refusal. A finished job is left as it is by cancel. */
export function controlled(job: FolderJob, control: Control): FolderJob {
  if (control.action === "cancel") {
    if (job.state === "complete" || job.state === "cancelled") return job;
    return { ...job, state: "cancelled", error: CANCELLED_TEXT };
  }
  if (!control.confirm) throw new UserError(CONFIRM_RETRY);
  if (job.state !== "review" && job.state !== "waiting" && job.state !== "cancelled") throw new UserError(ALREADY_RUNNING);
  const parts = job.targets.flatMap((t) => t.paths ?? []);
  if (parts.some((p) => uncertainPart(job, p))) throw new UserError(UNCERTAIN_NO_RETRY);
  return {
    ...job,
    state: "queued",
    error: "",
    targets: job.targets.map((t) => ({ ...t, paths: t.paths?.map((p) => ({ ...p, inflight: false })) ?? null })),
  };
}

/**
 * A snapshot from UID SEARCH ALL: sorted and distinct, or the refusal for one too large. With a
 * bound from submission under the same UIDVALIDITY, UIDs above it arrived later and stay out.
 */
export function snapshotUids(found: readonly number[], valid: string, bound?: [string, number]): number[] {
  if (found.length > MAX_SNAPSHOT) throw new UserError(BAD_SNAPSHOT);
  for (const uid of found) if (!Number.isInteger(uid) || uid < 1 || uid > MAX_UID) throw new UserError(BAD_SNAPSHOT);
  const limit = bound && bound[0] === valid ? bound[1] : MAX_UID;
  return [...new Set(found)].filter((uid) => uid <= limit).sort((a, b) => a - b);
}

/**
 * What a batch changes: the UIDs the server still has, minus those left to their own operations.
 * An answer naming a UID outside the batch means it answered another question: refused.
 */
export function selection(batch: readonly number[], found: readonly number[], excluded: ReadonlySet<number>): number[] {
  const asked = new Set(batch);
  if (found.some((uid) => !asked.has(uid))) throw new UserError(ANSWER_NOT_SUBSET);
  const present = new Set(found);
  return batch.filter((uid) => present.has(uid) && !excluded.has(uid));
}

/** The flag STORE of a read or flag change: which way, and which flag. */
export function flagStore(changes: JobChanges): { action: "+" | "-"; flag: "\\Seen" | "\\Flagged" } | null {
  if ("unread" in changes) return { action: changes.unread === 0 ? "+" : "-", flag: "\\Seen" };
  if ("flag" in changes) return { action: changes.flag === 1 ? "+" : "-", flag: "\\Flagged" };
  return null;
}

export type JobField = "unread" | "flag" | "folder" | "permanent_delete" | MetadataField;

/** The job's field, as operations name it: a later operation on it wins over the job. */
export function jobField(changes: JobChanges): JobField {
  return Object.keys(changes)[0] as JobField;
}

/** The metadata field and value of a pin, category or snooze job; null for any other job. */
export function metadataChange(changes: JobChanges): { field: MetadataField; value: string | 0 | 1 } | null {
  if ("pinned" in changes) return { field: "pinned", value: changes.pinned };
  if ("category" in changes) return { field: "category", value: changes.category };
  if ("snooze" in changes) return { field: "snooze", value: changes.snooze };
  return null;
}

/**
 * The keywords a target writes, made once at submission: every message of the job carries the
 * same version, and a resumed or retried batch sends the same keyword again rather than a newer
 * one that would overrule another device's later change.
 */
export function jobTokens(changes: JobChanges, now?: bigint): string[] {
  const change = metadataChange(changes);
  return change ? [token(change.field, change.value, "", now)] : [];
}

/** How a failed step leaves the job. */
export type StepFailure = { kind: "reason"; text: string } | { kind: "connection"; moveInFlight: boolean };

export function afterFailure(failure: StepFailure): { state: JobState; error: string; rest: boolean } {
  if (failure.kind === "reason") return { state: "review", error: failure.text, rest: false };
  return failure.moveInFlight
    ? { state: "review", error: CONNECTION_LOST_REVIEW, rest: true }
    : { state: "waiting", error: WAITING_FOR_CONNECTION, rest: true };
}
