/**
 * The copy-based move for servers without MOVE, and the one reading of COPYUID answers.
 *
 * A move that is not atomic on the server is COPY, verify, STORE \Deleted, UID EXPUNGE. Its
 * journal state is saved before the COPY goes out and after every step, because a COPY whose
 * answer was lost may or may not have happened: it is never sent again, and the source is only
 * expunged (by UID, never folder-wide) once every copy was seen in the destination.
 *
 * `sequence` is the single reader of a server's UID sets for the replay and the folder jobs: the
 * lenient reading (ranges run either way, as written), with limits so a hostile answer cannot
 * make us expand millions of numbers.
 */
import { valueText } from "./imap_parse";
import { ImapBad, type ImapSession, type ResponseCode } from "./imap_session";
import type { CommandOutcome } from "./imap_outcome";
import { copyMessages } from "./imap_copy";
import { selectFolder, searchOutcome } from "./imap_select";
import { expungeUids, storeFlags } from "./imap_store";
import { MAX_UID, uidSet } from "./imap_values";
import { SyncFailure } from "./sync_failure";

export const NO_SAFE_MOVE = "Póstþjónninn styður hvorki MOVE né UIDPLUS. Ekki er hægt að ljúka öruggri færslu sjálfkrafa.";
export const STATE_MISMATCH = "Vistaður flutningur passar ekki við valin skeyti.";
export const UNCERTAIN_COPY = "Óvíst er hvort afritun lauk. Hún verður ekki endurtekin; skoðaðu áfangamöppuna áður en þú velur pósta aftur.";
export const COPY_REFUSED = "Póstþjónninn hafnaði afritun; upprunalegum pósti var ekki eytt.";
export const BAD_PHASE = "Ógild framvinda færslu.";
export const DESTINATION_CHANGED = "Auðkenni áfangamöppunnar breyttust. Upprunalegum pósti var ekki eytt.";
export const COPIES_NOT_VERIFIED = "Ekki tókst að staðfesta öll afrit í áfangamöppu. Upprunalegum pósti var ekki eytt.";
export const SOURCE_CHANGED = "Auðkenni upprunamöppunnar breyttust; ekki var eytt.";
export const MOVE_STEP_REFUSED = "Póstþjónninn hafnaði færslu. Upprunalegi pósturinn og framvinda eru varðveitt.";
export const UNSAFE_MAPPING = "Afritun svaraði án öruggrar UID-vörpunar. Upprunalegum pósti var ekki eytt; skoðaðu áfangamöppuna.";
export const MAPPING_MISMATCH = "UID-vörpun passar ekki við valda pósta.";
export const INVALID_MAPPING = "Ógild UID-vörpun.";
export const DUPLICATE_MAPPING = "Tvítekin UID-vörpun.";

/** Most UIDs one answer may name; more is refused rather than expanded. */
const MAX_SEQUENCE = 1000;
const NUMBER = /^[1-9][0-9]*$/;

/** A positive number without leading zeros below 2^32, else null. */
function sequenceNumber(text: string): number | null {
  if (!NUMBER.test(text) || text.length > 10) return null;
  const n = Number(text);
  return n <= MAX_UID ? n : null;
}

/**
 * The UIDs of a set such as "3,5:7,12:10" in the order written (a range runs down when written
 * so: "12:10" is 12, 11, 10). Refuses anything else, numbers of 2^32 or more, and more than
 * 1,000 UIDs in all; a repeated UID has its own text.
 */
export function sequence(text: string): number[] {
  const out: number[] = [];
  for (const piece of text.split(",")) {
    const ends = piece.split(":");
    if (ends.length > 2) throw new SyncFailure(INVALID_MAPPING);
    const from = sequenceNumber(ends[0]);
    const to = ends.length === 2 ? sequenceNumber(ends[1]) : from;
    if (from === null || to === null) throw new SyncFailure(INVALID_MAPPING);
    if (out.length + Math.abs(to - from) + 1 > MAX_SEQUENCE) throw new SyncFailure(INVALID_MAPPING);
    const step = to >= from ? 1 : -1;
    for (let uid = from; ; uid += step) {
      out.push(uid);
      if (uid === to) break;
    }
  }
  if (new Set(out).size !== out.length) throw new SyncFailure(DUPLICATE_MAPPING);
  return out;
}

/** A COPYUID answer read: the destination's UIDVALIDITY and source UID → destination UID. */
export interface CopyMapping {
  uidvalidity: string;
  map: Map<number, number>;
}

/**
 * Reads the COPYUID code of a COPY or MOVE of `requested`: three parts (UIDVALIDITY, source set,
 * destination set), sets of equal length, the source set exactly the UIDs asked for; the pairs in
 * order give the mapping. Our session ties each code to its own command, so no answer left from
 * an earlier command can be read here.
 */
export function copy_mapping(code: ResponseCode | null, requested: readonly number[]): CopyMapping {
  const parts = code?.name === "COPYUID" ? code.values.map((v) => (v.type === "atom" ? valueText(v) : null)) : [];
  if (parts.length !== 3 || parts.some((p) => p === null)) throw new SyncFailure(UNSAFE_MAPPING);
  const [validityText, sourceText, destinationText] = parts as string[];
  const uidvalidity = sequenceNumber(validityText);
  if (uidvalidity === null) throw new SyncFailure(UNSAFE_MAPPING);
  const source = sequence(sourceText);
  const destination = sequence(destinationText);
  const wanted = new Set(requested);
  if (source.length !== destination.length || source.length !== wanted.size || !source.every((uid) => wanted.has(uid))) {
    throw new SyncFailure(MAPPING_MISMATCH);
  }
  return { uidvalidity: String(uidvalidity), map: new Map(source.map((uid, i) => [uid, destination[i]])) };
}

export type MovePhase = "copying" | "copied" | "rejected";

/** The journal of one copy-based move, as saved in `imap_move_journal.state`. */
export interface MoveState {
  source?: string;
  /** Source UIDVALIDITY. */
  valid?: string;
  uids?: number[];
  destination?: string;
  phase?: MovePhase;
  /** [destination UIDVALIDITY, {source UID: destination UID}], once copied. */
  mapping?: [string, Record<string, number>];
}

/** What the server offers for a safe move: MOVE itself, or UID EXPUNGE for the copy-based one. */
export function hasMove(session: ImapSession): boolean {
  return session.has("MOVE") || session.has("IMAP4REV2");
}

export function hasUidExpunge(session: ImapSession): boolean {
  return session.has("UIDPLUS") || session.has("IMAP4REV2");
}

/** The done value of a command from the verification on; a NO keeps the source and the journal. */
function step<T>(outcome: CommandOutcome<T>): T {
  return needed(outcome, MOVE_STEP_REFUSED);
}

/** Done gives the value; a NO is a failure with `text`; BAD and a lost connection end the pass. */
export function needed<T>(outcome: CommandOutcome<T>, text: string): T {
  if (outcome.kind === "done") return outcome.value;
  if (outcome.kind === "refused") throw new SyncFailure(text);
  throw passEnding(outcome);
}

/**
 * The error that ends a pass for a BAD or a lost connection: never a SyncFailure, which the
 * replay reads as a reason to block one operation.
 */
export function passEnding(outcome: Exclude<CommandOutcome<unknown>, { kind: "done" | "refused" }>): Error {
  return outcome.kind === "lost" ? outcome.error : new ImapBad("replay", outcome.code, "");
}

function sameMove(state: MoveState, source: string, validity: string, uids: readonly number[], destination: string): boolean {
  return (
    state.source === source &&
    state.valid === validity &&
    state.destination === destination &&
    Array.isArray(state.uids) &&
    state.uids.length === uids.length &&
    state.uids.every((uid, i) => uid === uids[i])
  );
}

/**
 * Moves `uids` from `source` (UIDVALIDITY `validity`) to `destination` by COPY, verification,
 * STORE \Deleted and UID EXPUNGE of exactly those UIDs. `state` is the journal (changed in
 * place, `save` writes it durably before the call goes on). Answers the destination's UIDVALIDITY
 * and the mapping; every refusal leaves the source message untouched.
 */
export async function fallback(
  session: ImapSession,
  source: string,
  validity: string,
  uids: readonly number[],
  destination: string,
  state: MoveState,
  save: (state: MoveState) => Promise<void>,
): Promise<CopyMapping> {
  if (!hasUidExpunge(session)) throw new SyncFailure(NO_SAFE_MOVE);
  // Refuses an unchecked UID before anything is saved.
  uidSet(uids);
  if (Object.keys(state).length && !sameMove(state, source, validity, uids, destination)) throw new SyncFailure(STATE_MISMATCH);
  if (state.phase === "copying") throw new SyncFailure(UNCERTAIN_COPY);
  if (state.phase === undefined || state.phase === "rejected") {
    Object.assign(state, { source, valid: validity, uids: [...uids], destination, phase: "copying" });
    delete state.mapping;
    await save(state);
    const copied = await copyMessages(session, uids, destination, "copy");
    if (copied.kind === "refused" || copied.kind === "bad") {
      // Neither a NO nor a BAD ran the command: a later replay may copy again.
      state.phase = "rejected";
      await save(state);
      if (copied.kind === "refused") throw new SyncFailure(COPY_REFUSED);
      throw passEnding(copied);
    }
    // A lost answer leaves "copying" saved: the copy may exist and is never repeated.
    if (copied.kind === "lost") throw copied.error;
    const mapping = copy_mapping(copied.value.copyuid, uids);
    state.phase = "copied";
    state.mapping = [mapping.uidvalidity, Object.fromEntries([...mapping.map].map(([from, to]) => [String(from), to]))];
    await save(state);
  }
  if (state.phase !== "copied" || !state.mapping) throw new SyncFailure(BAD_PHASE);
  const mapping = readSavedMapping(state.mapping, uids);

  if (step(await selectFolder(session, destination)) !== mapping.uidvalidity) throw new SyncFailure(DESTINATION_CHANGED);
  const copies = [...mapping.map.values()];
  const found = step(await searchOutcome(session, ["UID", uidSet(copies)]));
  const wanted = new Set(copies);
  if (found.length !== wanted.size || !found.every((uid) => wanted.has(uid))) throw new SyncFailure(COPIES_NOT_VERIFIED);

  if (step(await selectFolder(session, source)) !== validity) throw new SyncFailure(SOURCE_CHANGED);
  step(await storeFlags(session, uids, "+", ["\\Deleted"]));
  step(await expungeUids(session, uids));
  return mapping;
}

/** The saved mapping, checked again: the journal is our own row, but it crossed the store. */
function readSavedMapping(saved: MoveState["mapping"], uids: readonly number[]): CopyMapping {
  const [validity, pairs] = saved ?? [];
  const uidvalidity = typeof validity === "string" ? sequenceNumber(validity) : null;
  if (uidvalidity === null || !pairs || typeof pairs !== "object") throw new SyncFailure(BAD_PHASE);
  const map = new Map<number, number>();
  for (const uid of uids) {
    const to = (pairs as Record<string, unknown>)[String(uid)];
    if (typeof to !== "number" || !Number.isInteger(to) || to < 1 || to > MAX_UID) throw new SyncFailure(BAD_PHASE);
    map.set(uid, to);
  }
  return { uidvalidity: String(uidvalidity), map };
}

/** UID MOVE where offered; the COPYUID code comes back as written. */
export async function moveMessage(session: ImapSession, uid: number, destination: string): Promise<CommandOutcome<ResponseCode | null>> {
  const moved = await copyMessages(session, [uid], destination, "move");
  return moved.kind === "done" ? { kind: "done", value: moved.value.copyuid } : moved;
}
