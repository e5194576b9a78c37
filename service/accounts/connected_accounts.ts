import { caseFold } from "../case_fold";
import type { AccountConfig } from "./accounts";
import type { OAuthGrant } from "./oauth_mail";

/**
 * One account's credential record: its configuration (servers, ports, provider, incoming
 * protocol, sign-in kind) plus its secret, a password or an OAuth grant. Written whole only to
 * the protected credential store and kept in the connected map; the store's `accounts` row gets
 * the configuration alone. `password` and `oauth` are secrets: never put a record, or anything
 * spread from one, into a log, an error text, an answer or the store.
 */
export interface AccountRecord extends AccountConfig {
  /** A password account's password (or app password). Secret. */
  password?: string;
  /** An OAuth account's grant. Secret. */
  oauth?: OAuthGrant;
}

/**
 * The accounts connected in this run, by address, with their secrets. Lives in memory only;
 * the snapshot marks these accounts `connected`.
 */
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
