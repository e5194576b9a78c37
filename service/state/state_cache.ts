/**
 * The snapshot cache: one serialised snapshot per process, rebuilt in the snapshot worker
 * when the revision, the connected accounts or a snooze time moves on. Polls never build:
 * they get the last payload (stale while a rebuild runs) and at most one rebuild is started.
 * Memory-only state, so every function here is synchronous except the build itself.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { describeForLog } from "../failures";
import { COMPRESS_ABOVE } from "../http/http_answers";
import { startWorker } from "../worker_start";
import type { StateBuildRequest, StateWorkerMessage } from "./state_messages";
import type { SnapshotOptions } from "./state_snapshot";

export interface CachedState {
  payload: Buffer;
  /** The gzip copy of the payload, once it is ready (null for small payloads). */
  gzip: Promise<Buffer | null>;
  etag: string;
  /** True while a rebuild runs; the payload is then the previous one. */
  pending: boolean;
}

interface CacheEntry {
  storeFile: string;
  revision: number;
  connected: string;
  at: number;
  expires: number | null;
  payload: Buffer;
  gzip: Promise<Buffer | null>;
  etag: string;
}

export interface StateCacheSource {
  storeFile: string;
  /** Where the built worker script lives. */
  programDir: string;
  /** Identifies this process, so a tag from another process or a copied store never matches. */
  instance: string;
  /** The current revision: one cheap read on the event loop. */
  revision(): number;
  /** Sorted addresses of the connected accounts. */
  connected(): string[];
  options(connected: readonly string[]): SnapshotOptions;
  log(line: string): void;
}

function workerFile(programDir: string): string {
  // Built: in the program folder. From source (unit tests): the TypeScript file, through the loader.
  const built = path.join(programDir, "state_worker.js");
  return fs.existsSync(built) ? built : path.join(__dirname, "state_worker.ts");
}

export interface BuildOutcome {
  payload: Buffer;
  revision: number;
  expires: number | null;
  /** The gzip copy, which follows the payload; null when the payload is small or compression failed. */
  gzip: Promise<Buffer | null>;
}

interface Waiting {
  payload: (outcome: BuildOutcome | { failure: string }) => void;
  gzip: (gzip: Buffer | null) => void;
  gotPayload: boolean;
}

/** One dedicated worker; builds are answered in order. */
class SnapshotWorker {
  private worker: Worker | null = null;
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly programDir: string) {}

  build(storeFile: string, options: SnapshotOptions): Promise<BuildOutcome | { failure: string }> {
    const worker = this.ensure();
    const id = this.next++;
    const request: StateBuildRequest = { id, storeFile, options, compressAbove: COMPRESS_ABOVE };
    return new Promise((resolve) => {
      let resolveGzip!: (gzip: Buffer | null) => void;
      const gzip = new Promise<Buffer | null>((r) => (resolveGzip = r));
      this.waiting.set(id, {
        payload: (outcome) => resolve("failure" in outcome ? outcome : { ...outcome, gzip }),
        gzip: resolveGzip,
        gotPayload: false,
      });
      worker.postMessage(request);
    });
  }

  private receive(message: StateWorkerMessage): void {
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    switch (message.type) {
      case "payload":
        waiting.gotPayload = true;
        waiting.payload({
          payload: Buffer.from(message.payload),
          revision: message.revision,
          expires: message.expires,
          gzip: Promise.resolve(null),
        });
        break;
      case "gzip":
        waiting.gzip(Buffer.from(message.gzip.buffer, message.gzip.byteOffset, message.gzip.byteLength));
        break;
      case "done":
        waiting.gzip(null);
        this.waiting.delete(message.id);
        break;
      case "failed":
        if (!waiting.gotPayload) waiting.payload({ failure: message.failure });
        waiting.gzip(null);
        this.waiting.delete(message.id);
        break;
    }
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(workerFile(this.programDir));
    worker.unref();
    worker.on("message", (message: StateWorkerMessage) => this.receive(message));
    const fail = (failure: string) => {
      if (this.worker === worker) this.worker = null;
      for (const [id] of this.waiting) this.receive({ id, type: "failed", failure });
    };
    worker.on("error", (error) => fail(describeForLog(error)));
    worker.on("exit", () => fail("worker exited"));
    this.worker = worker;
    return worker;
  }

  close(): void {
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate();
  }
}

export class StateCache {
  private entry: CacheEntry | null = null;
  private building: Promise<void> | null = null;
  /** Bumped by `empty`, so a build that was running then stores nothing. */
  private generation = 0;
  private readonly worker: SnapshotWorker;

  constructor(private readonly source: StateCacheSource) {
    this.worker = new SnapshotWorker(source.programDir);
  }

  private tag(storeFile: string, revision: number, connected: string, expires: number | null): string {
    const text = [this.source.instance, storeFile, revision, connected, expires ?? "never"].join("\u0000");
    return `"${createHash("sha256").update(text, "utf8").digest("hex")}"`;
  }

  private isCurrent(entry: CacheEntry | null, revision: number, connected: string): boolean {
    return (
      entry !== null &&
      entry.storeFile === this.source.storeFile &&
      entry.revision === revision &&
      entry.connected === connected &&
      (entry.expires === null || Date.now() < entry.expires)
    );
  }

  /** The snapshot for `/api/state`: current, or the previous one while a rebuild runs, or null. */
  lookup(): CachedState | null {
    const revision = this.source.revision();
    const connected = this.source.connected();
    const wanted = connected.join("\n");
    const entry = this.entry;
    if (entry && this.isCurrent(entry, revision, wanted)) return { payload: entry.payload, gzip: entry.gzip, etag: entry.etag, pending: false };
    const previous = entry && entry.storeFile === this.source.storeFile ? entry : null;
    if (!this.building) this.startBuild(connected);
    return previous ? { payload: previous.payload, gzip: previous.gzip, etag: previous.etag, pending: true } : null;
  }

  /** Resolves when the running rebuild (if any) has finished. */
  async settled(): Promise<void> {
    await this.building;
  }

  private startBuild(connected: string[]): void {
    const run = this.build(connected)
      .catch((error) => this.source.log(`snapshot build failed: ${describeForLog(error)}`))
      .finally(() => {
        if (this.building === run) this.building = null;
      });
    this.building = run;
  }

  private async build(connected: string[]): Promise<void> {
    const storeFile = this.source.storeFile;
    const generation = this.generation;
    const result = await this.worker.build(storeFile, this.source.options(connected));
    if ("failure" in result) {
      // The previous snapshot stays; the next poll tries again.
      this.source.log(`snapshot build failed: ${result.failure}`);
      return;
    }
    if (generation !== this.generation) return; // emptied while building
    const joined = connected.join("\n");
    this.entry = {
      storeFile,
      // The snapshot's own revision, which may be newer than the one that asked for it.
      revision: result.revision,
      connected: joined,
      at: performance.now(),
      expires: result.expires,
      payload: result.payload,
      gzip: result.gzip,
      etag: this.tag(storeFile, result.revision, joined, result.expires),
    };
  }

  /** Empties the cache: payload, tag and the building mark. */
  empty(): void {
    this.generation++;
    this.entry = null;
    this.building = null;
  }

  close(): void {
    this.empty();
    this.worker.close();
  }
}
