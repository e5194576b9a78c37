/**
 * The snapshot cache: one serialised snapshot per process, rebuilt in the snapshot worker
 * when the revision, the connected accounts or a snooze time moves on. Polls never build:
 * they get the last payload (stale while a rebuild runs) and at most one rebuild is started.
 * Memory-only state, so every function here is synchronous except the build itself.
 */
import { createHash } from "node:crypto";
import { describeForLog } from "../failures";
import { COMPRESS_ABOVE } from "../http/http_answers";
import { WorkerChannel, workerScript } from "../worker_pool";
import type { StateBuildAnswer, StateBuildPart, StateBuildRequest } from "./state_messages";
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

export interface BuildOutcome {
  payload: Buffer;
  revision: number;
  expires: number | null;
  /** The gzip copy, which follows the payload; null when the payload is small or compression failed. */
  gzip: Promise<Buffer | null>;
}

/** One dedicated worker; builds are answered in order. */
class SnapshotWorker {
  private channel: WorkerChannel<StateBuildRequest, StateBuildAnswer, StateBuildPart> | null = null;

  constructor(private readonly programDir: string) {}

  build(storeFile: string, options: SnapshotOptions): Promise<BuildOutcome | { failure: string }> {
    this.channel = this.channel?.alive ? this.channel : new WorkerChannel(workerScript(this.programDir, "state_worker", __dirname));
    const request: StateBuildRequest = { storeFile, options, compressAbove: COMPRESS_ABOVE };
    return new Promise((resolve) => {
      let resolveGzip!: (gzip: Buffer | null) => void;
      const gzip = new Promise<Buffer | null>((r) => (resolveGzip = r));
      let gotPayload = false;
      const part = (part: StateBuildPart) => {
        if (part.type === "payload") {
          gotPayload = true;
          resolve({ payload: Buffer.from(part.payload), revision: part.revision, expires: part.expires, gzip });
        } else {
          resolveGzip(Buffer.from(part.gzip.buffer, part.gzip.byteOffset, part.gzip.byteLength));
        }
      };
      void this.channel!.send(request, [], part).then((outcome) => {
        // A failure after the payload only costs the gzip copy.
        if (!outcome.ok && !gotPayload) resolve({ failure: outcome.failure });
        resolveGzip(null);
      });
    });
  }

  close(): void {
    this.channel?.terminate();
    this.channel = null;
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

  /** The revision of the kept snapshot of this store, whether current or not; null without one. */
  cachedRevision(): number | null {
    const entry = this.entry;
    return entry && entry.storeFile === this.source.storeFile ? entry.revision : null;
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
