/**
 * The one rule for a selection of messages sent by the page (`/api/update-selected`,
 * `/api/copy-selected`): 1 to 100,000 texts of at most 128 characters each.
 */
import { UserError } from "../failures";

export const INVALID_SELECTION = "Ógilt póstval.";
export const MAX_SELECTION = 100_000;
const MAX_ID_LENGTH = 128;

/** A selection's ids as sent, or the refusal. */
export function selectionIds(ids: unknown): string[] {
  const valid =
    Array.isArray(ids) &&
    ids.length >= 1 &&
    ids.length <= MAX_SELECTION &&
    ids.every((id) => typeof id === "string" && id.length <= MAX_ID_LENGTH);
  if (!valid) throw new UserError(INVALID_SELECTION);
  return ids as string[];
}
