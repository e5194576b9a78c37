/**
 * A scripted IMAP server for tests that feed the session exact bytes: a TLS server with the test
 * CA's certificate whose every connection runs a script of lines read and answers sent.
 */
import { readFileSync } from "node:fs";
import type net from "node:net";
import tls from "node:tls";
import { testCa } from "../../peers/test_ca";

/** A TLS server with the test CA's certificate whose every connection runs `script`. */
export interface FakeConnection {
  send(text: string | Buffer): void;
  nextLine(): Promise<Buffer>;
  receivedSoFar(): number;
  closed: Promise<void>;
  socket: tls.TLSSocket;
}

export async function fakeServer(
  script: (conn: FakeConnection) => Promise<void>,
  pair: { cert: string; key: string } = { cert: testCa().serverCert, key: testCa().serverKey },
): Promise<{ port: number; close(): void }> {
  const server = tls.createServer({ cert: readFileSync(pair.cert), key: readFileSync(pair.key) }, (socket) => {
    let buffer = Buffer.alloc(0);
    let total = 0;
    let wake: (() => void) | null = null;
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      total += chunk.length;
      wake?.();
    });
    socket.on("error", () => {});
    const conn: FakeConnection = {
      socket,
      closed,
      send: (text) => {
        if (!socket.destroyed) socket.write(text);
      },
      receivedSoFar: () => total,
      async nextLine() {
        for (;;) {
          const at = buffer.indexOf("\r\n");
          if (at !== -1) {
            const line = buffer.subarray(0, at);
            buffer = buffer.subarray(at + 2);
            return line;
          }
          if (socket.destroyed) throw new Error("client went away");
          await new Promise<void>((resolve) => {
            wake = resolve;
            socket.once("close", resolve);
          });
          wake = null;
        }
      },
    };
    // A script that stops early (the client hung up) simply ends.
    script(conn).catch(() => undefined);
  });
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}
