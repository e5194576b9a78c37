/** Strict standard Base64: `Buffer.from(…, "base64")` silently skips characters it does not know. */
const SHAPE = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function decodeStrictBase64(text: string): Buffer | null {
  if (!SHAPE.test(text) || text.length % 4 === 1) return null;
  if (text.includes("=") && text.length % 4 !== 0) return null;
  return Buffer.from(text, "base64");
}
