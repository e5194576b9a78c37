/**
 * What the service says about itself in `/api/health` and what the account screens make of it:
 * the platform (which decides where saved credentials are kept, and so what the page may promise
 * about them) and the sign-in providers this run has a client id for. Read once per page; neither
 * changes while a service runs.
 */
import type { HealthAnswer } from "../../service/http/api_types";
import { getJson } from "./api";

let known: HealthAnswer | null = null;
let asking: Promise<HealthAnswer | null> | null = null;

/** The answer once it has come, else null. */
export function knownFacts(): HealthAnswer | null {
  return known;
}

/** The answer, asked for at most once at a time; null when the service did not give one. */
export function serviceFacts(): Promise<HealthAnswer | null> {
  if (known) return Promise.resolve(known);
  asking ??= getJson("/api/health", 10_000).then(
    (answer) => (known = answer),
    () => {
      asking = null;
      return null;
    },
  );
  return asking;
}

/** Where saved sign-ins live: Windows data protection, or the Secret Service everywhere else. */
export type CredentialStore = "windows" | "keyring";

export function credentialStore(platform: unknown): CredentialStore {
  return platform === "windows" ? "windows" : "keyring";
}

/** Whether the service can start an OAuth sign-in with `provider` (it has a client id for it). */
export function offersSignIn(facts: Pick<HealthAnswer, "oauth_providers"> | null, provider: string): boolean {
  return Array.isArray(facts?.oauth_providers) && facts.oauth_providers.includes(provider);
}

/** The two credential texts of the add form, true on the service's platform. */
export const CREDENTIAL_TEXTS: Record<CredentialStore, { short: string; long: string }> = {
  windows: {
    short: "This account stays saved until you remove it. Sign-in credentials are encrypted for this Windows account.",
    long: "Saved sign-in uses Windows encryption for this user account; only Remove account deletes it. Server settings and downloaded mail are stored locally. TLS certificate validation is enabled.",
  },
  keyring: {
    short: "This account stays saved until you remove it. Sign-in credentials are kept in this user's Secret Service keyring.",
    long: "Saved sign-in is kept in the Secret Service keyring of this user account (such as GNOME Keyring or KWallet); only Remove account deletes it. Server settings and downloaded mail are stored locally. TLS certificate validation is enabled.",
  },
};
