/**
 * Test image hosts: an HTTP server on one loopback address whose answers a test chooses per
 * path, counting connections and requests per path, and trap listeners that must never be
 * reached (they only count connections). A mail image fetcher pointed at them shows which
 * addresses it connects to. Imports nothing from the service.
 */
import http from "node:http";
import net from "node:net";
import zlib from "node:zlib";

export type ImageHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface ImageServer {
  host: string;
  port: number;
  /** `http://host:port`, the IPv6 host bracketed. */
  base: string;
  connections: number;
  /** Requests per path (query included). */
  requests: Map<string, number>;
  /** Bytes written to each path's answer before its connection closed. */
  written: Map<string, number>;
  /** Request headers of the last request per path. */
  headers: Map<string, http.IncomingHttpHeaders>;
  route(path: string, handler: ImageHandler): void;
  close(): Promise<void>;
}

export const PNG_1x1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** A PNG of about `bytes` bytes (a valid header followed by padding the decoder ignores). */
export function pngOf(bytes: number, seed = 0): Buffer {
  const out = Buffer.alloc(Math.max(bytes, PNG_1x1.length), seed & 255);
  PNG_1x1.copy(out);
  return out;
}

export const serve =
  (type: string, body: Buffer | string, extra: Record<string, string> = {}): ImageHandler =>
  (_req, res) => {
    const bytes = Buffer.from(body);
    res.writeHead(200, { "Content-Type": type, "Content-Length": String(bytes.length), ...extra });
    res.end(bytes);
  };

export const redirect =
  (location: string, status = 302): ImageHandler =>
  (_req, res) => {
    res.writeHead(status, location ? { Location: location } : {});
    res.end();
  };

/** Headers, then nothing: a stalled server. */
export const stall: ImageHandler = (_req, res) => {
  res.writeHead(200, { "Content-Type": "image/png", "Content-Length": "100000" });
  res.write(PNG_1x1.subarray(0, 8));
};

/** `total` bytes of PNG without a declared length, written as fast as the reader takes them. */
export const endless =
  (total: number): ImageHandler =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": "image/png" });
    const block = pngOf(65536);
    let sent = 0;
    const pump = () => {
      while (sent < total && !res.destroyed) {
        sent += block.length;
        if (!res.write(block)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  };

/** One byte every `everyMs`: never idle long enough for a read limit, always too slow overall. */
export const drip =
  (everyMs: number): ImageHandler =>
  (_req, res) => {
    res.writeHead(200, { "Content-Type": "image/png" });
    const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(Buffer.from([0]))), everyMs);
    res.on("close", () => clearInterval(timer));
  };

export const gzipBomb = (expanded: number): ImageHandler => serve("image/png", zlib.gzipSync(pngOf(expanded)), { "Content-Encoding": "gzip" });

export async function startImageServer(host: string, port = 0): Promise<ImageServer> {
  const handlers = new Map<string, ImageHandler>();
  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    state.requests.set(path, (state.requests.get(path) ?? 0) + 1);
    state.headers.set(path, req.headers);
    const write = res.write.bind(res);
    let written = 0;
    res.write = ((chunk: Buffer | string, ...rest: unknown[]) => {
      written += Buffer.byteLength(chunk);
      state.written.set(path, written);
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof res.write;
    const handler = handlers.get(path);
    if (handler) handler(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket) => {
    state.connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  const bound = (server.address() as net.AddressInfo).port;
  const state: ImageServer = {
    host,
    port: bound,
    base: `http://${net.isIPv6(host) ? `[${host}]` : host}:${bound}`,
    connections: 0,
    requests: new Map(),
    written: new Map(),
    headers: new Map(),
    route: (path, handler) => void handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return state;
}

export interface Trap {
  host: string;
  port: number;
  connections: number;
  close(): Promise<void>;
}

/** A listener that counts connections and closes them at once. */
export async function startTrap(host: string, port: number): Promise<Trap> {
  const server = net.createServer((socket) => {
    trap.connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  const trap: Trap = { host, port, connections: 0, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  return trap;
}

/**
 * An image server on `host` and traps on the same port at each of `trapHosts`, so that an
 * address pointing at a trap differs from the server's only by its host. Retries when the
 * port is taken on a trap address.
 */
export async function imageServerWithTraps(host: string, trapHosts: string[]): Promise<{ server: ImageServer; traps: Trap[] }> {
  for (let attempt = 0; ; attempt++) {
    const server = await startImageServer(host);
    const traps: Trap[] = [];
    try {
      for (const t of trapHosts) traps.push(await startTrap(t, server.port));
      return { server, traps };
    } catch (error) {
      await Promise.all([server.close(), ...traps.map((t) => t.close())]);
      if (attempt >= 20) throw error;
    }
  }
}
