/**
 * A typed `ServiceContext` for unit tests. Cheap parts get working defaults (an empty account
 * map, the default configuration, an in-memory credential store, a session on port 0, no-op
 * callbacks); parts with a cost of their own (the store, the folders, the snapshot cache) come
 * from the test, and reading one the test did not give fails with its name, where a cast would
 * have handed the code an `undefined`.
 */
import type { SignInTests } from "../../service/accounts/accounts";
import { ConnectedAccounts } from "../../service/accounts/connected_accounts";
import { MemoryCredentialStore } from "../../service/accounts/credential_store";
import { DEFAULT_CONFIG } from "../../service/config";
import type { Platform } from "../../service/host/platform";
import { instanceId } from "../../service/host/session_probe";
import { Session } from "../../service/http/session";
import type { ServiceContext } from "../../service/service_context";
import { APP_VERSION } from "../../service/version";

export const TEST_TOKEN = "test-session-token-0123456789abcdef";
export const LINUX_DESKTOP: Platform = { os: "linux", arch: "x64", phone: false };

/** Sign-in tests that refuse: a unit test that signs in must say how it goes. */
export const REFUSING_SIGN_IN: SignInTests = {
  incoming: async () => {
    throw new Error("this test's context has no incoming sign-in test");
  },
  incomingOAuth: async () => {
    throw new Error("this test's context has no OAuth sign-in test");
  },
  outgoing: async () => {
    throw new Error("this test's context has no outgoing sign-in test");
  },
};

/** Sign-in tests that pass at once. */
export const PASSING_SIGN_IN: SignInTests = { incoming: async () => {}, incomingOAuth: async () => {}, outgoing: async () => {} };

export type ContextParts = { -readonly [K in keyof ServiceContext]?: ServiceContext[K] };

/** Parts a test must give when its code reaches them: they cost a file, a folder or a worker. */
type GivenPart = "dataDir" | "programDir" | "store" | "stateCache" | "summaryColumns";

export function serviceContext(parts: ContextParts = {}): ServiceContext {
  const given = <K extends GivenPart>(key: K): ServiceContext[K] => {
    const value = parts[key];
    if (value === undefined) throw new Error(`this test's service context has no ${key}; pass it to serviceContext()`);
    return value as ServiceContext[K];
  };
  const session = parts.session ?? new Session(TEST_TOKEN, 0);
  return {
    get dataDir() {
      return given("dataDir");
    },
    get programDir() {
      return given("programDir");
    },
    get store() {
      return given("store");
    },
    get stateCache() {
      return given("stateCache");
    },
    get summaryColumns() {
      return given("summaryColumns");
    },
    session,
    instance: parts.instance ?? instanceId(session.token),
    platform: parts.platform ?? LINUX_DESKTOP,
    accounts: parts.accounts ?? new ConnectedAccounts(),
    snapshotVersion: parts.snapshotVersion ?? APP_VERSION,
    config: parts.config ?? structuredClone(DEFAULT_CONFIG),
    credentials: parts.credentials ?? new MemoryCredentialStore(),
    signInTests: parts.signInTests ?? REFUSING_SIGN_IN,
    requestSync: parts.requestSync ?? (() => {}),
    desktopCommand: parts.desktopCommand ?? { id: "", action: "", created: "" },
    requestShutdown: parts.requestShutdown ?? (() => {}),
  };
}
