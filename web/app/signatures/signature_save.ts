/**
 * The page's signature writes: its one override map, its one clear client, and the save
 * request. A save waits for every pending clear of its address (or of all signatures), so it
 * is never posted between a clear and its result; a save that went stale meanwhile is refused
 * before it is posted; and it always carries the generation the page knows, so the service
 * refuses it if a clear happened that the page has not seen.
 */
import type { PostAnswer } from "../../../service/http/api_types";
import { api, ApiError } from "../api";
import { app } from "../state";
import { canonicalRecord } from "./signature_choice";
import { TolmSignatureClear } from "./signature_clear";
import { applyClearResult, knownGeneration, reconcileSignatureResets, type ResetOverrides, signatureWasSaved } from "./signature_resets";

export const SAVE_STOPPED = "Eldri vistun var stöðvuð vegna hreinsunar.";

export interface SignatureSnapshot {
  address: string;
  signature: string;
  signature_html: string;
}

/** Values this page wrote, by settings key, laid over every snapshot until it catches up. */
export const signatureResetOverrides: ResetOverrides = new Map();

export const signatureClear = new TolmSignatureClear({
  fetch: (url, init) => fetch(url, init),
  after: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  storage: (() => {
    try {
      return typeof localStorage === "undefined" ? null : localStorage;
    } catch {
      return null;
    }
  })(),
  newId: () => crypto.randomUUID().replace(/-/g, ""),
  apply: (result) => void applyClearResult(app.data.settings, result, signatureResetOverrides, Date.now()),
});

/** The snapshot hook: the page's own signature values outlast older snapshots. */
export function reconcileSignatures(settings: Record<string, unknown>): void {
  reconcileSignatureResets(settings, signatureResetOverrides, Date.now());
}

/**
 * Saves one address's signature. `active` is asked after any pending clear has ended: false
 * means the form was reset by that clear, so its older text must not be stored.
 */
export async function saveSignature(snapshot: SignatureSnapshot, active: () => boolean = () => true): Promise<PostAnswer<"/api/signature-settings">> {
  await signatureClear.waitFor(snapshot.address);
  if (!active()) throw new ApiError(SAVE_STOPPED, 0);
  const found = canonicalRecord(app.data.settings, snapshot.address);
  const answer = await api("/api/signature-settings", {
    address: snapshot.address,
    signature: snapshot.signature,
    signature_html: snapshot.signature_html,
    signature_generation: knownGeneration(app.data.settings, found?.key ?? null),
  });
  signatureWasSaved(app.data.settings, snapshot.address, answer, signatureResetOverrides, Date.now());
  return answer;
}
