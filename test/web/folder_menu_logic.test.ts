/*
 * Checks the decisions behind the folder menu by calling the logic module directly with plain
 * objects, without a page or a service. One builder supplies the same small world of two accounts
 * and two local folders, and a test overrides just the fields it needs. The menu tests go from
 * those facts to an ordered list of entries, while the message tests pass the filtered folder list
 * on to the unread ids and the headline. Where a group has a table, each row becomes a test of its
 * own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type FolderFacts,
  folderHeadline,
  folderMenuEntries,
  folderMessages,
  folderOwner,
  isProtectedFolder,
  moveParents,
  renamedTo,
  unreadIds,
} from "../../web/app/folder_menu_logic";

const A = "a@example.is";
const B = "b@example.is";

/**
 * The defaults carry the hard cases: Reikningar exists under both accounts, Ferðir lies only under
 * the unconnected B, and Verk is both a local folder and a server folder of A. Overrides are
 * spread last and replace whole fields, so passing accounts drops both default accounts instead of
 * merging with them.
 */
function facts(folder: string, more: Partial<FolderFacts> = {}): FolderFacts {
  return {
    folder,
    accountFilter: "",
    mailboxes: [
      { account: A, path: "INBOX", label: "Inbox" },
      { account: A, path: "Verk", label: "Verk" },
      { account: A, path: "Verk/Gamalt", label: "Verk/Gamalt" },
      { account: A, path: "Reikningar", label: "Reikningar" },
      { account: B, path: "Reikningar", label: "Reikningar" },
      { account: B, path: "Ferðir", label: "Ferðir" },
    ],
    accounts: [
      { address: A, connected: true },
      { address: B, connected: false },
    ],
    localFolders: ["Kvittanir", "Verk"],
    ...more,
  };
}

describe("folder menu entries", () => {
  // Entries are compared in order, so a row fixes the menu's sequence as well as its content.
  // Without a filter Reikningar matches under A and B and loses rename, move and delete; filter A
  // leaves one match and brings them back.
  const cases: Array<[string, FolderFacts, string[]]> = [
    ["a standard folder offers no management", facts("Inbox"), ["open", "new-folder", "mark-read"]],
    ["the trash adds emptying it", facts("Deleted"), ["open", "new-folder", "mark-read", "empty-trash"]],
    ["a protected name in another case is still protected", facts("junk", { localFolders: ["junk"] }), ["open", "new-folder", "mark-read"]],
    ["a local folder: rename and delete, no move", facts("Kvittanir"), ["open", "new-folder", "rename", "delete", "mark-read"]],
    ["one connected server folder: rename, move, delete", facts("Verk"), ["open", "new-folder", "rename", "move", "delete", "mark-read"]],
    ["two accounts hold the label: ambiguous, nothing to manage", facts("Reikningar"), ["open", "new-folder", "mark-read"]],
    ["the account filter leaves one match", facts("Reikningar", { accountFilter: A }), ["open", "new-folder", "rename", "move", "delete", "mark-read"]],
    ["the only match's account is not connected", facts("Ferðir"), ["open", "new-folder", "mark-read"]],
    ["a folder only in use by mail is not the user's to manage", facts("Annað"), ["open", "new-folder", "mark-read"]],
  ];
  for (const [name, given, entries] of cases) it(name, () => assert.deepEqual(folderMenuEntries(given), entries));

  it("names the server folder it manages, by account and path", () => {
    // B is unconnected by default, so the account list is replaced here; the filter then picks B's
    // Reikningar over A's.
    assert.deepEqual(folderOwner(facts("Reikningar", { accountFilter: B, accounts: [{ address: B, connected: true }] })), {
      kind: "server",
      address: B,
      path: "Reikningar",
    });
    assert.deepEqual(folderOwner(facts("Kvittanir")), { kind: "local" });
  });

  it("protects the system's folders in any letter case, and no others", () => {
    for (const name of ["INBOX", "drafts", "Sent", "archive", "DELETED", "Spam", "snoozed", "all mail", "inbox.junk", "INBOX.Notes", " Inbox "]) {
      assert.equal(isProtectedFolder(name), true, name);
    }
    // The INBOX. prefix alone protects nothing: INBOX.Verk is an ordinary folder, although
    // INBOX.Notes is protected.
    for (const name of ["Inboxes", "Verk", "INBOX.Verk", "Ruslpóstur"]) assert.equal(isProtectedFolder(name), false, name);
  });
});

describe("the folder's messages", () => {
  // Id 1 is listed twice, which separates counting rows from counting ids. Ids 4 and 5 carry a
  // snooze time and sit in different folders, so Snoozed has to gather across folders.
  const mail = [
    { id: "1", folder: "Inbox", account: A, unread: 1, snooze: "" },
    { id: "2", folder: "Inbox", account: B, unread: 1, snooze: "" },
    { id: "3", folder: "Inbox", account: A, unread: 0, snooze: "" },
    { id: "4", folder: "Inbox", account: A, unread: 1, snooze: "2026-12-01T08:00:00.000Z" },
    { id: "5", folder: "Archive", account: A, unread: 1, snooze: "2026-12-02T08:00:00.000Z" },
    { id: "1", folder: "Inbox", account: A, unread: 1, snooze: "" },
  ];
  const ids = (folder: string, filter: string) => folderMessages(mail, folder, filter).map((m) => m.id);

  it("lists the folder within the account filter, a snoozed message only under Snoozed", () => {
    assert.deepEqual(ids("Inbox", ""), ["1", "2", "3", "1"]);
    assert.deepEqual(ids("Inbox", A), ["1", "3", "1"]);
    assert.deepEqual(ids("Snoozed", ""), ["4", "5"]);
    assert.deepEqual(ids("Snoozed", B), []);
  });

  it("marks only the unread ones read, each id once", () => {
    // Of the rows 1, 2, 3, 1 the third is already read and the last repeats an id, which leaves
    // two.
    assert.deepEqual(unreadIds(folderMessages(mail, "Inbox", "")), ["1", "2"]);
    assert.deepEqual(unreadIds(folderMessages(mail, "Inbox", A)), ["1"]);
  });

  it("heads the menu with the stored and unread counts", () => {
    // The headline counts rows, not distinct ids: account A's list is 1, 3, 1, so three stored and
    // two unread, where unreadIds gives a single id.
    assert.equal(folderHeadline("Innhólf", folderMessages(mail, "Inbox", A)), "Innhólf · 3 vistuð · 2 ólesin");
    assert.equal(folderHeadline("Frestað", []), "Frestað · 0 vistuð · 0 ólesin");
  });
});

describe("rename and move choices", () => {
  // A null answer is what a cancelled prompt returns; a null result means there is nothing to
  // rename. The answer is trimmed before it is compared, and the comparison respects letter case,
  // so verk is a new name for Verk.
  const cases: Array<[string | null, string | null]> = [
    [null, null],
    ["", null],
    ["   ", null],
    ["Verk", null],
    ["  Verk  ", null],
    [" Verkefni ", "Verkefni"],
    ["verk", "verk"],
  ];
  for (const [answer, expected] of cases) it(`renaming "Verk" to ${JSON.stringify(answer)}`, () => assert.equal(renamedTo(answer, "Verk"), expected));

  it("offers the account's top first, then its other folders by label, never the folder itself", () => {
    assert.deepEqual(moveParents(facts("Verk").mailboxes, A, "Verk"), [
      { path: "", label: "Efst á reikningnum" },
      { path: "INBOX", label: "Inbox" },
      { path: "Reikningar", label: "Reikningar" },
      { path: "Verk/Gamalt", label: "Verk/Gamalt" },
    ]);
    // A also has a Reikningar; a missing account check would show here as extra entries.
    assert.deepEqual(moveParents(facts("Ferðir").mailboxes, B, "Ferðir"), [
      { path: "", label: "Efst á reikningnum" },
      { path: "Reikningar", label: "Reikningar" },
    ]);
  });
});
