/**
 * Protected credential documents: one JSON object per file path, kept in the operating
 * system's protected storage. An empty document deletes what is saved. Every failure is a
 * `UserError` with the text a user may see; there is no plain-text fallback anywhere.
 *
 * Callers run `unlock(path)` before they take any account lock, so that a keyring prompt
 * never waits while sync and sending are held up.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { UserError } from "../failures";
import type { Platform } from "../host/platform";
import { DEFAULT_CALL_TIMEOUT_MS, KeyringFailure, SecretServiceConnection } from "./secret_service";

export type CredentialDocument = Record<string, unknown>;

export interface CredentialStore {
  /**
   * Opens the protected storage, prompting the user when needed (bounded). Run it before
   * taking any lock; it fails with the same text a following load or save would give.
   */
  unlock(path: string): Promise<void>;
  /** The saved document, or an empty object when nothing is saved. */
  load(path: string): Promise<CredentialDocument>;
  /** Replaces the saved document; an empty one deletes it. */
  save(path: string, doc: CredentialDocument): Promise<void>;
}

export const WINDOWS_FAILURE =
  "Windows could not protect or unlock the saved credential. Use the original Windows account and check that its profile is available.";
export const KEYRING_LOCKED = "Linux-lyklakippan er læst. Opnaðu hana og reyndu aftur.";
export const KEYRING_UNAVAILABLE =
  "Örugg Linux-lyklakippa er ekki tiltæk. Virkjaðu Secret Service (t.d. GNOME Keyring) og reyndu aftur. Engin lykilorð eru vistuð í ódulkóðaðri skrá.";
export const MARKER_FOREIGN = "Þessi innskráningarskrá tilheyrir ekki Linux-lyklakippu. Tengdu reikningana á þessu kerfi.";
export const MARKER_INVALID = "Ógild tilvísun í Linux-lyklakippu.";
export const ITEM_MISSING =
  "Vistaðar innskráningar finnast ekki í Linux-lyklakippunni. Opnaðu upprunalegu lyklakippuna.";

export const ITEM_LABEL = "Tolm Mail – innskráningar";
export const APPLICATION = "tolm-mail";
const CONTENT_TYPE = "application/json";
const BACKEND = "secret-service";
const NO_ITEM = "/";

export const DEFAULT_PROMPT_WAIT_MS = 120_000;
/** How long an unanswered prompt's connection is kept before it is let go. */
const PROMPT_LIFETIME_MS = 30 * 60_000;

/** Resolves when `work` does or after `ms`, whichever is first; never rejects. */
function waitAtMost(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isEmpty(doc: CredentialDocument): boolean {
  return Object.keys(doc).length === 0;
}

function checkDocument(doc: unknown): CredentialDocument {
  if (!isPlainObject(doc)) throw new TypeError("credential document must be an object");
  return doc;
}

/** The file's absolute path with its folder's symbolic links resolved (when the folder exists). */
function resolvedPath(file: string): string {
  const absolute = path.resolve(file);
  try {
    return path.join(fs.realpathSync(path.dirname(absolute)), path.basename(absolute));
  } catch {
    return absolute;
  }
}

/** Lowercase hexadecimal SHA-256 of the resolved path: the `store` attribute of the keyring item. */
export function storeKey(file: string): string {
  return createHash("sha256").update(resolvedPath(file), "utf8").digest("hex");
}

function markerText(key: string): string {
  return JSON.stringify({ backend: BACKEND, key });
}

type MarkerState =
  | { kind: "absent" }
  | { kind: "ours" }
  /** Not JSON: most likely a protected blob from another system. */
  | { kind: "foreign" }
  /** JSON, but not the marker this path expects (another path's key, other fields). */
  | { kind: "invalid" };

function readMarker(file: string, key: string): MarkerState {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "absent" };
    throw new UserError(KEYRING_UNAVAILABLE);
  }
  let marker: unknown;
  try {
    marker = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return { kind: "foreign" };
  }
  if (isPlainObject(marker)) {
    const keys = Object.keys(marker).sort();
    if (keys.length === 2 && keys[0] === "backend" && keys[1] === "key" &&
        marker.backend === BACKEND && marker.key === key) {
      return { kind: "ours" };
    }
  }
  return { kind: "invalid" };
}

/** The first free name of `<file>.foreign`, `<file>.foreign-2`, … */
function asideName(file: string): string {
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? `${file}.foreign` : `${file}.foreign-${n}`;
    try {
      fs.lstatSync(candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return candidate;
      throw error;
    }
  }
}

/** Keeps a marker we cannot use under a new name instead of deleting it. */
function setAside(file: string): void {
  fs.renameSync(file, asideName(file));
}

/** Writes the marker beside the file first, so that a folder we cannot write fails before the keyring changes. */
function writeTemporaryMarker(file: string, key: string): string {
  const tmp = `${file}.tmp`;
  let fd: number;
  try {
    fd = fs.openSync(tmp, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    // Left behind by an interrupted save; nothing else writes this name.
    fs.rmSync(tmp, { force: true });
    fd = fs.openSync(tmp, "wx", 0o600);
  }
  try {
    fs.writeSync(fd, markerText(key));
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  return tmp;
}

function keyringText(error: unknown): string {
  if (error instanceof UserError) return error.message;
  if (error instanceof KeyringFailure && error.kind === "locked") return KEYRING_LOCKED;
  return KEYRING_UNAVAILABLE;
}

export interface SecretServiceOptions {
  /** Session bus address; DBUS_SESSION_BUS_ADDRESS at the time of each call when absent. */
  busAddress?: string;
  /** Longest wait for the user to answer an unlock prompt. */
  promptWaitMs?: number;
  /** Bound on every single D-Bus call. */
  callTimeoutMs?: number;
}

/**
 * The secret lives in the Secret Service default collection; the file at the path only names
 * the item. A new bus connection per operation: operations are rare, and a daemon restarted in
 * between is then picked up without any state to repair.
 */
export class SecretServiceStore implements CredentialStore {
  readonly promptWaitMs: number;
  private readonly callTimeoutMs: number;
  /** The unlock prompt still waiting for the user, shared so that retries add no second one. */
  private prompting: Promise<void> | null = null;

  constructor(private readonly options: SecretServiceOptions = {}) {
    this.promptWaitMs = options.promptWaitMs ?? DEFAULT_PROMPT_WAIT_MS;
    this.callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  }

  private connect(): Promise<SecretServiceConnection> {
    return SecretServiceConnection.open({ busAddress: this.options.busAddress, callTimeoutMs: this.callTimeoutMs });
  }

  /** Opens the default collection, unlocked, and runs `work` on it; maps every failure to its text. */
  private async withCollection<T>(work: (keyring: SecretServiceConnection, collection: string) => Promise<T>): Promise<T> {
    let keyring: SecretServiceConnection | undefined;
    try {
      keyring = await this.connect();
      await keyring.openSession();
      const collection = await keyring.defaultCollection();
      if (await keyring.isLocked(collection)) {
        await waitAtMost(this.outstandingPrompt(collection), this.promptWaitMs);
        if (await keyring.isLocked(collection)) throw new KeyringFailure("locked", "still locked");
      }
      return await work(keyring, collection);
    } catch (error) {
      throw new UserError(keyringText(error));
    } finally {
      keyring?.close();
    }
  }

  /**
   * The prompt runs on a connection of its own that outlives the caller's wait: giving up
   * must not take the prompt off the user's screen, and a late answer still unlocks.
   */
  private outstandingPrompt(collection: string): Promise<void> {
    if (this.prompting) return this.prompting;
    const run = async () => {
      let own: SecretServiceConnection | undefined;
      try {
        own = await this.connect();
        own.unref();
        const prompt = await own.requestUnlock(collection);
        if (prompt) await own.awaitPrompt(prompt, PROMPT_LIFETIME_MS);
      } catch {
        // Dismissed, unanswered or lost: the caller looks at the lock state itself.
      } finally {
        own?.close();
      }
    };
    const prompting = run().finally(() => {
      if (this.prompting === prompting) this.prompting = null;
    });
    this.prompting = prompting;
    return prompting;
  }

  /** Unlocks the default collection; the same for every path, since all items live there. */
  async ensureUnlocked(): Promise<void> {
    await this.withCollection(async () => undefined);
  }

  async unlock(_path: string): Promise<void> {
    await this.ensureUnlocked();
  }

  async load(file: string): Promise<CredentialDocument> {
    const key = storeKey(file);
    const marker = readMarker(file, key);
    if (marker.kind === "absent") return {};
    if (marker.kind === "foreign") throw new UserError(MARKER_FOREIGN);
    if (marker.kind === "invalid") throw new UserError(MARKER_INVALID);
    return this.withCollection(async (keyring, collection) => {
      const [item] = await keyring.searchItems(collection, { application: APPLICATION, store: key });
      if (!item) throw new UserError(ITEM_MISSING);
      const secret = await keyring.getSecret(item);
      let doc: unknown;
      try {
        doc = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(secret));
      } catch {
        doc = undefined;
      } finally {
        secret.fill(0);
      }
      if (!isPlainObject(doc)) throw new UserError(MARKER_INVALID);
      return doc;
    });
  }

  async save(file: string, doc: CredentialDocument): Promise<void> {
    checkDocument(doc);
    const key = storeKey(file);
    const attributes = { application: APPLICATION, store: key };
    await this.withCollection(async (keyring, collection) => {
      const marker = readMarker(file, key);
      const items = await keyring.searchItems(collection, attributes);
      // A marker we cannot use (another system's file, another path's marker, or ours whose
      // item is gone) would fail every later load; keep it aside and start a new document.
      const unusable = marker.kind === "foreign" || marker.kind === "invalid" || (marker.kind === "ours" && items.length === 0);
      if (isEmpty(doc)) {
        for (const item of items) await keyring.deleteItem(item, this.promptWaitMs);
        if (unusable) fileStep(() => setAside(file));
        else if (marker.kind === "ours") fileStep(() => fs.rmSync(file, { force: true }));
        return;
      }
      const secret = Buffer.from(JSON.stringify(doc), "utf8");
      const tmp = fileStep(() => writeTemporaryMarker(file, key));
      let created: string;
      try {
        created = await keyring.createItem(collection, ITEM_LABEL, attributes, secret, CONTENT_TYPE, this.promptWaitMs);
      } catch (error) {
        fs.rmSync(tmp, { force: true });
        throw error;
      } finally {
        secret.fill(0);
      }
      // Replace overwrote one item; any older twin would make "the first item" ambiguous. After
      // a prompt the new item's path is not known, so nothing is removed then.
      if (created !== NO_ITEM) {
        for (const item of items) if (item !== created) await keyring.deleteItem(item, this.promptWaitMs);
      }
      fileStep(() => {
        try {
          if (unusable) setAside(file);
          fs.renameSync(tmp, file);
        } catch (error) {
          fs.rmSync(tmp, { force: true });
          throw error;
        }
        fs.chmodSync(file, 0o600);
      });
    });
  }
}

/** File-system failures while placing the marker: the keyring text, never the system's message. */
function fileStep<T>(step: () => T): T {
  try {
    return step();
  } catch {
    throw new UserError(KEYRING_UNAVAILABLE);
  }
}

/**
 * Stands in for the Windows data-protection store, which needs the Windows API: a missing
 * file still loads as an empty document, everything else fails with the Windows text.
 */
export class WindowsCredentialStore implements CredentialStore {
  async unlock(_path: string): Promise<void> {
    // Data protection never prompts.
  }

  async load(file: string): Promise<CredentialDocument> {
    if (!fs.existsSync(file)) return {};
    throw new UserError(WINDOWS_FAILURE);
  }

  async save(_file: string, doc: CredentialDocument): Promise<void> {
    checkDocument(doc);
    throw new UserError(WINDOWS_FAILURE);
  }
}

/**
 * Documents in memory, for unit tests of the modules that use a credential store. Set
 * `failure` to make every operation fail with that text (a locked keyring, say).
 */
export class MemoryCredentialStore implements CredentialStore {
  failure: string | null = null;
  private readonly documents = new Map<string, string>();

  private check(): void {
    if (this.failure !== null) throw new UserError(this.failure);
  }

  async unlock(_path: string): Promise<void> {
    this.check();
  }

  async load(file: string): Promise<CredentialDocument> {
    this.check();
    const text = this.documents.get(path.resolve(file));
    return text === undefined ? {} : (JSON.parse(text) as CredentialDocument);
  }

  async save(file: string, doc: CredentialDocument): Promise<void> {
    this.check();
    checkDocument(doc);
    if (isEmpty(doc)) this.documents.delete(path.resolve(file));
    else this.documents.set(path.resolve(file), JSON.stringify(doc));
  }

  /** Whether anything is saved for `file`. */
  has(file: string): boolean {
    return this.documents.has(path.resolve(file));
  }
}

/** The protected store of the platform; never chosen by configuration. */
export function credentialStoreFor(platform: Platform, options: SecretServiceOptions = {}): CredentialStore {
  if (platform.os === "win32") return new WindowsCredentialStore();
  return new SecretServiceStore(options);
}
