/**
 * What of the toolbar fits: measured widths in, the buttons to show and those that go into the
 * overflow menu out. Pure, so the rule is tested as a table: pinned buttons (the import entry)
 * always show; the others keep their order and show while they fit, and once one does not fit
 * it and every later one overflow, leaving room for the overflow button itself.
 */

export interface ToolWidth {
  key: string;
  width: number;
  /** Never overflows (the one way in to a feature). */
  pinned?: boolean;
}

export interface ToolbarFit {
  visible: string[];
  overflow: string[];
}

function span(widths: readonly number[], gap: number): number {
  return widths.length ? widths.reduce((sum, w) => sum + w, 0) + gap * (widths.length - 1) : 0;
}

/**
 * `room` is the toolbar's inner width, `more` the overflow button's width and `gap` the space
 * between two buttons. Everything shows when everything fits without the overflow button.
 */
export function fitToolbar(tools: readonly ToolWidth[], room: number, more: number, gap: number): ToolbarFit {
  const pinned = tools.filter((tool) => tool.pinned);
  const free = tools.filter((tool) => !tool.pinned);
  if (span(tools.map((tool) => tool.width), gap) <= room) return { visible: tools.map((tool) => tool.key), overflow: [] };
  const fixed = span([...pinned.map((tool) => tool.width), more], gap);
  const shown: ToolWidth[] = [];
  let used = fixed;
  for (const tool of free) {
    const next = used + gap + tool.width;
    if (next > room) break;
    shown.push(tool);
    used = next;
  }
  const kept = new Set([...pinned, ...shown].map((tool) => tool.key));
  return {
    visible: tools.filter((tool) => kept.has(tool.key)).map((tool) => tool.key),
    overflow: free.filter((tool) => !kept.has(tool.key)).map((tool) => tool.key),
  };
}

/** The keys the user may hide, in toolbar order, with the label of the customisation dialog. */
export const TOOLBAR_OPTIONS: ReadonlyArray<{ key: string; label: string }> = [
  { key: "archive", label: "Safn" },
  { key: "delete", label: "Eyða" },
  { key: "unread", label: "Lesið / ólesið" },
  { key: "flag", label: "Flagga" },
  { key: "pin", label: "Festa" },
  { key: "snooze", label: "Fresta" },
  { key: "move", label: "Færa" },
  { key: "category", label: "Flokka" },
];

const OPTION_KEYS = new Set(TOOLBAR_OPTIONS.map((option) => option.key));

/** The stored `toolbar_hidden` as the page uses it: known keys only, each once; anything else hides nothing. */
export function hiddenTools(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((key): key is string => typeof key === "string" && OPTION_KEYS.has(key)));
}

/**
 * What "Vista" stores: the offered keys not ticked, in toolbar order. A key the dialog did not
 * offer (its button is not on this page) keeps its earlier choice.
 */
export function hiddenToSave(ticked: ReadonlySet<string>, offered: readonly string[], before: ReadonlySet<string>): string[] {
  return TOOLBAR_OPTIONS.map((option) => option.key).filter((key) => (offered.includes(key) ? !ticked.has(key) : before.has(key)));
}

/** Buttons that belong to one kind of folder: emptying the trash, and taking mail out of junk. */
export const FOLDER_TOOLS: Readonly<Record<string, (folder: string, junk: boolean) => boolean>> = {
  "empty-trash": (folder) => folder === "Deleted",
  "not-junk": (_folder, junk) => junk,
};

/** Whether the button `key` shows while `folder` is listed (`junk`: it is a junk folder). */
export function toolShown(key: string, folder: string, junk: boolean): boolean {
  const rule = FOLDER_TOOLS[key];
  return rule ? rule(folder, junk) : true;
}

export const TRASH_ALREADY_EMPTY = "Ruslið er þegar tómt.";

/** The question before the stored trash is deleted for good. */
export function trashQuestion(count: number): string {
  return `Eyða öllum ${count} skeytunum í Rusli varanlega? Þetta er ekki hægt að afturkalla.`;
}
