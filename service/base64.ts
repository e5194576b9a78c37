/** Strict standard Base64: `Buffer.from(…, "base64")` silently skips characters it does not know. */
const SHAPE = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decodeStrictBase64(text: string): Buffer | null {
  if (!SHAPE.test(text) || text.length % 4 === 1) return null;
  if (text.includes("=") && text.length % 4 !== 0) return null;
  return Buffer.from(text, "base64");
}

/** The decoded length of strict Base64 without decoding it, or null when it is not strict Base64. */
export function strictBase64Length(text: string): number | null {
  if (!SHAPE.test(text) || text.length % 4 === 1) return null;
  if (text.includes("=") && text.length % 4 !== 0) return null;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.floor(((text.length - padding) * 3) / 4);
}
