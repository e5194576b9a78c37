/**
 * The reader tools' and the message window's pure decisions as case tables: the zoom a stored
 * value stands for, portraits and initials, where the sender card goes, contact notes, the
 * junk report dialog's text and buttons per state, the window's title, meta line and reply
 * address, and the message menu's entries once the tools are loaded.
 */
process.env.TZ = "Atlantic/Reykjavik";
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  cardPlacement,
  contactNotes,
  initials,
  JUNK_NO_RECIPIENT,
  junkView,
  portraitPhoto,
  readingTheme,
  stampText,
  themeLabel,
  zoomValue,
} from "../../web/app/reader_tools/tools_logic";
import { darkPage, imagesAllowed, junkReportOffered, mainComposeAddress, metaLine, renderAddress, windowTitle } from "../../web/app/message_window/window_logic";
import { type MenuSubject, messageMenuEntries } from "../../web/app/message_menu_logic";

describe("zoom and theme from stored settings", () => {
  // Only the listed steps count, and anything else becomes 100 rather than the nearest step: 60 is
  // not rounded to 50 or 75. A string holding a step is accepted, so "150" gives 150. The [150]
  // row matters because Number([150]) is also 150 in JavaScript, so converting without looking at
  // the type first would let the array through.
  const cases: Array<[unknown, number]> = [
    [50, 50], [75, 75], [90, 90], [100, 100], [110, 110], [125, 125], [150, 150], [175, 175], [200, 200],
    [60, 100], [0, 100], [-50, 100], [250, 100], [100.5, 100], ["150", 150], ["60", 100], ["", 100], [null, 100], [undefined, 100], [true, 100], [[150], 100],
  ];
  // JSON.stringify keeps the quotes in the test title, so the rows for 150 and "150" can be told
  // apart when one fails.
  for (const [stored, shown] of cases) it(`${JSON.stringify(stored)} shows as ${shown}%`, () => assert.equal(zoomValue(stored), shown));

  it("only 'dark' is dark, and the switch names the other surface", () => {
    // The match is exact, so "Dark" with a capital falls back to light, as an unset value does.
    // The label names the surface a click leads to, not the current one: the dark theme is paired
    // with "Ljós lesflötur", the light one.
    const table: Array<[unknown, "light" | "dark", string]> = [
      ["dark", "dark", "Ljós lesflötur"],
      ["light", "light", "Dökkur lesflötur"],
      ["Dark", "light", "Dökkur lesflötur"],
      [undefined, "light", "Dökkur lesflötur"],
    ];
    for (const [stored, theme, label] of table) {
      assert.equal(readingTheme(stored), theme, String(stored));
      assert.equal(themeLabel(readingTheme(stored)), label, String(stored));
    }
  });
});

describe("the sender's portrait", () => {
  it("takes only Base64 data images of the shown raster types", () => {
    // A photo passes only if the whole string fits: a listed raster type in either letter case
    // (GIF passes), the base64 marker, and nothing but Base64 characters after it. The row with a
    // quote mark in its data shows that a valid start is not enough. SVG is refused although it is
    // an image type, and a non-string such as 42 must give null rather than throw.
    const table: Array<[unknown, boolean]> = [
      ["data:image/png;base64,iVBORw0KGgo=", true],
      ["data:image/jpeg;base64,/9j/4AAQ", true],
      ["data:image/GIF;base64,R0lGOD==", true],
      ["data:image/webp;base64,UklGR", true],
      ["data:image/avif;base64,AAAA", true],
      ["data:image/bmp;base64,Qk0=", true],
      ["data:image/svg+xml;base64,PHN2Zz4=", false],
      ["data:image/png,rawbytes", false],
      ["data:image/png;base64,abc\"onerror=x", false],
      ["https://example.is/me.png", false],
      ["", false],
      [42, false],
    ];
    for (const [photo, ok] of table) assert.equal(portraitPhoto(photo) !== null, ok, String(photo));
  });

  it("draws up to two initials split at blanks, @, dots, underscores and hyphens", () => {
    const table: Array<[string, string, string]> = [
      ["Anna Jónsdóttir", "anna@example.is", "AJ"],
      ["Anna María Jónsdóttir", "", "AM"],
      ["  ", "jon.jonsson@example.is", "JJ"],
      ["", "gudrun_b@example.is", "GB"],
      ["", "ari-thor@x.is", "AT"],
      ["", "ólöf@x.is", "ÓX"],
      ["Þóra", "thora@x.is", "Þ"],
      ["", "", "?"],
      [" . _ ", "", "?"],
    ];
    for (const [name, address, letters] of table) assert.equal(initials(name, address), letters, `${name}|${address}`);
  });
});

describe("the sender card's place", () => {
  const view = { width: 1280, height: 800 };
  // Top is the button's bottom plus 8, held between 12 and the window height less 250; the 12 wins
  // when the two conflict. Width is 370 or the window width less 24, whichever is smaller. For the
  // right edge, 1280 - 370 - 12 = 898. Height is what remains above a 12 px margin: 800 - 128 - 12
  // = 660. Only the last row reaches the 180 floor, where 150 - 12 - 12 = 126 is raised to it.
  const cases: Array<[string, { left: number; top: number; bottom: number }, { width: number; height: number }, { left: number; top: number; width: number; maxHeight: number }]> = [
    ["below the button", { left: 300, top: 100, bottom: 120 }, view, { left: 300, top: 128, width: 370, maxHeight: 660 }],
    ["kept 12 px inside the right edge", { left: 1100, top: 100, bottom: 120 }, view, { left: 898, top: 128, width: 370, maxHeight: 660 }],
    ["kept 12 px inside the left edge", { left: 2, top: 100, bottom: 120 }, view, { left: 12, top: 128, width: 370, maxHeight: 660 }],
    ["no lower than 250 px above the bottom", { left: 300, top: 700, bottom: 720 }, view, { left: 300, top: 550, width: 370, maxHeight: 238 }],
    ["never above 12 px", { left: 300, top: -40, bottom: -20 }, view, { left: 300, top: 12, width: 370, maxHeight: 776 }],
    ["a narrow window: width less 24", { left: 50, top: 100, bottom: 120 }, { width: 300, height: 800 }, { left: 12, top: 128, width: 276, maxHeight: 660 }],
    ["a short window: at least 180 px tall", { left: 50, top: 50, bottom: 70 }, { width: 1024, height: 300 }, { left: 50, top: 50, width: 370, maxHeight: 238 }],
    ["a tiny window: top clamps to 12, height to 180", { left: 50, top: 50, bottom: 70 }, { width: 1024, height: 150 }, { left: 50, top: 12, width: 370, maxHeight: 180 }],
  ];
  for (const [name, button, size, place] of cases) it(name, () => assert.deepEqual(cardPlacement(button, size), place));
});

describe("card texts", () => {
  it("writes day.month.year kl. hour:minute in local time", () => {
    // The time zone set at the top has no offset from UTC, so the expected hours are UTC hours:
    // midnight at -01:00 becomes 01:00. Day and month carry no leading zero, while hour and minute
    // do. Empty or unreadable stamps give an empty string instead of "Invalid Date".
    const table: Array<[string, string]> = [
      ["2026-10-12T10:05:00Z", "12.10.2026 kl. 10:05"],
      ["2026-01-03T23:59:00+00:00", "3.1.2026 kl. 23:59"],
      ["2026-03-09T00:00:00-01:00", "9.3.2026 kl. 01:00"],
      ["", ""],
      ["not a time", ""],
    ];
    for (const [stamp, text] of table) assert.equal(stampText(stamp), text, stamp);
  });

  it("drops the address line and the phone line from the contact's notes", () => {
    // A line goes only when all of it is the address, ignoring case, or the phone number, ignoring
    // spaces, punctuation and a label such as "Sími:". An address followed by other words stays,
    // and so does 5551234 without its country code. With an empty phone nothing may match by
    // number, or lines without digits, blank ones included, would vanish from the "Fyrsta lína"
    // row.
    const table: Array<[string, string, string, string]> = [
      ["Anna@Example.is\n+354 555 1234\nHittumst á þriðjudögum", "anna@example.is", "+3545551234", "Hittumst á þriðjudögum"],
      ["anna@example.is", "anna@example.is", "", ""],
      ["Sími: +354 (555) 12-34\nVinkona", "anna@example.is", "+3545551234", "Vinkona"],
      ["anna@example.is vinnunetfang\n5551234", "anna@example.is", "+3545551234", "anna@example.is vinnunetfang\n5551234"],
      ["Fyrsta lína\n\nÖnnur lína", "anna@example.is", "", "Fyrsta lína\n\nÖnnur lína"],
      ["", "anna@example.is", "+3545551234", ""],
    ];
    for (const [details, address, phone, notes] of table) assert.equal(contactNotes(details, address, phone), notes, details);
  });
});

describe("the junk report dialog's state", () => {
  const ready = "Frumskilaboðin verða send sem EML-viðhengi á abuse@veita.is. Viðhengið getur innihaldið persónuupplýsingar.";
  // Polling runs only while a report is queued or submitting. Sending needs a recipient and a
  // state that is new or failed; "uncertain" blocks it because the first report may already have
  // gone out. The "constructor" row guards the state lookup: every plain object inherits a
  // property of that name, so an unguarded lookup would find it instead of treating the state as
  // unknown.
  const cases: Array<[string, string, { text: string; canSend: boolean; poll: boolean }]> = [
    ["", "abuse@veita.is", { text: ready, canSend: true, poll: false }],
    ["", "", { text: JUNK_NO_RECIPIENT, canSend: false, poll: false }],
    ["queued", "abuse@veita.is", { text: "Tilkynning bíður sendingar…", canSend: false, poll: true }],
    ["submitting", "abuse@veita.is", { text: "Sendi tilkynningu…", canSend: false, poll: true }],
    ["sent", "abuse@veita.is", { text: "Póstþjónninn tók við tilkynningunni til sendingar.", canSend: false, poll: false }],
    ["uncertain", "abuse@veita.is", { text: "Sending óstaðfest. Athugaðu Sendan póst áður en þú sendir aðra tilkynningu.", canSend: false, poll: false }],
    ["failed", "abuse@veita.is", { text: `Sending mistókst. ${ready}`, canSend: true, poll: false }],
    ["failed", "", { text: `Sending mistókst. ${JUNK_NO_RECIPIENT}`, canSend: false, poll: false }],
    ["constructor", "abuse@veita.is", { text: ready, canSend: true, poll: false }],
  ];
  for (const [state, recipient, view] of cases) it(`${state || "no report"}, ${recipient || "no recipient"}`, () => assert.deepEqual(junkView(state, recipient), view));
});

describe("the message window's decisions", () => {
  it("titles and meta lines", () => {
    assert.equal(windowTitle("Fundur á morgun"), "Fundur á morgun · Tolm Mail");
    assert.equal(windowTitle(""), "(Án efnis) · Tolm Mail");
    assert.equal(metaLine("Anna <anna@example.is>", "me@example.is", "2026-10-12T10:05:00Z"), "Frá: Anna <anna@example.is> · Til: me@example.is · 12.10.2026 kl. 10:05");
  });

  it("dark page themes, the default among them", () => {
    // An unset or empty theme counts as dark here, the opposite of readingTheme, which turns an
    // unset value into light. The two settings must not share one fallback.
    const table: Array<[unknown, boolean]> = [[undefined, true], ["", true], ["aurora", true], ["dark", true], ["midnight", true], ["graphite", true], ["light", false], ["forest", false], ["arctic", false]];
    for (const [theme, dark] of table) assert.equal(darkPage(theme), dark, String(theme));
  });

  it("images load unless the setting says no", () => {
    // Plain truthiness would fail at both ends of this table: undefined is falsy yet allows
    // images, while the strings "false" and "0" are truthy yet forbid them.
    const table: Array<[unknown, boolean]> = [[undefined, true], [true, true], [1, true], [false, false], [0, false], ["false", false], ["0", false]];
    for (const [setting, allowed] of table) assert.equal(imagesAllowed(setting), allowed, String(setting));
  });

  it("addresses carry the id encoded", () => {
    // Encoding the slash keeps an id such as "a/b c" within one path segment. A theme that is not
    // known, here "odd", is sent as light.
    assert.equal(renderAddress("a/b c", true, "dark"), "/api/render/a%2Fb%20c?images=1&theme=dark");
    assert.equal(renderAddress("x", false, "odd"), "/api/render/x?images=0&theme=light");
    // The address is relative, so URL needs a base to parse it; the host itself is never checked.
    // Reading the parameters back proves the encoding: left raw, "a&b=c" would be cut to "a" at
    // the ampersand.
    const main = new URL(mainComposeAddress("a&b=c", "all"), "http://127.0.0.1");
    assert.equal(main.pathname, "/");
    assert.equal(main.searchParams.get("compose"), "a&b=c");
    assert.equal(main.searchParams.get("mode"), "all");
  });

  it("offers the junk report outside Drafts and Sent", () => {
    // The const assertion keeps each row a typed pair; without it both values would be string or
    // boolean and the call would not type-check.
    for (const [folder, offered] of [["Inbox", true], ["Junk", true], ["Archive", true], ["Drafts", false], ["Sent", false]] as const) {
      assert.equal(junkReportOffered(folder), offered, folder);
    }
  });
});

describe("the message menu with the reader tools loaded", () => {
  // The given fields are spread last, so each case states only how it differs from an unread-free
  // inbox message with the tools loaded.
  const subject = (fields: Partial<MenuSubject> = {}): MenuSubject => ({ unread: 0, flag: 0, folder: "Inbox", checked: false, junkFolder: false, quickAction: null, readerTools: true, ...fields });
  const tail = ["quick-setup", "snooze-group", "category-group", "related-group"];
  // Whole arrays are compared, so the order of entries is part of the contract, not just their
  // presence. In a junk folder "not-junk" appears after "unread" and "junk" goes, while
  // "report-junk" stays. Turning the tools off removes exactly "open-window", "print",
  // "report-junk" and "inspect-group" from the inbox list.
  const cases: Array<[string, Partial<MenuSubject>, string[]]> = [
    ["an inbox message", {}, ["tick", "select-all", "open", "open-window", "print", "unread", "flag", "pin-group", "archive", "move-group", "copy-group", ...tail, "junk", "report-junk", "save-group", "inspect-group", "delete"]],
    ["a sent message: no report", { folder: "Sent" }, ["tick", "select-all", "open", "open-window", "print", "unread", "flag", "pin-group", "archive", "move-group", "copy-group", ...tail, "junk", "save-group", "inspect-group", "delete"]],
    ["a draft: no copy, no report", { folder: "Drafts" }, ["tick", "select-all", "open", "open-window", "print", "unread", "flag", "pin-group", "archive", "move-group", ...tail, "junk", "save-group", "inspect-group", "delete"]],
    ["a junk folder message: reported, not re-marked", { folder: "Junk", junkFolder: true }, ["tick", "select-all", "open", "open-window", "print", "unread", "not-junk", "flag", "pin-group", "archive", "move-group", "copy-group", ...tail, "report-junk", "save-group", "inspect-group", "delete"]],
    ["without the tools: none of their entries", { readerTools: false }, ["tick", "select-all", "open", "unread", "flag", "pin-group", "archive", "move-group", "copy-group", ...tail, "junk", "save-group", "delete"]],
  ];
  for (const [name, fields, entries] of cases) it(name, () => assert.deepEqual(messageMenuEntries(subject(fields)), entries));
});
