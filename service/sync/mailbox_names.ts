/**
 * Mailbox names: the modified UTF-7 of IMAP4rev1 both ways, and the one form in which a name is
 * sent back to the server. Decoding is lenient: a run that does not decode stays as the server
 * wrote it.
 */
import { UserError } from "../failures";
import { type ImapArg, imapString } from "./imap_session";

export const INVALID_MAILBOX_NAME = "Invalid mailbox name.";

function decodeRun(run: string): string | null {
  // `run` is the text between "&" and "-".
  if (!/^[A-Za-z0-9+,]+$/.test(run)) return null;
  const b64 = run.replace(/,/g, "/");
  const padded = b64 + "=".repeat((4 - (b64.length % 4)) % 4);
  const bytes = Buffer.from(padded, "base64");
  if (bytes.length === 0 || bytes.length % 2 !== 0) return null;
  // A canonical encoding round-trips; anything else is not modified UTF-7.
  if (bytes.toString("base64").replace(/=+$/, "") !== b64.replace(/=+$/, "")) return null;
  let out = "";
  for (let i = 0; i < bytes.length; i += 2) out += String.fromCharCode(bytes.readUInt16BE(i));
  return out;
}

/** The label a server name shows as. */
export function mailbox_label(text: string): string {
  return text.replace(/&([^-]*)-/g, (whole, run: string) => {
    if (run === "") return "&";
    return decodeRun(run) ?? whole;
  });
}

/** The modified UTF-7 name for a server that has not enabled UTF-8. */
export function mailbox_name(text: string): string {
  let out = "";
  let pending = "";
  const flush = () => {
    if (!pending) return;
    const units = Buffer.alloc(pending.length * 2);
    for (let i = 0; i < pending.length; i++) units.writeUInt16BE(pending.charCodeAt(i), i * 2);
    out += `&${units.toString("base64").replace(/=+$/, "").replace(/\//g, ",")}-`;
    pending = "";
  };
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code >= 0x20 && code <= 0x7e) {
      flush();
      out += ch === "&" ? "&-" : ch;
    } else {
      pending += ch;
    }
  }
  flush();
  return out;
}

/**
 * A mailbox name as a command argument: a quoted string with backslash and double quote escaped.
 * A name with CR, LF or NUL is refused: no server lists one, so it can only be an injection.
 * A raw path with 8-bit characters (a server that listed it as a literal) goes back as a literal,
 * exactly as listed, because an IMAP quoted string is 7-bit (RFC 3501, QUOTED-CHAR).
 */
export function quote(name: string): ImapArg {
  if (/[\r\n\0]/.test(name)) throw new UserError(INVALID_MAILBOX_NAME);
  return imapString(name);
}
