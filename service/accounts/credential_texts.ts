/**
 * What the service's answers say about where saved sign-ins are kept, true to the platform that
 * `credentialStoreFor` picks: on Windows the user's data protection, elsewhere the Secret Service
 * keyring (the file in the data folder is only a marker there).
 */
import type { Platform } from "../host/platform";

export const DESKTOP_SAVED_WINDOWS = "Google Desktop-stillingar vistaðar með Windows-dulkóðun. Veldu nú Tengja Google / Gmail.";
export const DESKTOP_SAVED_KEYRING = "Google Desktop-stillingar vistaðar í Linux-lyklakippunni (Secret Service). Veldu nú Tengja Google / Gmail.";

/** The answer of a saved Google desktop-client configuration. */
export function desktopClientSaved(platform: Platform): string {
  return platform.os === "win32" ? DESKTOP_SAVED_WINDOWS : DESKTOP_SAVED_KEYRING;
}
