/**
 * Raw bytes to the service and what comes back, for the answers a normal client cannot provoke
 * (a head without its body). `endedBy` tells a connection the service closed from one the guard
 * cut, so a test checks the order of events rather than how long they took. Imports nothing from
 * the service.
 */
import net from "node:net";

export interface RawExchange {
  raw: string;
  /** "service": the service closed the connection (or reset it); "guard": it was still open. */
  endedBy: "service" | "guard";
}

/** Sends `bytes` and reads until the connection ends; the guard only turns a hang into an answer. */
export function exchangeUntilClosed(port: number, bytes: string | Buffer, guardMs = 10_000): Promise<RawExchange> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    const finish = (endedBy: RawExchange["endedBy"]) => {
      clearTimeout(guard);
      socket.destroy();
      resolve({ raw: Buffer.concat(chunks).toString("utf8"), endedBy });
    };
    const guard = setTimeout(() => finish("guard"), guardMs);
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", () => finish("service"));
    socket.on("close", () => finish("service"));
    socket.write(bytes);
  });
}
