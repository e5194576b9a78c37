/**
 * A small Secret Service client over the session bus (dbus-next, low-level messages only, so
 * no introspection round trips). Every call is bounded: a hung keyring daemon must never hang
 * the service. Failures come out as `KeyringFailure` with a kind; the caller picks the text.
 * Nothing here logs, and no failure carries secret bytes.
 */
import * as dbus from "dbus-next";

const SERVICE = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const IFACE_SERVICE = "org.freedesktop.Secret.Service";
const IFACE_COLLECTION = "org.freedesktop.Secret.Collection";
const IFACE_ITEM = "org.freedesktop.Secret.Item";
const IFACE_PROMPT = "org.freedesktop.Secret.Prompt";
const IFACE_PROPERTIES = "org.freedesktop.DBus.Properties";
const NO_OBJECT = "/";

export const DEFAULT_CALL_TIMEOUT_MS = 20_000;

/** "locked": the collection stayed locked (prompt dismissed or unanswered); "unavailable": anything else. */
export type KeyringFailureKind = "locked" | "unavailable";

export class KeyringFailure extends Error {
  override name = "KeyringFailure";
  constructor(readonly kind: KeyringFailureKind, readonly detail: string) {
    super(kind);
  }
}

function asFailure(error: unknown, what: string): KeyringFailure {
  if (error instanceof KeyringFailure) return error;
  const type = (error as { type?: unknown } | null)?.type;
  if (type === "org.freedesktop.Secret.Error.IsLocked") return new KeyringFailure("locked", what);
  // Only the D-Bus error name goes into the detail: error texts are the daemon's own words.
  return new KeyringFailure("unavailable", `${what}: ${typeof type === "string" ? type : "no answer"}`);
}

export interface ConnectOptions {
  /** Bus address; DBUS_SESSION_BUS_ADDRESS when absent. */
  busAddress?: string;
  callTimeoutMs?: number;
}

interface Waiter {
  reject(error: KeyringFailure): void;
}

/** One connection to the session bus and one plain transfer session with the keyring. */
export class SecretServiceConnection {
  private closed = false;
  private unreferenced = false;
  private readonly waiters = new Set<Waiter>();
  private session = "";

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly callTimeoutMs: number,
  ) {
    const lost = () => this.fail(new KeyringFailure("unavailable", "bus connection lost"));
    bus.on("error", lost);
    const stream = (bus as unknown as { _connection?: { stream?: NodeJS.EventEmitter } })._connection?.stream;
    stream?.on?.("close", lost);
  }

  static async open(options: ConnectOptions = {}): Promise<SecretServiceConnection> {
    const timeout = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    // Without an address dbus-next would try X11 autolaunch; there is no session bus to use.
    if (!address) throw new KeyringFailure("unavailable", "no session bus address");
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch {
      throw new KeyringFailure("unavailable", "bus address not usable");
    }
    const connection = new SecretServiceConnection(bus, timeout);
    try {
      await connection.bounded(
        new Promise<void>((resolve) => bus.once("connect", () => resolve())),
        timeout,
        "bus connect",
      );
      return connection;
    } catch (error) {
      connection.close();
      throw asFailure(error, "bus connect");
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.fail(new KeyringFailure("unavailable", "connection closed"));
    try {
      this.bus.disconnect();
    } catch {
      // already gone
    }
  }

  private fail(error: KeyringFailure): void {
    for (const waiter of [...this.waiters]) waiter.reject(error);
    this.waiters.clear();
  }

  /** `work`, or a failure after `ms`, or a failure as soon as the bus goes away. */
  private bounded<T>(work: Promise<T>, ms: number, what: string, kind: KeyringFailureKind = "unavailable"): Promise<T> {
    if (this.closed) return Promise.reject(new KeyringFailure("unavailable", `${what}: closed`));
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        reject: (error) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          reject(error);
        },
      };
      const timer = setTimeout(() => waiter.reject(new KeyringFailure(kind, `${what}: timed out`)), ms);
      if (this.unreferenced) timer.unref();
      this.waiters.add(waiter);
      work.then(
        (value) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(value);
        },
        (error) => waiter.reject(asFailure(error, what)),
      );
    });
  }

  private async call(
    path: string,
    iface: string,
    member: string,
    signature = "",
    body: unknown[] = [],
    destination = SERVICE,
  ): Promise<any[]> {
    let sent: Promise<dbus.Message | null>;
    try {
      sent = this.bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
    } catch (error) {
      throw asFailure(error, member);
    }
    const reply = await this.bounded(sent, this.callTimeoutMs, member);
    return reply?.body ?? [];
  }

  private async property(path: string, iface: string, name: string): Promise<unknown> {
    const [value] = await this.call(path, IFACE_PROPERTIES, "Get", "ss", [iface, name]);
    return value instanceof dbus.Variant ? value.value : value;
  }

  /** Opens the transfer session; "plain" is enough on a local bus that only this user can reach. */
  async openSession(): Promise<void> {
    const [, session] = await this.call(SERVICE_PATH, IFACE_SERVICE, "OpenSession", "sv", ["plain", new dbus.Variant("s", "")]);
    if (typeof session !== "string" || session === NO_OBJECT) throw new KeyringFailure("unavailable", "no session");
    this.session = session;
  }

  async defaultCollection(): Promise<string> {
    const [path] = await this.call(SERVICE_PATH, IFACE_SERVICE, "ReadAlias", "s", ["default"]);
    if (typeof path !== "string" || path === NO_OBJECT) throw new KeyringFailure("unavailable", "no default collection");
    return path;
  }

  async isLocked(path: string): Promise<boolean> {
    return (await this.property(path, IFACE_COLLECTION, "Locked")) === true;
  }

  /**
   * Asks the keyring to unlock `collection`: null when that happened at once, else the path
   * of the prompt that the user has to answer.
   */
  async requestUnlock(collection: string): Promise<string | null> {
    const [unlocked, prompt] = await this.call(SERVICE_PATH, IFACE_SERVICE, "Unlock", "ao", [[collection]]);
    if (Array.isArray(unlocked) && unlocked.includes(collection)) return null;
    return typeof prompt === "string" && prompt !== NO_OBJECT ? prompt : null;
  }

  /**
   * Shows a prompt and waits at most `waitMs` for its Completed signal; dismissed or unanswered
   * counts as locked. An unanswered prompt is left open on purpose: gnome-keyring 42 aborts
   * when a system prompt is dismissed while it is still opening, and a user who answers late
   * still unlocks the keyring for the next try.
   */
  async awaitPrompt(prompt: string, waitMs: number): Promise<void> {
    const rule = `type='signal',interface='${IFACE_PROMPT}',member='Completed',path='${prompt}'`;
    let listener: ((message: dbus.Message) => void) | undefined;
    const completed = new Promise<boolean>((resolve) => {
      listener = (message) => {
        if (message.type === dbus.MessageType.SIGNAL && message.path === prompt &&
            message.interface === IFACE_PROMPT && message.member === "Completed") {
          resolve(message.body[0] === true);
        }
      };
      this.bus.on("message", listener);
    });
    try {
      await this.call("/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [rule], "org.freedesktop.DBus");
      await this.call(prompt, IFACE_PROMPT, "Prompt", "s", [""]);
      if (await this.bounded(completed, waitMs, "prompt", "locked")) throw new KeyringFailure("locked", "prompt dismissed");
    } finally {
      if (listener) this.bus.removeListener("message", listener);
    }
  }

  /** Lets the process end while this connection still waits (for a prompt nobody answers). */
  unref(): void {
    const stream = (this.bus as unknown as { _connection?: { stream?: { unref?: () => void } } })._connection?.stream;
    stream?.unref?.();
    this.unreferenced = true;
  }

  async searchItems(collection: string, attributes: Record<string, string>): Promise<string[]> {
    const [items] = await this.call(collection, IFACE_COLLECTION, "SearchItems", "a{ss}", [attributes]);
    return Array.isArray(items) ? items.filter((item): item is string => typeof item === "string") : [];
  }

  async getSecret(item: string): Promise<Buffer> {
    const [secret] = await this.call(item, IFACE_ITEM, "GetSecret", "o", [this.requireSession()]);
    const value = Array.isArray(secret) ? secret[2] : undefined;
    if (!Buffer.isBuffer(value)) throw new KeyringFailure("unavailable", "secret of unexpected type");
    return value;
  }

  async createItem(
    collection: string,
    label: string,
    attributes: Record<string, string>,
    secret: Buffer,
    contentType: string,
    promptWaitMs: number,
  ): Promise<string> {
    const properties = {
      "org.freedesktop.Secret.Item.Label": new dbus.Variant("s", label),
      "org.freedesktop.Secret.Item.Attributes": new dbus.Variant("a{ss}", attributes),
    };
    const [item, prompt] = await this.call(collection, IFACE_COLLECTION, "CreateItem", "a{sv}(oayays)b", [
      properties,
      [this.requireSession(), Buffer.alloc(0), secret, contentType],
      true,
    ]);
    if (typeof prompt === "string" && prompt !== NO_OBJECT) await this.awaitPrompt(prompt, promptWaitMs);
    return typeof item === "string" ? item : NO_OBJECT;
  }

  async deleteItem(item: string, promptWaitMs: number): Promise<void> {
    const [prompt] = await this.call(item, IFACE_ITEM, "Delete");
    if (typeof prompt === "string" && prompt !== NO_OBJECT) await this.awaitPrompt(prompt, promptWaitMs);
  }

  private requireSession(): string {
    if (!this.session) throw new KeyringFailure("unavailable", "no session");
    return this.session;
  }
}
