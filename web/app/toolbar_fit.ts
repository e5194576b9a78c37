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
