/**
 * IMAP response grammar: a byte reader that cuts the server stream into whole responses
 * (lines plus their `{n}` literals, with size caps checked while reading) and a parser that
 * turns one response into tagged / untagged / continuation form with typed values.
 *
 * The reader never buffers more than a cap allows: a literal is refused from its announced
 * size before any of it is read, and a line is refused as soon as it grows past the cap.
 */

export type ImapValue =
  | { type: "atom"; value: string }
  | { type: "string"; value: string }
  | { type: "literal"; value: Buffer }
  | { type: "nil" }
  | { type: "list"; items: ImapValue[] };

export interface ResponseCode {
  /** Upper case, e.g. "CAPABILITY", "UIDVALIDITY", "AUTHENTICATIONFAILED". */
  name: string;
  values: ImapValue[];
}

export interface ImapResponse {
  kind: "tagged" | "untagged" | "continuation";
  /** The tag of a tagged response, else "". */
  tag: string;
  /**
   * Upper case: the status (OK, NO, BAD, BYE, PREAUTH) or the data name (CAPABILITY, LIST,
   * FETCH, EXISTS …); "" for a continuation.
   */
  name: string;
  /** The message number of "* 5 EXISTS" / "* 5 FETCH (…)", else null. */
  number: number | null;
  /** The bracketed code of a status response. */
  code: ResponseCode | null;
  /**
   * Human text of a status response, or the text after "+ ". Server words: never put into
   * an error or a log.
   */
  text: string;
  /** The values after the name of a data response. */
  values: ImapValue[];
  /** Bytes on the wire (text and literals), for accounting. */
  size: number;
}

export interface ReaderLimits {
  /** Text bytes of one response, literals excluded. */
  maxLine: number;
  /** Bytes of one literal. */
  maxLiteral: number;
  /** All bytes of one response, literals included. */
  maxResponse: number;
}

export const DEFAULT_LIMITS: ReaderLimits = {
  maxLine: 16 * 1024 * 1024,
  maxLiteral: 1024 * 1024,
  maxResponse: 32 * 1024 * 1024,
};

/** Why the stream cannot be read further; the reader is unusable afterwards. */
export class ResponseFormatError extends Error {
  override name = "ResponseFormatError";
  constructor(readonly reason: "too-large" | "malformed") {
    super(reason === "too-large" ? "IMAP response over the size limit" : "malformed IMAP response");
  }
}

/** One response as it came off the wire: text pieces with a literal between each pair. */
interface RawResponse {
  texts: Buffer[];
  literals: Buffer[];
  size: number;
}

const LF = 0x0a;
const CR = 0x0d;
const LITERAL_TAIL = /(~?)\{(\d{1,12})(\+?)\}$/;
// Status and continuation lines carry free text, which may end in "{5}" without a literal.
const STATUS_HEAD = /^(\+|\S+ (OK|NO|BAD|BYE|PREAUTH)(\s|$))/i;

export class ResponseReader {
  limits: ReaderLimits = { ...DEFAULT_LIMITS };
  private chunks: Buffer[] = [];
  private chunkBytes = 0;
  private texts: Buffer[] = [];
  private literals: Buffer[] = [];
  private textBytes = 0;
  private responseBytes = 0;
  private literal: Buffer | null = null;
  private literalFill = 0;
  private failed: ResponseFormatError | null = null;

  /**
   * Feed bytes from the socket; returns every response completed by them. Throws
   * ResponseFormatError when a cap is passed or the stream is not IMAP; later calls throw too.
   */
  push(data: Buffer): ImapResponse[] {
    if (this.failed) throw this.failed;
    try {
      return this.consume(data);
    } catch (error) {
      if (error instanceof ResponseFormatError) {
        this.failed = error;
        this.chunks = [];
        this.texts = [];
        this.literals = [];
        this.literal = null;
      }
      throw error;
    }
  }

  private consume(data: Buffer): ImapResponse[] {
    const out: ImapResponse[] = [];
    let offset = 0;
    while (offset < data.length) {
      if (this.literal) {
        const take = Math.min(this.literal.length - this.literalFill, data.length - offset);
        data.copy(this.literal, this.literalFill, offset, offset + take);
        this.literalFill += take;
        offset += take;
        if (this.literalFill === this.literal.length) {
          this.literals.push(this.literal);
          this.literal = null;
        }
        continue;
      }
      const newline = data.indexOf(LF, offset);
      const end = newline === -1 ? data.length : newline + 1;
      this.addText(end - offset);
      this.chunks.push(data.subarray(offset, end));
      this.chunkBytes += end - offset;
      offset = end;
      if (newline === -1) break;
      const raw = this.finishLine();
      if (raw && !(raw.texts.length === 1 && raw.texts[0].length === 0)) out.push(parseResponse(raw));
    }
    return out;
  }

  private addText(bytes: number): void {
    this.textBytes += bytes;
    this.responseBytes += bytes;
    if (this.textBytes > this.limits.maxLine || this.responseBytes > this.limits.maxResponse) {
      throw new ResponseFormatError("too-large");
    }
  }

  /** A line ended: either a literal follows, or the response is whole. */
  private finishLine(): RawResponse | null {
    let line = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.chunkBytes);
    this.chunks = [];
    this.chunkBytes = 0;
    line = line.subarray(0, line.length - (line.length >= 2 && line[line.length - 2] === CR ? 2 : 1));
    const first = this.texts.length === 0;
    // Only the tail matters; keep the regex off a 16 MiB line.
    const tail = line.subarray(Math.max(0, line.length - 20)).toString("latin1");
    const match = LITERAL_TAIL.exec(tail);
    const status = first && STATUS_HEAD.test(line.subarray(0, 64).toString("latin1"));
    if (match && !status) {
      const size = Number(match[2]);
      if (size > this.limits.maxLiteral || this.responseBytes + size > this.limits.maxResponse) {
        throw new ResponseFormatError("too-large");
      }
      this.texts.push(line.subarray(0, line.length - match[0].length));
      this.responseBytes += size;
      if (size === 0) this.literals.push(Buffer.alloc(0));
      else {
        this.literal = Buffer.allocUnsafe(size);
        this.literalFill = 0;
      }
      return null;
    }
    this.texts.push(line);
    const raw: RawResponse = { texts: this.texts, literals: this.literals, size: this.responseBytes };
    this.texts = [];
    this.literals = [];
    this.textBytes = 0;
    this.responseBytes = 0;
    return raw;
  }
}

// ---------------------------------------------------------------------------------------
// Parsing one response

const SP = 0x20;
const DQUOTE = 0x22;
const BACKSLASH = 0x5c;
const LPAREN = 0x28;
const RPAREN = 0x29;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;

const STATUS_NAMES = new Set(["OK", "NO", "BAD", "BYE", "PREAUTH"]);

/** A cursor over the text pieces; a literal sits at the end of every piece but the last. */
class Cursor {
  piece = 0;
  pos = 0;
  constructor(private readonly raw: RawResponse) {}

  get text(): Buffer {
    return this.raw.texts[this.piece];
  }

  /** At the end of a piece that a literal follows. */
  atLiteral(): boolean {
    return this.pos >= this.text.length && this.piece < this.raw.literals.length;
  }

  atEnd(): boolean {
    return this.pos >= this.text.length && this.piece >= this.raw.literals.length;
  }

  peek(): number {
    return this.pos < this.text.length ? this.text[this.pos] : -1;
  }

  takeLiteral(): Buffer {
    const value = this.raw.literals[this.piece];
    this.piece += 1;
    this.pos = 0;
    return value;
  }

  skipSpaces(): void {
    while (this.peek() === SP) this.pos += 1;
  }

  /** The rest of the current piece as text (free text never spans a literal). */
  rest(): string {
    const value = this.text.toString("utf8", this.pos);
    this.pos = this.text.length;
    return value;
  }
}

function malformed(): never {
  throw new ResponseFormatError("malformed");
}

/** An atom; brackets (`BODY[HEADER.FIELDS (A B)]`) keep their spaces and parentheses. */
function readAtom(cursor: Cursor, stopAtBracket: boolean): string {
  const text = cursor.text;
  const start = cursor.pos;
  let depth = 0;
  while (cursor.pos < text.length) {
    const c = text[cursor.pos];
    if (depth > 0) {
      if (c === LBRACKET) depth += 1;
      else if (c === RBRACKET) depth -= 1;
      cursor.pos += 1;
      continue;
    }
    if (c === SP || c === LPAREN || c === RPAREN || c === DQUOTE || c < 0x20 || c === 0x7f) break;
    if (c === RBRACKET && stopAtBracket) break;
    if (c === LBRACKET) depth += 1;
    cursor.pos += 1;
  }
  if (cursor.pos === start) malformed();
  return text.toString("utf8", start, cursor.pos);
}

function readQuoted(cursor: Cursor): string {
  const text = cursor.text;
  cursor.pos += 1;
  let runStart = cursor.pos;
  const parts: Buffer[] = [];
  while (cursor.pos < text.length) {
    const c = text[cursor.pos];
    if (c === DQUOTE) {
      parts.push(text.subarray(runStart, cursor.pos));
      cursor.pos += 1;
      return Buffer.concat(parts).toString("utf8");
    }
    if (c === BACKSLASH) {
      parts.push(text.subarray(runStart, cursor.pos));
      if (cursor.pos + 1 >= text.length) malformed();
      parts.push(text.subarray(cursor.pos + 1, cursor.pos + 2));
      cursor.pos += 2;
      runStart = cursor.pos;
      continue;
    }
    cursor.pos += 1;
  }
  return malformed();
}

/** One value; `stopAtBracket` inside a response code, where "]" closes. */
function readValue(cursor: Cursor, stopAtBracket: boolean): ImapValue {
  if (cursor.atLiteral()) return { type: "literal", value: cursor.takeLiteral() };
  const c = cursor.peek();
  if (c === LPAREN) {
    cursor.pos += 1;
    const items: ImapValue[] = [];
    for (;;) {
      cursor.skipSpaces();
      if (cursor.peek() === RPAREN) {
        cursor.pos += 1;
        return { type: "list", items };
      }
      if (cursor.pos >= cursor.text.length && !cursor.atLiteral()) malformed();
      items.push(readValue(cursor, stopAtBracket));
    }
  }
  if (c === DQUOTE) return { type: "string", value: readQuoted(cursor) };
  if (c === -1 || c === RPAREN) malformed();
  const atom = readAtom(cursor, stopAtBracket);
  return atom.toUpperCase() === "NIL" ? { type: "nil" } : { type: "atom", value: atom };
}

/** Values up to the end of the response (or up to "]" inside a code). */
function readValues(cursor: Cursor, stopAtBracket: boolean): ImapValue[] {
  const values: ImapValue[] = [];
  for (;;) {
    cursor.skipSpaces();
    if (cursor.atEnd()) return values;
    if (stopAtBracket && cursor.peek() === RBRACKET) return values;
    values.push(readValue(cursor, stopAtBracket));
  }
}

function readStatusTail(cursor: Cursor): { code: ResponseCode | null; text: string } {
  cursor.skipSpaces();
  let code: ResponseCode | null = null;
  if (cursor.peek() === LBRACKET) {
    cursor.pos += 1;
    const name = readAtom(cursor, true).toUpperCase();
    const values = readValues(cursor, true);
    if (cursor.peek() !== RBRACKET) malformed();
    cursor.pos += 1;
    code = { name, values };
    cursor.skipSpaces();
  }
  return { code, text: cursor.rest() };
}

function parseResponse(raw: RawResponse): ImapResponse {
  const cursor = new Cursor(raw);
  const base = { tag: "", number: null, code: null, text: "", values: [], size: raw.size };
  if (cursor.peek() === 0x2b /* + */) {
    cursor.pos += 1;
    if (cursor.peek() === SP) cursor.pos += 1;
    return { ...base, kind: "continuation", name: "", text: cursor.rest() };
  }
  let kind: ImapResponse["kind"];
  let tag = "";
  if (cursor.peek() === 0x2a /* * */) {
    cursor.pos += 1;
    kind = "untagged";
  } else {
    tag = readAtom(cursor, false);
    kind = "tagged";
  }
  if (cursor.peek() !== SP) malformed();
  cursor.skipSpaces();
  let number: number | null = null;
  let name = readAtom(cursor, true).toUpperCase();
  if (kind === "untagged" && /^\d+$/.test(name)) {
    number = Number(name);
    cursor.skipSpaces();
    name = readAtom(cursor, true).toUpperCase();
  }
  if (STATUS_NAMES.has(name) && number === null) {
    const { code, text } = readStatusTail(cursor);
    return { ...base, kind, tag, name, code, text };
  }
  if (kind === "tagged") malformed();
  return { ...base, kind, tag, name, number, values: readValues(cursor, false) };
}

// ---------------------------------------------------------------------------------------
// Reading values

/** The text of an atom, quoted string or literal (literals decoded as UTF-8); null otherwise. */
export function valueText(value: ImapValue | undefined): string | null {
  if (!value) return null;
  if (value.type === "atom" || value.type === "string") return value.value;
  if (value.type === "literal") return value.value.toString("utf8");
  return null;
}

/** The capability words of a CAPABILITY response or code, upper case. */
export function capabilityWords(values: ImapValue[]): string[] {
  const words: string[] = [];
  for (const value of values) {
    if (value.type === "atom") words.push(value.value.toUpperCase());
  }
  return words;
}
