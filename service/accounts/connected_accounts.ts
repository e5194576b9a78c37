import { caseFold } from "../case_fold";

/**
 * The accounts connected in this run, by address, with their secrets. Lives in memory only;
 * the snapshot marks these accounts `connected`.
 */
export type AccountRecord = Record<string, unknown>;

export class ConnectedAccounts {
  private readonly map = new Map<string, AccountRecord>();

  set(address: string, record: AccountRecord): void {
    this.map.set(address, record);
  }

  get(address: string): AccountRecord | undefined {
    return this.map.get(address);
  }

  /** The entry whose address equals `address` ignoring letter case. */
  find(address: string): { key: string; record: AccountRecord } | null {
    const folded = caseFold(address);
    for (const [key, record] of this.map) if (caseFold(key) === folded) return { key, record };
    return null;
  }

  delete(address: string): boolean {
    return this.map.delete(address);
  }

  clear(): void {
    this.map.clear();
  }

  /** Sorted addresses: part of the snapshot's cache key. */
  addresses(): string[] {
    return [...this.map.keys()].sort();
  }
}
