/**
 * A small raw IMAP client for the peers' own tests: whole responses (literals inlined), tagged
 * commands, literals sent only after the server's "+". Independent of the service's session layer.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import tls from "node:tls";
import { testCa } from "./test_ca";

/**
 * One finished command. `status` is the second word of the tagged line, so "T3 NO [CANNOT] x"
 * gives "NO", and `untagged` keeps the other responses in order of arrival, including those that
 * came while a literal waited for its "+".
 */
export interface Answer {
  status: string;
  tagged: string;
  untagged: string[];
}

export class RawImap {
  /**
   * Bytes that do not yet form a whole response. A chunk may end anywhere, even inside a literal,
   * so nothing leaves here until `split` has found a complete end.
   */
  private buffer = Buffer.alloc(0);
  private readonly responses: string[] = [];
  /**
   * Set only while `next` sleeps. There is one slot, so two concurrent `next` calls would
   * overwrite each other's wake-up; callers must await one at a time.
   */
  private wake: (() => void) | null = null;
  private closed = false;
  private counter = 0;
  greeting = "";

  private constructor(private readonly socket: tls.TLSSocket) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.split();
    });
    socket.on("close", () => {
      this.closed = true;
      this.wake?.();
    });
    // Node throws on an "error" event without a listener. The "close" event that follows a socket
    // error is what wakes the waiting reader.
    socket.on("error", () => undefined);
  }

  static async connect(port: number): Promise<RawImap> {
    const socket = tls.connect({ host: "127.0.0.1", port, ca: readFileSync(testCa().caCert) });
    const client = new RawImap(socket);
    client.greeting = await client.next();
    return client;
  }

  /**
   * Moves each complete response from `buffer` to `responses`. For "* 1 FETCH (BODY[] {5}", CRLF,
   * "hello)", CRLF, the first line announces 5 bytes, `end` jumps past "hello", and the next line
   * ")" has no literal and closes the response. latin1 keeps one character per byte.
   */
  private split(): void {
    for (;;) {
      let end = 0;
      let text = "";
      for (;;) {
        const lf = this.buffer.indexOf("\r\n", end);
        if (lf < 0) return;
        const line = this.buffer.subarray(end, lf).toString("latin1");
        const literal = /\{(\d+)\}$/.exec(line);
        // A status line or "+" may end in "{5}" as plain text; waiting for 5 bytes there would
        // hang. The test applies to the first line only, since a later line continues a response
        // already begun.
        if (!literal || (end === 0 && /^(\S+ (OK|NO|BAD|BYE)|\+)/.test(line))) {
          text += line;
          end = lf + 2;
          break;
        }
        const size = Number(literal[1]);
        // Returns with the buffer untouched, so the next chunk parses this response again from its
        // start.
        if (this.buffer.length < lf + 2 + size) return;
        text += `${line}\r\n${this.buffer.subarray(lf + 2, lf + 2 + size).toString("latin1")}`;
        end = lf + 2 + size;
      }
      this.buffer = this.buffer.subarray(end);
      this.responses.push(text);
      this.wake?.();
    }
  }

  async next(ms = 3000): Promise<string> {
    const deadline = Date.now() + ms;
    // The queue is looked at before `closed`, so responses received before a disconnect can still
    // be read.
    while (this.responses.length === 0) {
      if (this.closed) throw new Error("connection closed");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("no response in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
    return this.responses.shift()!;
  }

  /** Responses until one matches. */
  async until(pattern: RegExp, ms = 3000): Promise<string[]> {
    const seen: string[] = [];
    for (;;) {
      const response = await this.next(ms);
      seen.push(response);
      if (pattern.test(response)) return seen;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  write(text: string | Buffer): void {
    this.socket.write(text);
  }

  nextTag(): string {
    this.counter += 1;
    return `T${this.counter}`;
  }

  /**
   * Strings are joined; a Buffer goes out as a literal. `command("X ", fiveBytes)` sends "T1 X
   * {5}", waits for "+", then sends the bytes and the closing CRLF. A tagged reply instead of "+"
   * ends the command early, with the remaining parts unsent.
   */
  async command(...parts: Array<string | Buffer>): Promise<Answer> {
    const tag = this.nextTag();
    let text = `${tag} `;
    const untagged: string[] = [];
    for (const part of parts) {
      if (typeof part === "string") {
        text += part;
        continue;
      }
      this.write(`${text}{${part.length}}\r\n`);
      text = "";
      for (;;) {
        const response = await this.next();
        if (response.startsWith("+")) break;
        if (response.startsWith(`${tag} `)) return { status: response.split(" ")[1], tagged: response, untagged };
        untagged.push(response);
      }
      this.write(part);
    }
    this.write(`${text}\r\n`);
    return this.answer(tag, untagged);
  }

  async answer(tag: string, untagged: string[] = []): Promise<Answer> {
    for (;;) {
      const response = await this.next();
      if (response.startsWith(`${tag} `)) return { status: response.split(" ")[1], tagged: response, untagged };
      untagged.push(response);
    }
  }

  async ok(...parts: Array<string | Buffer>): Promise<Answer> {
    const answer = await this.command(...parts);
    assert.equal(answer.status, "OK", `${parts.filter((p) => typeof p === "string").join("")} → ${answer.tagged}`);
    return answer;
  }

  close(): void {
    this.socket.destroy();
  }
}
