/**
 * What is ticked in the list, as operations on the selection state alone: no DOM, no drawing,
 * so the rules (a whole-folder choice ends with any single tick, a range keeps earlier ticks,
 * ticking exactly some rows closes the open message) are tested without a page.
 */
import { rangeIds } from "./list_logic";
import type { UiState, WholeFolderSelection } from "./state";

export type SelectionState = Pick<UiState, "checkedMail" | "wholeFolderSelection" | "selectionAnchor" | "selected">;

export function isTicked(state: SelectionState, id: string): boolean {
  return state.checkedMail.has(id);
}

export function anyTicked(state: SelectionState): boolean {
  return state.checkedMail.size > 0 || state.wholeFolderSelection !== null;
}

/** No ticks, no whole-folder choice, no anchor. */
export function clearTicks(state: SelectionState): void {
  state.checkedMail.clear();
  state.wholeFolderSelection = null;
  state.selectionAnchor = null;
}

/** Ticks or unticks one row; it becomes the anchor of the next range. */
export function toggleTick(state: SelectionState, id: string): void {
  state.wholeFolderSelection = null;
  if (state.checkedMail.has(id)) state.checkedMail.delete(id);
  else state.checkedMail.add(id);
  state.selectionAnchor = id;
}

/** Adds the rows from `from` to `to` of the listed `ids` to the ticks. */
export function tickRange(state: SelectionState, ids: readonly string[], from: string | null, to: string): void {
  state.wholeFolderSelection = null;
  for (const id of rangeIds(ids, from, to)) state.checkedMail.add(id);
}

/** Ticks exactly `ids`; ticking any closes the open message. */
export function tickExactly(state: SelectionState, ids: readonly string[]): void {
  state.wholeFolderSelection = null;
  state.checkedMail.clear();
  for (const id of ids) state.checkedMail.add(id);
  state.selectionAnchor = null;
  if (ids.length) state.selected = null;
}

/** Ticks or unticks every row of a date group. */
export function tickGroup(state: SelectionState, ids: Iterable<string>, on: boolean): void {
  state.wholeFolderSelection = null;
  for (const id of ids) {
    if (on) state.checkedMail.add(id);
    else state.checkedMail.delete(id);
  }
  state.selected = null;
}

/** The whole server folder, with the listed rows ticked for counting. */
export function tickWholeFolder(state: SelectionState, whole: WholeFolderSelection, listed: readonly string[]): void {
  state.wholeFolderSelection = whole;
  state.checkedMail.clear();
  for (const id of listed) state.checkedMail.add(id);
  state.selectionAnchor = null;
  state.selected = null;
}

/** Opening a message ends every tick (the anchor stays for the next range). */
export function openOne(state: SelectionState, id: string): void {
  state.selected = id;
  state.checkedMail.clear();
  state.wholeFolderSelection = null;
}
