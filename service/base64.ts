/** Strict standard Base64: `Buffer.from(…, "base64")` silently skips characters it does not know. */
const SHAPE = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decodeStrictBase64(text: string): Buffer | null {
  if (!SHAPE.test(text) || text.length % 4 === 1) return null;
  if (text.includes("=") && text.length % 4 !== 0) return null;
  return Buffer.from(text, "base64");
}

/**
 * The same answer as decodeStrictBase64 without its regular expression, which takes about 9 ms
 * per MiB: a text that is its own canonical encoding is strict, and only other texts (unpadded
 * ones, stray bits in the last character, invalid ones) are left to the expression.
 */
export function isStrictBase64(text: string): boolean {
  if (text.length % 4 === 1) return false;
  const padding = text.indexOf("=");
  if (padding >= 0 && (text.length % 4 !== 0 || padding < text.length - 2)) return false;
  const padded = padding >= 0 || text.length % 4 === 0 ? text : text + "=".repeat(4 - (text.length % 4));
  return Buffer.from(text, "base64").toString("base64") === padded || SHAPE.test(text);
}

/** The decoded length of strict Base64, or null when it is not strict Base64. */
export function strictBase64Length(text: string): number | null {
  if (!isStrictBase64(text)) return null;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.floor(((text.length - padding) * 3) / 4);
}
