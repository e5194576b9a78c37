/*
 * Checks the pure functions behind the message menu: snooze times, menu entries, targets, move
 * destinations and clipboard text. No browser or service is involved; inputs are plain values and
 * results are compared strictly, so the order of a list counts as much as its contents. Much of it
 * is table-driven, with a loop turning each row of a table into a test of its own, named by the
 * row's description. The snooze cases depend on the process time zone, which a helper swaps for
 * the length of one synchronous call and then restores.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CLIPBOARD_RULE,
  clipboardText,
  destinationLabels,
  filterDestinations,
  type GeneralEntry,
  type GeneralOffer,
  generalMenuEntries,
  type MenuSubject,
  menuTargets,
  messageMenuEntries,
  readRecent,
  recentKey,
  snoozeKeys,
  snoozePresetInstant,
  useRecent,
} from "../../web/app/message_menu_logic";

/**
 * Node applies a change of process.env.TZ to later Date calls, which is what makes this work. The
 * callback must be synchronous: with a promise, the finally block would restore the old zone
 * before the work was done.
 */
function inZone<T>(zone: string, run: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

// The rules the cases pin: "later" is three hours on, "tomorrow" is 08:00 local time on the next
// day, "weekend" is 10:00 on the first Saturday after today, and "week" is 08:00 on the first
// Monday after today. Today itself does not count, even when the hour is still ahead.
describe("snooze presets", () => {
  // Each instant worked out by hand from the local wall clock of the zone.
  const cases: Array<{ zone: string; now: string; later: string; tomorrow: string; weekend: string; week: string; why: string }> = [
    {
      why: "a Friday afternoon in Reykjavik (UTC all year)",
      zone: "Atlantic/Reykjavik",
      now: "2026-10-16T14:30:00.000Z",
      later: "2026-10-16T17:30:00.000Z",
      tomorrow: "2026-10-17T08:00:00.000Z",
      weekend: "2026-10-17T10:00:00.000Z",
      week: "2026-10-19T08:00:00.000Z",
    },
    {
      why: "a Saturday morning: the weekend is next Saturday, even before 10:00",
      zone: "Atlantic/Reykjavik",
      now: "2026-10-17T09:00:00.000Z",
      later: "2026-10-17T12:00:00.000Z",
      tomorrow: "2026-10-18T08:00:00.000Z",
      weekend: "2026-10-24T10:00:00.000Z",
      week: "2026-10-19T08:00:00.000Z",
    },
    {
      why: "a Monday before 08:00: next Monday is a week on",
      zone: "Atlantic/Reykjavik",
      now: "2026-10-19T07:00:00.000Z",
      later: "2026-10-19T10:00:00.000Z",
      tomorrow: "2026-10-20T08:00:00.000Z",
      weekend: "2026-10-24T10:00:00.000Z",
      week: "2026-10-26T08:00:00.000Z",
    },
    {
      why: "Tokyo's local Saturday while UTC is still Friday",
      zone: "Asia/Tokyo",
      now: "2026-10-16T20:00:00.000Z",
      later: "2026-10-16T23:00:00.000Z",
      tomorrow: "2026-10-17T23:00:00.000Z",
      weekend: "2026-10-24T01:00:00.000Z",
      week: "2026-10-18T23:00:00.000Z",
    },
    {
      why: "New York on the evening before summer time ends",
      zone: "America/New_York",
      now: "2026-11-01T00:00:00.000Z",
      later: "2026-11-01T03:00:00.000Z",
      tomorrow: "2026-11-01T13:00:00.000Z",
      weekend: "2026-11-07T15:00:00.000Z",
      week: "2026-11-02T13:00:00.000Z",
    },
  ];
  for (const c of cases) {
    it(c.why, () => {
      const now = Date.parse(c.now);
      // The four presets run inside the zone because the local calendar decides the day. In the
      // New York case, now is Saturday 20:00 at UTC-4; tomorrow 08:00 falls after the clock
      // change, at UTC-5, and so is 13:00Z, where adding whole days in milliseconds would be an
      // hour off.
      const got = inZone(c.zone, () => ({
        later: snoozePresetInstant("later", now),
        tomorrow: snoozePresetInstant("tomorrow", now),
        weekend: snoozePresetInstant("weekend", now),
        week: snoozePresetInstant("week", now),
      }));
      // The instants are compared as text, so the format counts too: UTC with milliseconds and a
      // closing Z.
      assert.deepEqual(got, { later: c.later, tomorrow: c.tomorrow, weekend: c.weekend, week: c.week });
    });
  }

  it("clearing writes an empty time, and only a snoozed message is offered it", () => {
    // The time passed in plays no part when clearing; the result is an empty string and not a
    // date.
    assert.equal(snoozePresetInstant("clear", 0), "");
    assert.deepEqual(snoozeKeys(false), ["later", "tomorrow", "weekend", "week", "custom"]);
    assert.deepEqual(snoozeKeys(true), ["later", "tomorrow", "weekend", "week", "custom", "clear"]);
  });
});

describe("the message menu's entries", () => {
  // Builds an Inbox message that is read, unflagged and unticked, with the given fields laid over
  // it. An explicit null for quickAction therefore replaces the default label, and composing is
  // absent unless a case sets it, which must give the same list as false.
  const subject = (fields: Partial<MenuSubject> = {}): MenuSubject => ({ unread: 0, flag: 0, folder: "Inbox", checked: false, junkFolder: false, quickAction: "Flagga", ...fields });
  const head = ["tick", "select-all", "open"];
  // Entries name the action and not the state, so unread: 0 yields "unread" and flag: 1 yields
  // "unflag". Position is part of the contract: "not-junk" stands right after the read toggle,
  // while "junk" stands after "related-group". A draft loses "copy-group", and with a composer
  // "edit-draft" takes the place of "reply" alone.
  const cases: Array<[string, Partial<MenuSubject>, string[]]> = [
    [
      "a read, unflagged message",
      {},
      [...head, "unread", "flag", "pin-group", "archive", "move-group", "copy-group", "quick-action", "quick-setup", "snooze-group", "category-group", "related-group", "junk", "save-group", "delete"],
    ],
    [
      "an unread, flagged, ticked one",
      { unread: 1, flag: 1, checked: true },
      ["untick", "select-all", "open", "read", "unflag", "pin-group", "archive", "move-group", "copy-group", "quick-action", "quick-setup", "snooze-group", "category-group", "related-group", "junk", "save-group", "delete"],
    ],
    [
      "one in a junk folder: not junk instead of junk",
      { folder: "Spam", junkFolder: true },
      [...head, "unread", "not-junk", "flag", "pin-group", "archive", "move-group", "copy-group", "quick-action", "quick-setup", "snooze-group", "category-group", "related-group", "save-group", "delete"],
    ],
    [
      "a draft, which cannot be copied",
      { folder: "Drafts" },
      [...head, "unread", "flag", "pin-group", "archive", "move-group", "quick-action", "quick-setup", "snooze-group", "category-group", "related-group", "junk", "save-group", "delete"],
    ],
    [
      "rows without quick buttons: no quick entry, its setting stays",
      { quickAction: null },
      [...head, "unread", "flag", "pin-group", "archive", "move-group", "copy-group", "quick-setup", "snooze-group", "category-group", "related-group", "junk", "save-group", "delete"],
    ],
    [
      "with a composer: reply, reply all and forward after open",
      { composing: true },
      [...head, "reply", "reply-all", "forward", "unread", "flag", "pin-group", "archive", "move-group", "copy-group", "quick-action", "quick-setup", "snooze-group", "category-group", "related-group", "junk", "save-group", "delete"],
    ],
    [
      "with a composer, a draft: edit draft instead of reply",
      { composing: true, folder: "Drafts", unread: 1 },
      [...head, "edit-draft", "reply-all", "forward", "read", "flag", "pin-group", "archive", "move-group", "quick-action", "quick-setup", "snooze-group", "category-group", "related-group", "junk", "save-group", "delete"],
    ],
    [
      "with a composer, in Sent: reply as anywhere else",
      { composing: true, folder: "Sent" },
      [...head, "reply", "reply-all", "forward", "unread", "flag", "pin-group", "archive", "move-group", "copy-group", "quick-action", "quick-setup", "snooze-group", "category-group", "related-group", "junk", "save-group", "delete"],
    ],
    [
      "without a composer a draft offers no editing",
      { composing: false, folder: "Drafts" },
      [...head, "unread", "flag", "pin-group", "archive", "move-group", "quick-action", "quick-setup", "snooze-group", "category-group", "related-group", "junk", "save-group", "delete"],
    ],
  ];
  for (const [why, fields, entries] of cases) it(why, () => assert.deepEqual(messageMenuEntries(subject(fields)), entries));

  // The notifications and appearance entries follow the tabs in the set, and the tray entry
  // follows its own flag. With an empty set the settings entry goes too, while sync and help
  // remain; "sync" as a tab name adds nothing, since that entry is there either way.
  const general: Array<[string, GeneralOffer, GeneralEntry[]]> = [
    ["a browser tab with only the accounts tab built", { importing: true, tabs: new Set(["accounts", "sync"]), tray: false }, ["sync", "import", "settings", "help"]],
    [
      "a host window with every settings tab",
      { importing: true, tabs: new Set(["accounts", "notifications", "appearance"]), tray: true },
      ["sync", "import", "settings", "notifications", "appearance", "help", "tray"],
    ],
    ["no import and no settings drawn", { importing: false, tabs: new Set(), tray: false }, ["sync", "help"]],
  ];
  for (const [why, offer, entries] of general) it(`the general menu: ${why}`, () => assert.deepEqual(generalMenuEntries(offer), entries));

  // The targets come back in list order and not in the order of ticking: the set d, b, c gives b,
  // c, d. When the clicked message is not in the set, the ticked ones are left alone.
  it("acts on every ticked message only when the menu's own message is ticked", () => {
    const order = ["a", "b", "c", "d"];
    assert.deepEqual(menuTargets("c", new Set(["d", "b", "c"]), order), ["b", "c", "d"]);
    assert.deepEqual(menuTargets("a", new Set(["d", "b"]), order), ["a"]);
  });
});

describe("destinations", () => {
  const ordered = ["Inbox", "Drafts", "Archive", "Deleted", "Verkefni", "Snoozed", "Heima"];
  const boxes = [
    { account: "a@x.is", label: "Inbox" },
    { account: "a@x.is", label: "Archive" },
    { account: "a@x.is", label: "Verkefni" },
    { account: "b@x.is", label: "Inbox" },
    { account: "b@x.is", label: "Deleted" },
  ];
  // An empty account name stands for local mail. For server accounts the folder lists are
  // intersected and the local folders added: the first account has Inbox, Archive and Verkefni,
  // the second Inbox and Deleted, so only Inbox is shared and Heima joins it. Results keep the
  // order of the full list.
  const cases: Array<[string, string[], string[]]> = [
    ["local mail takes every folder but the virtual one", [""], ["Inbox", "Drafts", "Archive", "Deleted", "Verkefni", "Heima"]],
    ["one account: its server folders and the local folders", ["a@x.is"], ["Inbox", "Archive", "Verkefni", "Heima"]],
    ["two accounts: only what both have", ["a@x.is", "b@x.is"], ["Inbox", "Heima"]],
    ["an account with no folders listed: local folders only", ["c@x.is"], ["Heima"]],
  ];
  for (const [why, accounts, expected] of cases) it(why, () => assert.deepEqual(destinationLabels(ordered, accounts, boxes, ["Heima"]), expected));

  it("recent destinations: one list per account set, newest first, at most five, only offered labels", () => {
    // Accounts are deduplicated and sorted before they form the key, so the same selection finds
    // its list whatever order the messages were ticked in.
    assert.equal(recentKey(["b@x.is", "a@x.is", "b@x.is"]), 'tolm-recent-destinations:["a@x.is","b@x.is"]');
    let list: string[] = [];
    // After the first six labels the list is F, E, D, C, B, as A fell off at the limit of five.
    // Using C again moves it to the front instead of adding it twice.
    for (const label of ["A", "B", "C", "D", "E", "F", "C"]) list = useRecent(list, label);
    assert.deepEqual(list, ["C", "F", "E", "D", "B"]);
    // Stored labels that are no longer offered are dropped, and the rest keep their recency order,
    // not that of the offered list.
    assert.deepEqual(readRecent(JSON.stringify(list), ["B", "C", "D"]), ["C", "D", "B"]);
    // Stored text is not taken at face value: broken JSON and a value that is not an array both
    // give an empty list, and inside an array non-strings and repeats are skipped.
    assert.deepEqual(readRecent("not json", ["A"]), []);
    assert.deepEqual(readRecent('{"A":1}', ["A"]), []);
    assert.deepEqual(readRecent(JSON.stringify(["A", 7, "A", "B"]), ["A", "B"]), ["A", "B"]);
  });

  it("search matches the shown or the internal name; recent ones come first without repeats", () => {
    // Labels without a translation are shown under their internal name.
    const shown = (label: string) => ({ Archive: "Safn", Deleted: "Rusl" })[label] ?? label;
    const labels = ["Archive", "Deleted", "Reikningar", "Safnið"];
    // An empty query matches every label. "Gone" is not among the labels and disappears, and
    // "Safnið" moves from the rest to the recent group.
    assert.deepEqual(filterDestinations(labels, ["Safnið", "Gone"], "", shown), { recent: ["Safnið"], rest: ["Archive", "Deleted", "Reikningar"] });
    // Case is ignored: "safn" finds Archive through its shown name "Safn". Below, "DEL" finds
    // Deleted through its internal name, although it is shown as "Rusl".
    assert.deepEqual(filterDestinations(labels, [], "safn", shown), { recent: [], rest: ["Archive", "Safnið"] });
    assert.deepEqual(filterDestinations(labels, ["Deleted"], "DEL", shown), { recent: ["Deleted"], rest: [] });
    assert.deepEqual(filterDestinations(labels, [], "rusl", shown), { recent: [], rest: ["Deleted"] });
  });
});

describe("clipboard text", () => {
  // The rule stands only between messages, so the text neither starts nor ends with it, and there
  // is no closing line break. The date text is copied as given.
  it("a header block and the text per message, joined by an empty line, the rule and an empty line", () => {
    const text = clipboardText([
      { sender: "Anna <anna@x.is>", recipient: "me@x.is", when: "16. okt. 2026 · GMT", subject: "Fyrst", text: "Halló." },
      { sender: "Björn", recipient: "me@x.is", when: "17. okt. 2026 · GMT", subject: "Svo", text: "Bless." },
    ]);
    // Written as an escape because the box-drawing character is easily mistaken for a dash; the
    // expected text below holds it literally.
    assert.equal(CLIPBOARD_RULE, "\u2500".repeat(12));
    assert.equal(
      text,
      "Frá: Anna <anna@x.is>\nTil: me@x.is\nDagsetning: 16. okt. 2026 · GMT\nEfni: Fyrst\n\nHalló.\n\n" +
        "────────────\n\nFrá: Björn\nTil: me@x.is\nDagsetning: 17. okt. 2026 · GMT\nEfni: Svo\n\nBless.",
    );
  });
});
