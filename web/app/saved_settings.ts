/**
 * Settings this page has saved, kept in force until a snapshot shows them. The service answers
 * a save before every snapshot it serves has caught up, so a refresh right after a save may
 * bring a snapshot built before it; laid over each new snapshot, the saved values stay on
 * screen instead of flicking back for a moment. A value stays until a snapshot holds it, or
 * for 15 s at most (after that the service's word stands, a change from elsewhere included).
 */
import type { Snapshot } from "../../service/state/snapshot_types";
import { app, OVERRIDE_MS } from "./state";

const saved = new Map<string, { value: unknown; until: number }>();

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** Called once the service has accepted `changes`: they show at once and outlast stale snapshots. */
export function settingsSaved(changes: Record<string, unknown>, now = Date.now()): void {
  for (const [key, value] of Object.entries(changes)) {
    saved.set(key, { value, until: now + OVERRIDE_MS });
    app.data.settings[key] = value;
  }
}

/** Lays the saved values over a new snapshot's settings; a value the snapshot shows is let go. */
export function laySavedSettings(snapshot: Pick<Snapshot, "settings">, now = Date.now()): void {
  for (const [key, entry] of saved) {
    if (now > entry.until || same(snapshot.settings[key], entry.value)) saved.delete(key);
    else snapshot.settings[key] = entry.value;
  }
}
