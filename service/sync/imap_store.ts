/**
 * UID STORE of flags, built only from checked values: UIDs through `uidSet`, flags from an
 * allow-list (system flags by name, keywords as plain atoms), so a stored or synced value can
 * never end the flag list or start a second command.
 */
import type { ImapSession } from "./imap_session";
import { attempt, type CommandOutcome, mapDone } from "./imap_outcome";
import { uidSet } from "./imap_values";
import { SyncFailure } from "./sync_failure";

export const INVALID_FLAG = "Invalid message flag.";

const SYSTEM_FLAGS = new Map(["\\seen", "\\flagged", "\\deleted", "\\answered", "\\draft"].map((f) => [f, `\\${f[1].toUpperCase()}${f.slice(2)}`]));
/** Keywords: an IMAP atom without the characters that could end a list or start a new one. */
const KEYWORD = /^[A-Za-z0-9_.$&+:@#=-]{1,250}$/;

export function flagName(flag: string): string {
  const system = SYSTEM_FLAGS.get(flag.toLowerCase());
  if (system) return system;
  if (!flag.startsWith("\\") && KEYWORD.test(flag)) return flag;
  throw new SyncFailure(INVALID_FLAG);
}

export function flagList(flags: readonly string[]): string {
  if (!flags.length) throw new SyncFailure(INVALID_FLAG);
  return `(${flags.map(flagName).join(" ")})`;
}

/** Adds ("+") or removes ("-") flags on checked UIDs; `.SILENT`, since the caller knows what it set. */
export async function storeFlags(session: ImapSession, uids: readonly number[], action: "+" | "-", flags: readonly string[]): Promise<CommandOutcome<void>> {
  const args = [uidSet(uids), `${action}FLAGS.SILENT`, flagList(flags)];
  return mapDone(await attempt(session, "UID STORE", args), () => undefined);
}

/** UID EXPUNGE of exactly these UIDs (UIDPLUS); never the folder-wide EXPUNGE. */
export async function expungeUids(session: ImapSession, uids: readonly number[]): Promise<CommandOutcome<void>> {
  return mapDone(await attempt(session, "UID EXPUNGE", [uidSet(uids)]), () => undefined);
}

/** The only Gmail labels the replay changes. */
const GMAIL_LABELS = new Map(["\\inbox", "\\spam"].map((l) => [l, `\\${l[1].toUpperCase()}${l.slice(2)}`]));

/** Adds or removes Gmail system labels (X-GM-EXT-1) from an allow-list. */
export async function storeLabels(session: ImapSession, uids: readonly number[], action: "+" | "-", labels: readonly string[]): Promise<CommandOutcome<void>> {
  const names = labels.map((label) => {
    const name = GMAIL_LABELS.get(label.toLowerCase());
    if (!name) throw new SyncFailure(INVALID_FLAG);
    return name;
  });
  if (!names.length) throw new SyncFailure(INVALID_FLAG);
  return mapDone(await attempt(session, "UID STORE", [uidSet(uids), `${action}X-GM-LABELS`, `(${names.join(" ")})`]), () => undefined);
}
