/**
 * What became of one IMAP command, as the caller must decide on it: `done`; `refused` (a tagged
 * NO: the server will not do it, so an operation can be blocked); `bad` (a tagged BAD: this
 * side sent something the server could not take); `lost` (the connection ended, a BYE came or
 * the answer could not be read after the command may have reached the server: it may have
 * happened, so it must never be repeated blindly). A command refused before sending (an unsafe
 * argument) is a fault of the caller and stays an exception.
 */
import { ImapBad, type ImapArg, ImapInvalidResponse, ImapNo, type CommandOptions, type CommandResult, type ImapSession, MailNetworkError, type RefusalReason } from "./imap_session";
import { SyncFailure } from "./sync_failure";

export type CommandOutcome<T> =
  | { kind: "done"; value: T }
  | { kind: "refused"; code: string; reason: RefusalReason }
  | { kind: "bad"; code: string }
  | { kind: "lost"; error: MailNetworkError | ImapInvalidResponse };

/** Sends one command and names its outcome instead of throwing for NO, BAD or a lost connection. */
export async function attempt(session: ImapSession, name: string, args: ImapArg[], options?: CommandOptions): Promise<CommandOutcome<CommandResult>> {
  try {
    return { kind: "done", value: await session.command(name, args, options) };
  } catch (error) {
    if (error instanceof ImapNo) return { kind: "refused", code: error.code, reason: error.reason };
    if (error instanceof ImapBad) return { kind: "bad", code: error.code };
    if (error instanceof MailNetworkError || error instanceof ImapInvalidResponse) return { kind: "lost", error };
    throw error;
  }
}

/** The same outcome with a done value read by `read` (which may throw on an answer it cannot take). */
export function mapDone<T, U>(outcome: CommandOutcome<T>, read: (value: T) => U): CommandOutcome<U> {
  return outcome.kind === "done" ? { kind: "done", value: read(outcome.value) } : outcome;
}

/**
 * The done value of a command whose every other outcome ends the pass: NO and BAD become the
 * fixed `text`, a lost connection stays itself (so the scheduler can tell it), and an unreadable
 * answer stays itself only when `keepUnreadable` (the download pipeline retries a body far over
 * its size); otherwise it reads as `text` too.
 */
export function orFail<T>(outcome: CommandOutcome<T>, text: string, keepUnreadable = false): T {
  if (outcome.kind === "done") return outcome.value;
  if (outcome.kind === "lost" && (outcome.error instanceof MailNetworkError || keepUnreadable)) throw outcome.error;
  throw new SyncFailure(text);
}
