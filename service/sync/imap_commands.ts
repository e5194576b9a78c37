/**
 * Command arguments built from stored values. Values that reach the store from outside (device
 * sync, restores) are checked here before they can shape a command: UIDs through `uidSet`,
 * provider ids as digits, flags from an allow-list, mailbox names through `quote`.
 */
import type { CommandResult, ImapSession } from "./imap_session";
import { SyncFailure, uidSet } from "./sync_engine";

export const INVALID_FLAG = "Invalid message flag.";
export const INVALID_PROVIDER_ID = "Invalid message identifiers from the server.";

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

/** A Gmail message or thread id: digits only. */
export function providerId(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  if (!/^[0-9]{1,20}$/.test(text)) throw new SyncFailure(INVALID_PROVIDER_ID);
  return text;
}

/** UID STORE of flags on checked UIDs; `.SILENT`, since the caller knows what it set. */
export function uidStore(session: ImapSession, uids: readonly number[], action: "+" | "-", flags: readonly string[]): Promise<CommandResult> {
  return session.command("UID STORE", [uidSet(uids), `${action}FLAGS.SILENT`, flagList(flags)]);
}

/** UID SEARCH for one Gmail message. */
export function gmailIdSearch(session: ImapSession, gmailId: unknown): Promise<CommandResult> {
  return session.command("UID SEARCH", ["X-GM-MSGID", providerId(gmailId)]);
}
