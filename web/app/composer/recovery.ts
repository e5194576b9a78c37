/**
 * The composer's recovery copy: the latest snapshot of the open draft, in memory and in the
 * browser's per-origin store, so a reload or a crash leaves the text to be offered again. The
 * browser store may be missing, full or refused (private windows, quotas): such failures are
 * ignored, the in-memory copy still holds. Clearing is per draft id, so a copy of another draft
 * (one written by a newer composer) is never dropped by an older one finishing.
 */

export const RECOVERY_KEY = "vintaro-compose-recovery";

/** The part of `localStorage` this module uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class RecoveryCopy<S extends { id: string }> {
  private memory: S | null = null;

  /** `store` is asked each time: reading `window.localStorage` itself may throw. */
  constructor(private readonly store: () => KeyValueStore | null) {}

  private storage(): KeyValueStore | null {
    try {
      return this.store();
    } catch {
      return null;
    }
  }

  keep(snapshot: S): void {
    this.memory = snapshot;
    try {
      this.storage()?.setItem(RECOVERY_KEY, JSON.stringify(snapshot));
    } catch {
      // Quota or a refused store: the in-memory copy remains.
    }
  }

  /** The copy kept in this page, else the one a previous page left in the browser store. */
  latest(): S | null {
    return this.memory ?? this.stored();
  }

  /** Forgets the copy of draft `id`; a copy of any other draft stays where it is. */
  clear(id: string): void {
    if (this.memory?.id === id) this.memory = null;
    if (this.stored()?.id !== id) return;
    try {
      this.storage()?.removeItem(RECOVERY_KEY);
    } catch {
      // Nothing to do: the copy is offered once more and saving it replaces the same draft.
    }
  }

  private stored(): S | null {
    let text: string | null = null;
    try {
      text = this.storage()?.getItem(RECOVERY_KEY) ?? null;
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      const value = JSON.parse(text) as unknown;
      if (!value || typeof value !== "object" || Array.isArray(value)) return null;
      const id = (value as { id?: unknown }).id;
      return typeof id === "string" && id ? (value as S) : null;
    } catch {
      return null;
    }
  }
}
