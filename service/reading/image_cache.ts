/**
 * The remote image store behind `/mail-image/`: a stored image is served from `image_cache`
 * for ever; a registered one is downloaded once, however many requests ask for it at the same
 * time (one promise in flight per digest, dropped when it settles, so nothing is kept per
 * digest beyond the download), and a failure is not retried for 30 seconds unless asked.
 */
import type { Store } from "../db";
import type { ImagePayload } from "./image_fetch";

export const IMAGE_NOT_REGISTERED = "Image not registered.";
export const IMAGE_RECENTLY_FAILED = "Image source recently failed. Use Download image to retry.";
export const IMAGE_NOT_DOWNLOADED = "Image could not be downloaded.";
export const FAILURE_MEMORY_MS = 30_000;

/** A refusal of `cachedImagePayload`; its message is the route's 502 text. */
export class ImageUnavailable extends Error {
  override name = "ImageUnavailable";
}

export interface ImageCacheOptions {
  download: (address: string) => Promise<ImagePayload>;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Told why a download failed (never shown to the user). */
  onFailure?: (digest: string, error: unknown) => void;
}

interface StoredImage {
  url: string | null;
  mime: string | null;
  data: Buffer | null;
}

export class ImageCache {
  private readonly inFlight = new Map<string, Promise<ImagePayload>>();
  /** Key → monotonic time until which the source is not tried; in order of failure. */
  private readonly failures = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: ImageCacheOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * The image of `digest`: stored, or downloaded from the stored or registered address.
   * Throws ImageUnavailable with the answer's text.
   */
  async payload(store: Store, dataDir: string, digest: string, registered: string | undefined, retry = false): Promise<ImagePayload> {
    const key = `${dataDir}\0${digest}`;
    // Row, flight and memory are read in one turn of the loop: a flight stores its row before
    // it leaves the map, so a request never misses both.
    const row = store.read((db) => db.prepare("SELECT url, mime, data FROM image_cache WHERE digest = ?").get(digest)) as StoredImage | undefined;
    if (row?.data) return { type: row.mime ?? "application/octet-stream", bytes: row.data };
    const address = row?.url ?? registered;
    if (!address) throw new ImageUnavailable(IMAGE_NOT_REGISTERED);
    const running = this.inFlight.get(key);
    if (running) return running;
    const until = this.failures.get(key);
    if (!retry && until !== undefined && until > this.now()) throw new ImageUnavailable(IMAGE_RECENTLY_FAILED);
    const flight = this.fetchAndStore(store, key, digest, address);
    this.inFlight.set(key, flight);
    const forget = () => {
      if (this.inFlight.get(key) === flight) this.inFlight.delete(key);
    };
    flight.then(forget, forget);
    return flight;
  }

  /** Downloads in flight now (for tests of the map's lifetime). */
  get flights(): number {
    return this.inFlight.size;
  }

  get rememberedFailures(): number {
    return this.failures.size;
  }

  private async fetchAndStore(store: Store, key: string, digest: string, address: string): Promise<ImagePayload> {
    let image: ImagePayload;
    try {
      image = await this.options.download(address);
    } catch (error) {
      this.rememberFailure(key);
      this.options.onFailure?.(digest, error);
      throw new ImageUnavailable(IMAGE_NOT_DOWNLOADED);
    }
    await store.run(({ db }) =>
      db
        .prepare(
          `INSERT INTO image_cache (digest, url, mime, data) VALUES (?, ?, ?, ?)
           ON CONFLICT(digest) DO UPDATE SET mime = excluded.mime, data = excluded.data`,
        )
        .run(digest, address, image.type, image.bytes),
    );
    this.failures.delete(key);
    return image;
  }

  private rememberFailure(key: string): void {
    const now = this.now();
    // Every entry lasts the same time, so the expired ones are the oldest.
    for (const [k, until] of this.failures) {
      if (until > now) break;
      this.failures.delete(k);
    }
    this.failures.delete(key);
    this.failures.set(key, now + FAILURE_MEMORY_MS);
  }
}
