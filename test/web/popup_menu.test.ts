/*
 * Checks the arithmetic that places a menu at a point and a fly-out beside its parent item. Tables
 * of inputs and exact results go through `placeMenu` or `placeFlyout` with one fixed window size,
 * and `inside` then confirms the margin independently of the expected numbers.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type Box, MENU_MARGIN, placeFlyout, placeMenu, type Size } from "../../web/app/popup_menu";

const WINDOW: Size = { width: 1000, height: 800 };
/**
 * With the margin of 8 that the expected values imply, the furthest place this menu fits is left
 * 1000 - 200 - 8 = 792 and top 800 - 300 - 8 = 492.
 */
const MENU: Size = { width: 200, height: 300 };

/** Every edge of a placed menu keeps the margin, when the menu fits the window at all. */
function inside(place: { left: number; top: number }, size: Size, view: Size): boolean {
  return (
    place.left >= MENU_MARGIN &&
    place.top >= MENU_MARGIN &&
    place.left + size.width <= view.width - MENU_MARGIN &&
    place.top + size.height <= view.height - MENU_MARGIN
  );
}

describe("menu placement", () => {
  const cases: Array<[string, { x: number; y: number }, { left: number; top: number }]> = [
    ["at the pointer when it fits", { x: 100, y: 100 }, { left: 100, top: 100 }],
    ["pulled in from the right edge", { x: 950, y: 100 }, { left: 792, top: 100 }],
    ["pulled up from the bottom", { x: 100, y: 700 }, { left: 100, top: 492 }],
    ["pushed in from the top left corner", { x: 0, y: 3 }, { left: 8, top: 8 }],
    ["exactly at the last place that fits", { x: 792, y: 492 }, { left: 792, top: 492 }],
  ];
  for (const [name, anchor, expected] of cases) {
    it(name, () => {
      const place = placeMenu(anchor, MENU, WINDOW);
      assert.deepEqual(place, expected);
      assert.ok(inside(place, MENU, WINDOW));
    });
  }

  // Pulling up from the bottom alone would give 800 - 900 - 8 = -108, so the top margin has to win
  // and the menu runs off the bottom.
  it("keeps the margin from the top left when the menu is taller than the window", () => {
    assert.deepEqual(placeMenu({ x: 50, y: 50 }, { width: 200, height: 900 }, WINDOW), { left: 50, top: 8 });
  });
});

describe("fly-out placement", () => {
  const item = (left: number, right: number, top = 100): Box => ({ left, right, top, bottom: top + 30 });
  // Room on the right is 992 minus the item's right edge: 792 leaves exactly 200, while 793 leaves
  // 199 and sends the menu to 593 - 200 = 393. The 480 wide menu has 392 on the right and 92 on
  // the left, so it goes right and is pulled back to 1000 - 480 - 8 = 512, over its item.
  const cases: Array<[string, Box, Size, "right" | "left", number, number]> = [
    ["to the right when there is room", item(100, 300), MENU, "right", 300, 100],
    ["to the left at the right edge", item(700, 900), MENU, "left", 500, 100],
    ["to the right when it fits by exactly the margin", item(600, 792), MENU, "right", 792, 100],
    ["to the left when it misses on the right by a pixel", item(593, 793), MENU, "left", 393, 100],
    ["to the wider side when neither fits, moved inside", item(100, 600), { width: 480, height: 300 }, "right", 512, 100],
    ["its top moves up near the bottom", item(100, 300, 700), MENU, "right", 300, 492],
  ];
  for (const [name, parent, size, side, left, top] of cases) {
    it(name, () => {
      const place = placeFlyout(parent, size, WINDOW);
      assert.deepEqual(place, { side, left, top });
      assert.ok(inside(place, size, WINDOW), JSON.stringify(place));
      // A fly-out that fits on its side does not cover the item it opens from.
      if (side === "right" && size.width <= WINDOW.width - MENU_MARGIN - parent.right) assert.ok(place.left >= parent.right);
      if (side === "left" && size.width <= parent.left - MENU_MARGIN) assert.ok(place.left + size.width <= parent.left);
    });
  }
});
