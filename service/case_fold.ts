/**
 * Full Unicode case folding (CaseFolding statuses C and F), shared by the `mail_fold` SQL function,
 * filing rules and address keys. toLowerCase() alone is not folding (ß, ﬁ, ς, Cherokee, …); the
 * generated table holds the replacements that turn its output into the folding.
 */
import { CASE_FOLD_FIXUPS } from "./case_fold_table";

const FIXUP_RE = new RegExp(
  "[" +
    Object.keys(CASE_FOLD_FIXUPS)
      .map((ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`)
      .join("") +
    "]",
  "gu",
);

function fixup(ch: string): string {
  return CASE_FOLD_FIXUPS[ch];
}

/** Full case folding of text; lone surrogates pass through unchanged. */
export function caseFold(text: string): string {
  // Final sigma makes toLowerCase context-sensitive, but both results (σ, ς) fold to σ.
  return text.toLowerCase().replace(FIXUP_RE, fixup);
}

/** The `mail_fold` SQL function: NULL folds to "", blobs are read as UTF-8. */
export function mailFold(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return caseFold(value);
  if (value instanceof Uint8Array) {
    return caseFold(Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("utf8"));
  }
  return caseFold(String(value));
}
