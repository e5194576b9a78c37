/*
 * Checks the pure functions behind the mail list: which messages belong to a view, their order,
 * their date groups, the row buttons, selection ranges and conversations. Most blocks are tables
 * of cases: a row holds the input and the expected result, and a loop turns it into a test or an
 * assertion. Messages come from mailSummary with just the fields a case cares about, and results
 * are usually reduced to ids so that a failure reads as a list of names. The text helpers written
 * by hand are compared with Node's own Icelandic locale data instead of fixed strings.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AccountSummary, MailSummary } from "../../service/state/snapshot_types";
import {
  conversationIds,
  countText,
  dateGroupOf,
  defaultQuickAction,
  displayRows,
  fallbackTextOrder,
  groupDigits,
  groupingOn,
  listMembers,
  listScope,
  MONTH_NAMES,
  type MailSort,
  type MembershipOptions,
  quickActions,
  rangeIds,
  rowsFingerprint,
  senderAddress,
  sortMail,
  wholeFolderAllowed,
} from "../../web/app/list_logic";
import { mailSummary } from "../support/mail_builders";

/**
 * Runs listMembers with options that narrow nothing but the folder, then lets the case override
 * them. The spread has to stay last, or the defaults would win. Ids come back in the order
 * listMembers gives, so the assertions check order as well as membership.
 */
function members(list: MailSummary[], options: Partial<MembershipOptions>): string[] {
  return listMembers(list, {
    folder: "Inbox",
    related: null,
    filter: "all",
    query: "",
    searchMatches: null,
    addresses: [],
    ...options,
  }).map((m) => m.id);
}

/**
 * Takes the month as 1 to 12 and builds the moment in the machine's own time zone, noon unless
 * told otherwise. Date groups follow local calendar days, so a fixed UTC string could fall on
 * another day elsewhere; local(2026, 10, 12, 0) is the first moment of 12 October wherever the
 * test runs.
 */
const local = (y: number, month: number, d: number, h = 12) => new Date(y, month - 1, d, h).toISOString();

describe("list membership", () => {
  const list = [
    mailSummary("inbox"),
    mailSummary("snoozed", { snooze: "2026-10-20T08:00:00+00:00", unread: 1 }),
    mailSummary("archived", { folder: "Archive" }),
    mailSummary("archived-snoozed", { folder: "Archive", snooze: "2026-10-20T08:00:00+00:00" }),
  ];
  // The related set names archived-snoozed first, yet inbox is expected first: the set only
  // decides who belongs, and the order stays that of the list. The related case also shows that a
  // set beats the folder option, which still says Inbox.
  const cases: Array<[string, Partial<MembershipOptions>, string[]]> = [
    ["a folder leaves its snoozed mail out", { folder: "Inbox" }, ["inbox"]],
    ["another folder", { folder: "Archive" }, ["archived"]],
    ["Snoozed gathers snoozed mail of every folder", { folder: "Snoozed" }, ["snoozed", "archived-snoozed"]],
    ["a related view ignores folder and snooze", { folder: "Inbox", related: new Set(["archived-snoozed", "inbox"]) }, ["inbox", "archived-snoozed"]],
  ];
  for (const [name, options, expected] of cases) it(name, () => assert.deepEqual(members(list, options), expected));

  // Both snoozed messages pass the folder step, but only one carries the unread mark, so the
  // filter applies on top of the Snoozed view and does not replace it.
  it("counts a snoozed unread message under Snoozed", () => {
    assert.deepEqual(members(list, { folder: "Snoozed", filter: "unread" }), ["snoozed"]);
  });
});

describe("list filters", () => {
  const list = [
    mailSummary("unread", { unread: 1 }),
    mailSummary("flagged", { flag: 1 }),
    mailSummary("files", { attachments: '[{"name":"a.pdf","type":"application/pdf"}]' }),
    mailSummary("bad-files", { attachments: "not json" }),
    mailSummary("to-me", { recipient: "Anna <ANNA@Example.is>" }),
    mailSummary("cc-me", { recipient: "other@example.is", cc: "bob@work.is" }),
    mailSummary("split", { recipient: "anna@example", cc: ".is" }),
  ];
  const addresses = ["anna@example.is", "bob@work.is"];
  const cases: Array<[MembershipOptions["filter"], string[]]> = [
    ["all", ["unread", "flagged", "files", "bad-files", "to-me", "cc-me", "split"]],
    ["unread", ["unread"]],
    ["flagged", ["flagged"]],
    ["attachments", ["files"]],
    ["to-me", ["to-me", "cc-me"]],
  ];
  for (const [filter, expected] of cases) {
    it(filter, () => assert.deepEqual(members(list, { filter, addresses }), expected));
  }

  // An empty address list must match nobody. Reading it as "no restriction" would show every
  // message under to-me.
  it("to-me keeps nothing without accounts", () => {
    assert.deepEqual(members(list, { filter: "to-me", addresses: [] }), []);
  });
});

describe("search", () => {
  const list = [
    mailSummary("subject", { subject: "ÞÓR kemur í dag" }),
    mailSummary("body", { body: "Fundur með Þór á morgun" }),
    mailSummary("category", { category: "Þórsmörk" }),
    mailSummary("sender", { sender: "Þóra <thora@example.is>" }),
    mailSummary("account-only", { account: "thor@example.is", subject: "Annað" }),
  ];
  it("matches the lower-cased text of subject, sender, recipient, body and category", () => {
    // All four hits hold "þór" with a capital somewhere, ÞÓR or Þór, so the message text must be
    // lower-cased before it is compared. The query is already in lower case here.
    assert.deepEqual(members(list, { query: "þór" }), ["subject", "body", "category", "sender"]);
    assert.deepEqual(members(list, { query: "thora@" }), ["sender"]);
    assert.deepEqual(members(list, { query: "thor@example.is" }), [], "the account is not searched");
  });
  // A set of ids replaces the text match instead of adding to it. The subject message contains the
  // query but is not in the set, so it goes; account-only has no matching text but is in the set,
  // so it stays. Null, the default in the helper, means the ids are not known yet.
  it("uses only the service's ids once they are known", () => {
    assert.deepEqual(members(list, { query: "þór", searchMatches: new Set(["account-only", "body"]) }), ["body", "account-only"]);
  });
  it("sees a changed subject, not an old cached text", () => {
    const message = mailSummary("changing", { subject: "Fyrst" });
    assert.deepEqual(members([message], { query: "fyrst" }), ["changing"]);
    // The copy keeps the id and changes only the subject. Search text remembered by id alone would
    // still hold "fyrst" and find it, so anything remembered has to give way when the message
    // changes.
    assert.deepEqual(members([{ ...message, subject: "Svo" }], { query: "fyrst" }), []);
  });
});

describe("order", () => {
  const ids = (list: MailSummary[], sort: MailSort) => sortMail(list, sort).map((m) => m.id);

  it("puts pinned mail first whatever the sort", () => {
    // The pinned message is placed to lose on its own merits: it is older than the others, its
    // subject and sender begin with Ö, and it is read. Under newest, sender, subject and unread,
    // only the pin can bring it to the top.
    const list = [
      mailSummary("a", { subject: "A", sender: "A", unread: 1, stamp: "2026-10-03T00:00:00+00:00" }),
      mailSummary("pinned", { subject: "Ö", sender: "Ö", pinned: 1, stamp: "2026-01-01T00:00:00+00:00" }),
      mailSummary("b", { subject: "B", sender: "B", stamp: "2026-10-02T00:00:00+00:00" }),
    ];
    for (const sort of ["newest", "oldest", "sender", "subject", "unread"] as MailSort[]) {
      assert.equal(ids(list, sort)[0], "pinned", sort);
    }
  });

  it("sorts by time, with the id as the last tie-break", () => {
    // m3a and m3b name the same instant in two spellings, so stamps must be compared as times and
    // not as strings. The tie is then broken by ascending id in both directions, and m3a leads m3b
    // under newest and oldest alike. An unreadable stamp counts as earliest: last under newest,
    // first under oldest.
    const list = [
      mailSummary("m2", { stamp: "2026-10-02T00:00:00+00:00" }),
      mailSummary("m3b", { stamp: "2026-10-03T00:00:00+00:00" }),
      mailSummary("bad", { stamp: "not a time" }),
      mailSummary("m3a", { stamp: "2026-10-03T00:00:00.000Z" }),
    ];
    assert.deepEqual(ids(list, "newest"), ["m3a", "m3b", "m2", "bad"]);
    assert.deepEqual(ids(list, "oldest"), ["bad", "m2", "m3a", "m3b"]);
  });

  it("orders subjects with Icelandic collation and equal subjects newest first", () => {
    // Comparing character codes would put Ást after Zebra, since Á lies beyond the plain Latin
    // letters; the collation keeps it next to A and places Þ after Z. The two Bréf messages come
    // in oldest first, so a sort that merely left ties alone would fail.
    const list = [
      mailSummary("thorn", { subject: "Þakkir" }),
      mailSummary("z", { subject: "Zebra" }),
      mailSummary("a-acute", { subject: "Ást" }),
      mailSummary("old-b", { subject: "Bréf", stamp: "2026-09-01T00:00:00+00:00" }),
      mailSummary("a", { subject: "Asni" }),
      mailSummary("new-b", { subject: "Bréf", stamp: "2026-10-05T00:00:00+00:00" }),
    ];
    assert.deepEqual(ids(list, "subject"), ["a", "a-acute", "new-b", "old-b", "z", "thorn"]);
  });

  it("orders senders with the same collation", () => {
    const list = [mailSummary("thorn", { sender: "Þóra" }), mailSummary("a-acute", { sender: "Ásta" }), mailSummary("a", { sender: "Anna" }), mailSummary("z", { sender: "Zoë" })];
    assert.deepEqual(ids(list, "sender"), ["a", "a-acute", "z", "thorn"]);
  });

  it("puts unread before read, then newest first", () => {
    // The read message is the newest of the three and still ends last, so time only decides among
    // messages with the same read state.
    const list = [
      mailSummary("read-new", { stamp: "2026-10-05T00:00:00+00:00" }),
      mailSummary("unread-old", { unread: 1, stamp: "2026-09-01T00:00:00+00:00" }),
      mailSummary("unread-new", { unread: 1, stamp: "2026-10-04T00:00:00+00:00" }),
    ];
    assert.deepEqual(ids(list, "unread"), ["unread-new", "unread-old", "read-new"]);
  });
});

describe("Icelandic text without browser locale data", () => {
  // Node carries full ICU data, so its Icelandic collation, month names and digit grouping are
  // the reference for what this code writes by hand for browsers that lack them.
  it("orders words as Icelandic collation does", () => {
    // The words mix what the hand-written order has to settle: accented letters that are letters
    // of their own, upper against lower case, foreign letters such as Ä, ø and ë, digits, and
    // leading or inner spaces and hyphens. A new rule in the fallback needs a word here that would
    // expose it.
    const words = ["Ö", "Þ", "Æ", "Z", "Á", "A", "At", "Ás", "B", "Ð", "D", "E", "É", "o", "Ó", "ö", "Ýr", "Yr", "Ár", "Ar", "ar",
      "Ärm", "9", "10", "Anna", "anna", "Á b", "Áb", "  x", "-x", "Zoë", "Zoe", "ø", "Íris", "Iris", "ítem", "Úlfur", "Ugla", "c", "Cé", "Ce"];
    const reference = [...words].sort(new Intl.Collator("is").compare);
    // The fallback works in two steps: key turns a word into something comparable, and compare
    // orders two keys, not two words. Both sorts run on copies because sort reorders its array in
    // place, and both must start from the same order since ties stay as they came.
    const byKey = [...words].sort((a, b) => fallbackTextOrder.compare(fallbackTextOrder.key(a), fallbackTextOrder.key(b)));
    assert.deepEqual(byKey, reference);
  });

  it("names months as the Icelandic locale does", () => {
    const format = new Intl.DateTimeFormat("is", { month: "long", year: "numeric" });
    for (let month = 0; month < 12; month++) {
      // MONTH_NAMES is indexed from zero, like the months of Date, so index 9 is October.
      assert.equal(`${MONTH_NAMES[month]} 2026`, format.format(new Date(2026, month, 15)));
    }
  });

  it("groups digits as the Icelandic locale does", () => {
    const format = new Intl.NumberFormat("is");
    // The numbers sit on both sides of the points where a separator appears: 999 and 1000, then
    // 999999 and 1000000.
    for (const n of [0, 7, 999, 1000, 1234, 12345, 999999, 1000000, 1234567890]) assert.equal(groupDigits(n), format.format(n), String(n));
  });
});

describe("date groups", () => {
  // Date counts months from zero, so 9 is October and 10 is November. 12 October 2026 is a Monday,
  // which makes yesterday part of the week before; from Wednesday the 14th, that same Monday lies
  // earlier in the current week.
  const monday = new Date(2026, 9, 12, 12);
  const wednesday = new Date(2026, 9, 14, 9);
  const november = new Date(2026, 10, 4, 9);
  // Each row gives today, the stamp, and the expected key and label. Narrower groups win: on
  // Monday the 12th, the 11th is yesterday although it also belongs to last week. Weeks start on
  // Monday, so last week runs from the 5th to the 11th and the 4th drops to this-month. Older mail
  // gets the key year-month with the month from zero, so "2026-9" is October, and the year keeps
  // November 2025 apart from November 2026.
  const cases: Array<[string, Date, string, string, string]> = [
    ["tomorrow", monday, local(2026, 10, 13, 0), "future", "Framtíð"],
    ["this morning", monday, local(2026, 10, 12, 0), "today", "Í dag"],
    ["late tonight", monday, local(2026, 10, 12, 23), "today", "Í dag"],
    ["yesterday on a Monday", monday, local(2026, 10, 11, 23), "yesterday", "Í gær"],
    ["two days ago on a Monday", monday, local(2026, 10, 10), "last-week", "Í síðustu viku"],
    ["last Monday", monday, local(2026, 10, 5), "last-week", "Í síðustu viku"],
    ["eight days ago on a Monday", monday, local(2026, 10, 4), "this-month", "Fyrr í þessum mánuði"],
    ["this Monday, seen on Wednesday", wednesday, local(2026, 10, 12), "this-week", "Þessa viku"],
    ["nine days ago on a Wednesday", wednesday, local(2026, 10, 5), "last-week", "Í síðustu viku"],
    ["ten days ago on a Wednesday", wednesday, local(2026, 10, 4), "this-month", "Fyrr í þessum mánuði"],
    ["last month", november, local(2026, 10, 20), "2026-9", "október 2026"],
    ["the same month a year before", november, local(2025, 11, 20), "2025-10", "nóvember 2025"],
    ["January", november, local(2026, 1, 2), "2026-0", "janúar 2026"],
  ];
  for (const [name, today, stamp, key, label] of cases) {
    it(name, () => assert.deepEqual(dateGroupOf(Date.parse(stamp), false, today), { key, label }));
  }
  it("pinned mail has its own group", () => {
    // The stamp is the day after today and would give the future group by itself, so the pin is
    // decided before any date.
    assert.deepEqual(dateGroupOf(Date.parse(local(2026, 10, 13)), true, monday), { key: "pinned", label: "Fest efst" });
  });

  it("are on only for time sorts and when not turned off", () => {
    // A missing or unknown sort behaves like a time sort. The date setting can only switch
    // grouping off: an explicit false does so, while true does not bring groups to a subject sort.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{}, true],
      [{ mail_sort: "oldest" }, true],
      [{ mail_sort: "newest", mail_group_dates: false }, false],
      [{ mail_sort: "sender" }, false],
      [{ mail_sort: "subject", mail_group_dates: true }, false],
      [{ mail_sort: "unread" }, false],
      [{ mail_sort: "nonsense" }, true],
    ];
    for (const [settings, expected] of cases) assert.equal(groupingOn(settings), expected, JSON.stringify(settings));
  });

  it("a collapsed group keeps only its header row and counts all its rows", () => {
    const list = sortMail(
      [
        mailSummary("t1", { stamp: local(2026, 10, 12, 11) }),
        mailSummary("t2", { stamp: local(2026, 10, 12, 10) }),
        mailSummary("y1", { stamp: local(2026, 10, 11, 10) }),
        mailSummary("y2", { stamp: local(2026, 10, 11, 9) }),
        mailSummary("y3", { stamp: local(2026, 10, 11, 8) }),
        mailSummary("p", { pinned: 1, stamp: local(2026, 10, 1) }),
      ],
      "newest",
    );
    // displayRows takes the list already sorted, which is why sortMail runs first. The collapsed
    // group keeps y1 as its header row and drops y2 and y3, leaving four rows of six, while counts
    // still says 3. The pinned message is eleven days old but forms the first group.
    const { rows, counts } = displayRows(list, true, new Set(["yesterday"]), monday);
    assert.deepEqual(
      rows.map((r) => [r.message.id, r.group?.key, r.header, r.collapsed]),
      [
        ["p", "pinned", true, false],
        ["t1", "today", true, false],
        ["t2", "today", false, false],
        ["y1", "yesterday", true, true],
      ],
    );
    assert.equal(counts.get("yesterday"), 3);
    // With grouping off the collapsed set has no effect: all six rows return, without group or
    // header.
    const flat = displayRows(list, false, new Set(["yesterday"]), monday);
    assert.equal(flat.rows.length, 6);
    assert.ok(flat.rows.every((r) => r.group === null && !r.header));
  });
});

describe("quick actions", () => {
  // Each row lists the settings, the stored choice, the expected buttons and the expected default
  // action. Unknown keys are dropped before the cut to two, so bogus, pin, flag, delete gives pin
  // and flag; cutting first would leave pin alone. An empty list is a real choice of no buttons,
  // yet there is still a default action, taken from the stored value.
  const cases: Array<[string, Record<string, unknown>, string | null, string[], string]> = [
    ["defaults without setting or stored choice", {}, null, ["flag", "delete"], "flag"],
    ["the stored choice leads", {}, "pin", ["pin", "delete"], "pin"],
    ["a stored delete is not doubled", {}, "delete", ["delete"], "delete"],
    ["an unknown stored value is ignored", {}, "explode", ["flag", "delete"], "flag"],
    ["the setting wins over the store", { mail_quick_actions: ["archive", "unread"] }, "pin", ["archive", "unread"], "archive"],
    ["unknown keys are dropped, at most two", { mail_quick_actions: ["bogus", "pin", "flag", "delete"] }, null, ["pin", "flag"], "pin"],
    ["an empty list means no buttons", { mail_quick_actions: [] }, "unread", [], "unread"],
    ["a setting that is not a list counts as absent", { mail_quick_actions: "pin" }, null, ["flag", "delete"], "flag"],
  ];
  for (const [name, settings, stored, buttons, primary] of cases) {
    it(name, () => {
      assert.deepEqual(quickActions(settings, stored), buttons);
      assert.equal(defaultQuickAction(settings, stored), primary);
    });
  }
});

describe("scope, counts and fingerprint", () => {
  it("joins the scope parts", () => {
    assert.equal(listScope("Inbox", "me@example.is", "unread", "þór", false), "Inbox|me@example.is|unread|þór|folder");
    // Empty parts keep their place between the bars, so an empty account cannot be mistaken for an
    // empty query.
    assert.equal(listScope("Inbox", "", "all", "", true), "Inbox||all||related");
  });

  it("writes counts with Icelandic digit grouping", () => {
    assert.equal(countText(1234567), "1.234.567 skeyti");
    assert.equal(countText(3), "3 skeyti");
  });

  it("changes with what a row shows and not with the body beyond 100 characters", () => {
    const base = mailSummary("x", { body: "a".repeat(100), subject: "S" });
    // Everything but the message is held constant, so two prints can differ only through the
    // message itself.
    const print = (message: MailSummary) =>
      rowsFingerprint({
        quickActions: ["flag"],
        scope: "s",
        selected: null,
        total: 1,
        limit: 150,
        sort: "newest",
        grouping: true,
        collapsed: new Set(),
        ticked: "",
        rows: [{ message, group: null, header: false, collapsed: false }],
        today: 0,
      });
    // The base body is exactly 100 characters long, so the added word lies wholly past the limit.
    // The remote_uid changes too and must not count. A fingerprint that took in either would
    // change although the row looks the same.
    assert.equal(print(base), print({ ...base, body: `${base.body}more`, remote_uid: "9" }));
    for (const change of [{ unread: 1 }, { flag: 1 }, { pinned: 1 }, { category: "Vinna" }, { subject: "T" }, { body: "b" }, { stamp: "2026-01-01T00:00:00+00:00" }]) {
      assert.notEqual(print(base), print({ ...base, ...change }), JSON.stringify(change));
    }
  });
});

describe("selection ranges", () => {
  const ids = ["a", "b", "c", "d"];
  // Rows are anchor, target and expected ids. The result follows list order whichever end was
  // picked first. An anchor that is null or no longer listed leaves the target alone, and a target
  // that is not listed gives nothing.
  const cases: Array<[string | null, string, string[]]> = [
    ["b", "d", ["b", "c", "d"]],
    ["d", "b", ["b", "c", "d"]],
    ["c", "c", ["c"]],
    [null, "c", ["c"]],
    ["gone", "b", ["b"]],
    ["a", "gone", []],
  ];
  for (const [from, to, expected] of cases) it(`${from} to ${to}`, () => assert.deepEqual(rangeIds(ids, from, to), expected));
});

describe("related views", () => {
  it("follows references through a third message, in any folder, within the account", () => {
    // Start and end share no id; only middle links them, by answering <1@x> and being referenced
    // as <2@x>. The references are parted by two spaces, and <0@x> belongs to no message in the
    // list, which must not stop the search. The message of the other account answers <1@x> as well
    // and still stays out.
    const list = [
      mailSummary("start", { message_id: "<1@x>" }),
      mailSummary("middle", { folder: "Sent", message_id: "<2@x>", in_reply_to: "<1@x>" }),
      mailSummary("end", { folder: "Archive", message_id: "<3@x>", references_header: "<0@x>  <2@x>" }),
      mailSummary("other-account", { account: "you@example.is", message_id: "<4@x>", in_reply_to: "<1@x>" }),
      mailSummary("unrelated", { message_id: "<5@x>" }),
      mailSummary("no-keys"),
    ];
    // The ids are sorted before comparing because the order in which the set was filled does not
    // matter. Starting from either end must find the same three.
    assert.deepEqual([...conversationIds(list, list[0]!)].sort(), ["end", "middle", "start"]);
    assert.deepEqual([...conversationIds(list, list[2]!)].sort(), ["end", "middle", "start"]);
    assert.deepEqual([...conversationIds(list, list[5]!)], ["no-keys"]);
  });

  it("reads the sender address", () => {
    const cases: Array<[string, string]> = [
      ["Anna Jónsdóttir <Anna@Example.IS>", "anna@example.is"],
      ["  bob@work.is ", "bob@work.is"],
      ["<>", ""],
    ];
    for (const [sender, address] of cases) assert.equal(senderAddress(sender), address);
  });

  it("offers a whole-folder selection only for a plain folder of an IMAP account", () => {
    // The casts let these objects carry only four fields, so a rule that begins to read another
    // account field would find undefined here.
    const imap = { address: "me@example.is", connected: true, profile: {}, incoming_protocol: "imap" } as AccountSummary;
    const pop = { address: "pop@example.is", connected: true, profile: {}, incoming_protocol: "pop3" } as AccountSummary;
    const plain = { query: "", filter: "all", related: false, folder: "Inbox", accountFilter: "", accounts: [imap, pop] };
    // The unchanged base passes with one IMAP and one POP account in view, so a single IMAP
    // account is enough. Every other row changes one field, which ties a failure to one condition.
    const cases: Array<[Partial<typeof plain>, boolean]> = [
      [{}, true],
      [{ accountFilter: "pop@example.is" }, false],
      [{ accounts: [pop] }, false],
      [{ accounts: [] }, false],
      [{ query: "x" }, false],
      [{ filter: "unread" }, false],
      [{ related: true }, false],
      [{ folder: "Snoozed" }, false],
    ];
    for (const [change, expected] of cases) assert.equal(wholeFolderAllowed({ ...plain, ...change }), expected, JSON.stringify(change));
  });
});
