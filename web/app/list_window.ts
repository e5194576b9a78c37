/**
 * The mail list between draws, without the DOM: what a change of some messages asks of the
 * drawn list, the kept sorted list with changed messages put in their places without sorting
 * the rest again, the drawn window of date groups found by searching the sorted list rather
 * than walking every message, and which row takes the focus when the focused one leaves.
 * At 100,000 messages a full sort and grouping take over 100 ms; these take a few.
 */
import type { MailSummary } from "../../service/state/snapshot_types";
import { type DateGroup, dateGroupOf, entryOrder, type ListFilterKey, type ListRow, type MailSort, type OrderEntry, orderEntry } from "./list_logic";

/** `rows`: every changed message keeps its place, only its row is drawn again; `place`: the
 * changed messages may leave the list, enter it or move, so they are put in order again. */
export type ChangeRedraw = "rows" | "place";

export interface ListView {
  sort: MailSort;
  filter: ListFilterKey;
  /** The search text; the local match reads the category. */
  query: string;
}

/** What a change of `fields` asks of the list shown with `view`. */
export function changeRedraw(fields: readonly string[], view: ListView): ChangeRedraw {
  for (const field of fields) {
    switch (field) {
      case "unread":
        if (view.filter === "unread" || view.sort === "unread") return "place";
        break;
      case "flag":
        if (view.filter === "flagged") return "place";
        break;
      case "category":
        if (view.query) return "place";
        break;
      default:
        // Folder, snooze and pin move or remove rows; any other field may change order or membership.
        return "place";
    }
  }
  return "rows";
}

/**
 * `entries` without the messages named in `changed`, with `present` (those of them that are
 * listed now, as they are now) merged in at their places. `current` are all the snapshot's
 * rows with those ids as they are now: a row whose sort keys did not change (a move, a flag)
 * is found by binary search at its place instead of by a walk over the list.
 */
export function replaceInOrder(
  entries: readonly OrderEntry[],
  changed: ReadonlySet<string>,
  present: readonly MailSummary[],
  sort: MailSort,
  current: readonly MailSummary[] = [],
): OrderEntry[] {
  const order = entryOrder(sort);
  const added = present.map((message) => orderEntry(message, sort)).sort(order);
  if (changed.size <= FEW) return replaceFew(entries, changed, added, order, current.map((message) => orderEntry(message, sort)));
  const kept = entries.filter((entry) => !changed.has(entry.message.id));
  if (!added.length) return kept;
  const merged: OrderEntry[] = new Array(kept.length + added.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < kept.length && j < added.length) merged[k++] = order(added[j]!, kept[i]!) < 0 ? added[j++]! : kept[i++]!;
  while (i < kept.length) merged[k++] = kept[i++]!;
  while (j < added.length) merged[k++] = added[j++]!;
  return merged;
}

/** Up to this many changed ids are found one by one and placed by binary search. */
const FEW = 16;

/** The first index of `list` whose entry does not come before `entry`. */
function lowerBound(list: readonly OrderEntry[], entry: OrderEntry, order: (a: OrderEntry, b: OrderEntry) => number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (order(list[middle]!, entry) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

// A filter over 40,000 entries costs several milliseconds; a search and a splice, a fraction of one.
function replaceFew(
  entries: readonly OrderEntry[],
  changed: ReadonlySet<string>,
  added: readonly OrderEntry[],
  order: (a: OrderEntry, b: OrderEntry) => number,
  current: readonly OrderEntry[],
): OrderEntry[] {
  const list = entries.slice();
  // A row is found where its keys say when they did not change; ids with a row not found so
  // (a pin moved it, or it was not listed) or without rows are walked for.
  const walk = new Set<string>();
  const withRows = new Set<string>();
  for (const now of current) {
    const id = now.message.id;
    if (!changed.has(id)) continue;
    withRows.add(id);
    let at = lowerBound(list, now, order);
    while (at < list.length && list[at]!.message !== now.message && order(list[at]!, now) === 0) at++;
    if (at < list.length && list[at]!.message === now.message) list.splice(at, 1);
    else walk.add(id);
  }
  for (const id of changed) if (!withRows.has(id)) walk.add(id);
  for (const id of walk) {
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.message.id === id) list.splice(i, 1);
  }
  for (const entry of added) list.splice(lowerBound(list, entry, order), 0, entry);
  return list;
}

export interface ListWindow {
  /** The drawn rows, at most the limit. */
  rows: ListRow[];
  /** Displayable rows of the whole list (a collapsed group counts one). */
  total: number;
  /** Rows of the whole list per group key. */
  counts: Map<string, number>;
  /** Ids of the whole list in a group. */
  members(key: string): string[];
}

/**
 * The first `limit` displayable rows of sorted `entries`, as displayRows gives them. With
 * grouping on, the list runs along time, so each date group is one run of it: its end is
 * found by a binary search and only the drawn rows are visited.
 */
export function displayWindow(entries: readonly OrderEntry[], grouping: boolean, collapsed: ReadonlySet<string>, today: Date, limit: number): ListWindow {
  const counts = new Map<string, number>();
  if (!grouping) {
    return {
      rows: entries.slice(0, limit).map((entry) => ({ message: entry.message, group: null, header: false, collapsed: false })),
      total: entries.length,
      counts,
      members: () => [],
    };
  }
  const runs = new Map<string, [start: number, end: number]>();
  const groupAt = (index: number): DateGroup => dateGroupOf(entries[index]!.time, entries[index]!.pinned === 1, today);
  const rows: ListRow[] = [];
  let total = 0;
  for (let start = 0; start < entries.length; ) {
    const group = groupAt(start);
    let low = start + 1;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (groupAt(middle).key === group.key) low = middle + 1;
      else high = middle;
    }
    const end = low;
    counts.set(group.key, end - start);
    runs.set(group.key, [start, end]);
    const isCollapsed = collapsed.has(group.key);
    const shown = isCollapsed ? 1 : end - start;
    for (let index = start; index < start + shown && rows.length < limit; index++) {
      rows.push({ message: entries[index]!.message, group, header: index === start, collapsed: isCollapsed });
    }
    total += shown;
    start = end;
  }
  return {
    rows,
    total,
    counts,
    members: (key) => {
      const run = runs.get(key);
      return run ? entries.slice(run[0], run[1]).map((entry) => entry.message.id) : [];
    },
  };
}

/**
 * The row that takes the focus when the focused row `focused` is no longer drawn: the next row
 * of the earlier order that is still drawn, else the nearest one before it; null when the
 * focused row is still drawn or none of its neighbours are.
 */
export function focusHeir(before: readonly string[], after: ReadonlySet<string>, focused: string): string | null {
  if (after.has(focused)) return null;
  const at = before.indexOf(focused);
  if (at < 0) return null;
  for (let i = at + 1; i < before.length; i++) if (after.has(before[i]!)) return before[i]!;
  for (let i = at - 1; i >= 0; i--) if (after.has(before[i]!)) return before[i]!;
  return null;
}
