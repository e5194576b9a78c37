/**
 * Memory of rendered messages and of the remote image addresses they named. Both live only in
 * this process and start empty; rendered mail is never written to disk.
 */
import { createHash } from "node:crypto";

export type ImageRegistration = readonly [digest: string, address: string];

export interface CachedRendering {
  html: Buffer;
  policy: string;
  images: ImageRegistration[];
}

export const READER_CACHE_ENTRIES = 32;
export const READER_CACHE_BYTES = 24 * 1024 * 1024;

function entrySize(entry: CachedRendering): number {
  let size = entry.html.length;
  for (const [digest, address] of entry.images) size += digest.length + Buffer.byteLength(address, "utf8");
  return size;
}

/** Least recently used first in the map's order. */
export class ReaderCache {
  private readonly entries = new Map<string, { value: CachedRendering; size: number }>();
  private bytes = 0;

  constructor(
    readonly maxEntries = READER_CACHE_ENTRIES,
    readonly maxBytes = READER_CACHE_BYTES,
  ) {}

  static key(dataDir: string, id: string, source: string, inlineImages: string, remote: boolean, theme: string): string {
    return ReaderCache.keyOf(dataDir, id, ReaderCache.digest(source, inlineImages), remote, theme);
  }

  /** What a rendering depends on in the row; a reading thread computes it where the row was read. */
  static digest(source: string, inlineImages: string): string {
    return createHash("sha256").update(source, "utf8").update("\0").update(inlineImages, "utf8").digest("hex");
  }

  static keyOf(dataDir: string, id: string, digest: string, remote: boolean, theme: string): string {
    return JSON.stringify([dataDir, id, digest, remote, theme]);
  }

  /** Digests held for one message in one form, so a reading thread can skip a rendering the cache has. */
  digestsFor(dataDir: string, id: string, remote: boolean, theme: string): string[] {
    const out: string[] = [];
    for (const key of this.entries.keys()) {
      const [d, i, digest, r, t] = JSON.parse(key) as [string, string, string, boolean, string];
      if (d === dataDir && i === id && r === remote && t === theme) out.push(digest);
    }
    return out;
  }

  get(key: string): CachedRendering | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value;
  }

  set(key: string, value: CachedRendering): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.size;
    }
    const size = entrySize(value);
    if (size > this.maxBytes) return;
    this.entries.set(key, { value, size });
    this.bytes += size;
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const [oldest, entry] = this.entries.entries().next().value as [string, { size: number }];
      this.entries.delete(oldest);
      this.bytes -= entry.size;
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }
}

export const REGISTRY_LIMIT = 8192;
export const IMAGES_PER_MESSAGE = 500;
export const IMAGE_ADDRESS_LIMIT = 8192;

/** Digest → address of every remote image a rendering allowed, most recent last. */
export class ImageRegistry {
  private readonly entries = new Map<string, string>();

  constructor(readonly limit = REGISTRY_LIMIT) {}

  private static key(dataDir: string, digest: string): string {
    return `${dataDir}\0${digest}`;
  }

  enter(dataDir: string, images: readonly ImageRegistration[]): void {
    for (const [digest, address] of images) {
      const key = ImageRegistry.key(dataDir, digest);
      this.entries.delete(key);
      this.entries.set(key, address);
    }
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }

  lookup(dataDir: string, digest: string): string | undefined {
    return this.entries.get(ImageRegistry.key(dataDir, digest));
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * Proxy addresses for one rendering. Each distinct remote address is registered under its digest;
 * overlong addresses and those past the per-message bound get no image.
 */
export class ImageRegistrations {
  readonly images = new Map<string, string>();

  constructor(private readonly sign: (digest: string) => string) {}

  resolve = (address: string): string | null => {
    if (address.length > IMAGE_ADDRESS_LIMIT) return null;
    const digest = createHash("sha256").update(address, "utf8").digest("hex");
    if (!this.images.has(digest)) {
      if (this.images.size >= IMAGES_PER_MESSAGE) return null;
      this.images.set(digest, address);
    }
    return `/mail-image/${digest}?sig=${this.sign(digest)}`;
  };

  list(): ImageRegistration[] {
    return [...this.images.entries()];
  }
}
