/**
 * Percent-coding of file names.
 *
 * `encodeURIComponent` leaves `!'()*` as they are, but `filename*` wants every byte outside
 * the unreserved set encoded; `decodeURIComponent` throws on the first malformed sequence,
 * and an upload's X-File-Name is whatever the client sent.
 */

const HEX = "0123456789ABCDEF";

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || byte === 0x2e || byte === 0x5f || byte === 0x7e // - . _ ~
  );
}

/** UTF-8 percent-encoding of every byte outside A-Z a-z 0-9 - . _ ~ (uppercase hex). */
export function percentEncodeUnreserved(text: string): string {
  // A lone surrogate becomes U+FFFD here, as in any UTF-8 encoding.
  const bytes = Buffer.from(text, "utf8");
  let out = "";
  for (const byte of bytes) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : "%" + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Decodes %XX sequences as UTF-8 bytes. A "%" not followed by two hex digits stays as it is;
 * bytes that are not valid UTF-8 become U+FFFD. Never throws.
 */
export function percentDecodeLenient(text: string): string {
  if (!text.includes("%")) return text;
  const bytes: number[] = [];
  let literalFrom = 0;
  const flushLiteral = (end: number) => {
    if (end > literalFrom) for (const byte of Buffer.from(text.slice(literalFrom, end), "utf8")) bytes.push(byte);
  };
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 0x25) continue;
    const high = hexValue(text.charCodeAt(i + 1));
    const low = hexValue(text.charCodeAt(i + 2));
    if (high < 0 || low < 0) continue;
    flushLiteral(i);
    bytes.push(high * 16 + low);
    i += 2;
    literalFrom = i + 1;
  }
  flushLiteral(text.length);
  // Literal characters are whole UTF-8 sequences, so they never merge with decoded bytes into
  // a different character; a cut-off sequence next to them decodes to U+FFFD.
  return Buffer.from(bytes).toString("utf8");
}

/** `inline; filename*=UTF-8''…` or the same with `attachment`. */
export function contentDisposition(kind: "inline" | "attachment", name: string): string {
  return `${kind}; filename*=UTF-8''${percentEncodeUnreserved(name)}`;
}
