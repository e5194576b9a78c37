/**
 * The folder routes' decisions as tables: name checks, protected labels, where a created,
 * renamed or moved folder lands, which folders travel with it, the collision checks, and what
 * the local folder settings become.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { UserError } from "../../../service/failures";
import {
  checkDeletable,
  checkLocalChange,
  createPath,
  folderName,
  localSettingsAfter,
  manageRequest,
  moveTarget,
  renamePlan,
  renameTarget,
  serverSubtree,
} from "../../../service/sync/folder_changes";
import type { Folder } from "../../../service/sync/imap_mailbox";

/** The value, or the refusal's text; any other failure is thrown on. */
function outcome<T>(fn: () => T): T | string {
  // Lets a table hold results and refusals in one column. The prefix keeps a refusal from being
  // taken for a returned text, such as a path.
  try {
    return fn();
  } catch (error) {
    if (error instanceof UserError) return `refused: ${error.message}`;
    // An unexpected error, a TypeError for instance, must fail the test and not be compared as if
    // it were a refusal.
    throw error;
  }
}

function folder(path: string, flags: string[] = [], delimiter: string | null = "/", label?: string): Folder {
  // The label is derived just far enough for the paths used here: INBOX in any letter case, and
  // the one encoded letter. Folders whose label differs from their path in another way pass it
  // explicitly.
  return { path, label: label ?? (path.toUpperCase() === "INBOX" ? "Inbox" : path.replace("&AME-", "Á")), flags, delimiter };
}

/**
 * Each entry serves an edge: a tree two levels deep, a sibling sharing its prefix without being
 * inside it, an encoded name, a special folder nested in an ordinary one, and a folder without a
 * delimiter. The tests share this list.
 */
const LISTING: Folder[] = [
  folder("INBOX"),
  folder("Sent", ["\\sent"], "/", "Sent"),
  folder("Verkefni", ["\\haschildren"]),
  folder("Verkefni/2025"),
  folder("Verkefni/2025/Q1"),
  folder("Verkefnið"),
  folder("&AME-rsreikningar"),
  folder("Geymsla", ["\\haschildren"]),
  folder("Geymsla/Send", ["\\sent"], "/", "Sent"),
  folder("Flat", [], null),
];
/**
 * The path must be listed: the assertion only quiets the type checker, and a mistyped path would
 * yield undefined.
 */
const byPath = (path: string) => LISTING.find((f) => f.path === path)!;

describe("names and requests", () => {
  test("a folder name is trimmed, at most 120 characters and free of control characters", () => {
    // "X" stands for the refusal text the caller passes in. The tab sits inside its name because
    // trimming would remove it at either end. Values that are not text are refused and not
    // converted, or 42 would pass as the name "42".
    const cases: Array<[unknown, string]> = [
      ["  Ársreikningar ", "Ársreikningar"],
      ["a".repeat(120), "a".repeat(120)],
      // 120 characters, 240 UTF-16 units: characters are counted, not units.
      ["😀".repeat(120), "😀".repeat(120)],
      ["a".repeat(121), "refused: X"],
      ["   ", "refused: X"],
      ["", "refused: X"],
      ["tab\there", "refused: X"],
      ["del\u007f", "refused: X"],
      ["c1\u0085", "refused: X"],
      [42, "refused: X"],
      [undefined, "refused: X"],
    ];
    for (const [value, expected] of cases) assert.equal(outcome(() => folderName(value, "X")), expected, JSON.stringify(value));
  });

  test("manage requests: action, label, confirmation and the new name are checked first", () => {
    // A move comes back without its parent, which `moveTarget` checks later against the listing.
    // Confirmation has to be exactly true, so "yes" is refused. Reserved names are caught in any
    // letter case, after trimming, and also with an "Inbox." prefix.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ action: "rename", folder: "Verkefni", name: " Nýtt " }, { action: "rename", folder: "Verkefni", name: "Nýtt" }],
      [{ action: "move", folder: "Verkefni", parent: "" }, { action: "move", folder: "Verkefni", name: null }],
      [{ action: "delete", folder: "Verkefni", confirm: true }, { action: "delete", folder: "Verkefni", name: null }],
      [{ action: "copy", folder: "Verkefni" }, "refused: Veldu sérmöppu."],
      [{ action: "rename", folder: "", name: "x" }, "refused: Veldu sérmöppu."],
      [{ action: "rename", folder: 7, name: "x" }, "refused: Veldu sérmöppu."],
      ...["INBOX", "drafts", "Sent", "archive", "Deleted", "JUNK", "spam", "Snoozed", "All Mail", "Inbox.Junk", "inbox.notes"].map(
        (label): [Record<string, unknown>, unknown] => [{ action: "delete", folder: label, confirm: true }, "refused: Veldu sérmöppu."],
      ),
      [{ action: "delete", folder: "Verkefni" }, "refused: Staðfestu eyðingu möppunnar."],
      [{ action: "delete", folder: "Verkefni", confirm: "yes" }, "refused: Staðfestu eyðingu möppunnar."],
      [{ action: "rename", folder: "Verkefni" }, "refused: Veldu gilt heiti sérmöppu."],
      [{ action: "rename", folder: "Verkefni", name: " all mail " }, "refused: Veldu gilt heiti sérmöppu."],
      [{ action: "rename", folder: "Verkefni", name: "x\ny" }, "refused: Veldu gilt heiti sérmöppu."],
    ];
    for (const [body, expected] of cases) assert.deepEqual(outcome(() => manageRequest(body)), expected, JSON.stringify(body));
  });
});

describe("server paths", () => {
  test("a created folder's path: the encoded name, under a listed parent with its delimiter", () => {
    // Columns: name, parent, path. Names are written in modified UTF-7: Á is U+00C1, whose 16 bits
    // padded to 18 give the Base64 digits A, M, E, hence "&AME-", and a plain "&" becomes "&-".
    // "a/b" is refused because "/" is the parent's delimiter and would make two levels. "Flat" has
    // no delimiter, so nothing can lie under it.
    const cases: Array<[string, unknown, string]> = [
      ["Ársreikningar", undefined, "&AME-rsreikningar"],
      ["Ársreikningar", "", "&AME-rsreikningar"],
      ["R&D", null, "R&-D"],
      ["Ársreikningar", "Verkefni", "Verkefni/&AME-rsreikningar"],
      ["a/b", "Verkefni", "refused: Veldu gilt heiti undirmöppu."],
      ["x", "Nowhere", "refused: Veldu gilt heiti undirmöppu."],
      // A listed path only, exactly as listed.
      ["x", "verkefni", "refused: Veldu gilt heiti undirmöppu."],
      ["x", "Flat", "refused: Veldu gilt heiti undirmöppu."],
      ["x", ["Verkefni"], "refused: Veldu gilt heiti undirmöppu."],
    ];
    for (const [name, parent, expected] of cases) assert.equal(outcome(() => createPath(name, parent, LISTING)), expected, `${name} under ${String(parent)}`);
  });

  test("the subtree is the folder and what lies below its path and delimiter; special folders are refused", () => {
    // Columns: path, label, member paths. The label has to match the listed one, so giving the
    // encoded path as the label is refused. "Geymsla" is ordinary itself but holds a folder
    // flagged \Sent, which would travel with it.
    const cases: Array<[string, string, unknown]> = [
      ["Verkefni", "Verkefni", ["Verkefni", "Verkefni/2025", "Verkefni/2025/Q1"]],
      ["Verkefni/2025", "Verkefni/2025", ["Verkefni/2025", "Verkefni/2025/Q1"]],
      // "Verkefnið" begins with "Verkefni" but not with "Verkefni/".
      ["Verkefnið", "Verkefnið", ["Verkefnið"]],
      ["&AME-rsreikningar", "Ársreikningar", ["&AME-rsreikningar"]],
      ["Flat", "Flat", ["Flat"]],
      ["&AME-rsreikningar", "&AME-rsreikningar", "refused: Aðgerðin er aðeins í boði fyrir sérmöppur."],
      ["Sent", "Sent", "refused: Aðgerðin er aðeins í boði fyrir sérmöppur."],
      ["Missing", "Missing", "refused: Aðgerðin er aðeins í boði fyrir sérmöppur."],
      ["Geymsla", "Geymsla", "refused: Sérstök póstmappa er innan þessarar möppu."],
    ];
    for (const [path, label, expected] of cases) {
      assert.deepEqual(outcome(() => serverSubtree(LISTING, path, label).members.map((m) => m.path)), expected, path);
    }
    // Neither path nor label looks special here, so the flag alone has to bring the refusal.
    const inboxLike = [folder("Mappa", ["\\inbox"])];
    assert.equal(outcome(() => serverSubtree(inboxLike, "Mappa", "Mappa")), "refused: Aðgerðin er aðeins í boði fyrir sérmöppur.");
  });

  test("only a folder without listed children or \\HasChildren may be deleted", () => {
    // Either sign is enough. "Verkefni/2025" lacks the flag but has Q1 listed below it; "Hidden"
    // has the flag and no listed child.
    const cases: Array<[Folder[], string, unknown]> = [
      [LISTING, "Verkefni/2025/Q1", undefined],
      [LISTING, "Verkefni/2025", "refused: Færðu eða eyddu undirmöppunum fyrst."],
      // Children hidden from the listing (\Noselect) still show in \HasChildren.
      [[folder("Hidden", ["\\haschildren"])], "Hidden", "refused: Færðu eða eyddu undirmöppunum fyrst."],
    ];
    for (const [folders, path, expected] of cases) {
      // `checkDeletable` works on the subtree `serverSubtree` returns, so the label is looked up
      // in the listing to get past that earlier check.
      const subtree = serverSubtree(folders, path, folders.find((f) => f.path === path)!.label);
      assert.equal(outcome(() => checkDeletable(subtree)), expected, path);
    }
  });

  test("a rename stays beside the folder; a move takes the last part under the parent", () => {
    // Only the part after the last delimiter is replaced, and the new name is encoded: ð becomes
    // "&APA-". "Flat" has no delimiter, so its whole path is the name.
    const renames: Array<[string, string, string]> = [
      ["Verkefni/2025", "Árið 2025", "Verkefni/&AME-ri&APA- 2025"],
      ["Verkefni", "Projects", "Projects"],
      ["Flat", "Flöt", "Fl&APY-t"],
      ["Verkefni/2025", "a/b", "refused: Sláðu inn heiti án möppuskila."],
    ];
    for (const [path, name, expected] of renames) assert.equal(outcome(() => renameTarget(byPath(path), name)), expected, `${path} → ${name}`);

    // An empty parent means the top level, while a missing one is refused, unlike in `createPath`.
    // The last part moves as it stands, already encoded; encoding it again would turn its "&" into
    // "&-". The check for a parent inside the moved folder comes before the lookup in the listing,
    // which is why "Verkefni/Other" gets the first refusal and "Nowhere" the second.
    const moves: Array<[string, unknown, string]> = [
      ["Verkefni/2025", "", "2025"],
      ["Verkefni/2025/Q1", "&AME-rsreikningar", "&AME-rsreikningar/Q1"],
      ["&AME-rsreikningar", "Verkefni/2025", "Verkefni/2025/&AME-rsreikningar"],
      ["Verkefni", "Verkefni", "refused: Veldu möppu utan þeirrar sem er færð."],
      ["Verkefni", "Verkefni/2025/Q1", "refused: Veldu möppu utan þeirrar sem er færð."],
      // Not listed, but inside the moved folder all the same.
      ["Verkefni", "Verkefni/Other", "refused: Veldu möppu utan þeirrar sem er færð."],
      ["Verkefni", undefined, "refused: Veldu möppu utan þeirrar sem er færð."],
      ["Verkefni", 3, "refused: Veldu möppu utan þeirrar sem er færð."],
      ["Verkefni", "Nowhere", "refused: Áfangamappan fannst ekki."],
      ["Verkefni", "Flat", "refused: Áfangamappan fannst ekki."],
      ["Flat", "Verkefni", "refused: Póstþjónninn styður ekki undirmöppur."],
    ];
    for (const [path, parent, expected] of moves) {
      const subtree = serverSubtree(LISTING, path, byPath(path).label);
      assert.equal(outcome(() => moveTarget(subtree, parent, LISTING)), expected, `${path} into ${String(parent)}`);
    }
  });

  test("the subtree's new paths are checked against the server ignoring case and against the cache exactly", () => {
    // Runs the subtree step and the plan together, as the plan needs the members. `cached` holds
    // the paths the local store already knows.
    const plan = (path: string, target: string, cached: string[] = []) =>
      outcome(() => renamePlan(serverSubtree(LISTING, path, byPath(path).label), target, LISTING, cached));
    // Each member swaps the old prefix for the new one: "Verkefni/2025/Q1" keeps "/2025/Q1" and
    // gets "Projects" in front. Labels change in the same way.
    assert.deepEqual(plan("Verkefni", "Projects"), {
      kind: "rename",
      target: "Projects",
      label: "Projects",
      members: [
        { oldPath: "Verkefni", newPath: "Projects", oldLabel: "Verkefni", newLabel: "Projects" },
        { oldPath: "Verkefni/2025", newPath: "Projects/2025", oldLabel: "Verkefni/2025", newLabel: "Projects/2025" },
        { oldPath: "Verkefni/2025/Q1", newPath: "Projects/2025/Q1", oldLabel: "Verkefni/2025/Q1", newLabel: "Projects/2025/Q1" },
      ],
    });
    // The folder's own path as target is no collision with itself; it must be recognised before
    // the comparison with the listing, which contains that path.
    assert.deepEqual(plan("Verkefni", "Verkefni"), { kind: "unchanged" });
    // Columns: path, target, cached paths, refusal text. The first three collide with the server's
    // listing, the last two only with the cache, which has its own text telling the user to
    // synchronise.
    const refusals: Array<[string, string, string[], string]> = [
      // Letter case alone: the old path is the new one ignoring case.
      ["Verkefni", "VERKEFNI", [], "Áfangamappan er þegar til."],
      // Compared decoded: "&AOE-" (á) and "&AME-" (Á) differ in Base64 as well as in case.
      ["&AME-rsreikningar", "&AOE-rsreikningar", [], "Áfangamappan er þegar til."],
      ["Verkefni/2025", "inbox", [], "Áfangamappan er þegar til."],
      ["Verkefni", "Archive", ["Archive"], "Áfangamappan er þegar í póstskránni. Samstilltu möppurnar og reyndu aftur."],
      // A member's new path collides, not the folder's own.
      ["Verkefni", "Old", ["Old/2025/Q1"], "Áfangamappan er þegar í póstskránni. Samstilltu möppurnar og reyndu aftur."],
    ];
    for (const [path, target, cached, text] of refusals) assert.equal(plan(path, target, cached), `refused: ${text}`, `${path} → ${target}`);
    // The cache is compared exactly: another letter case of a stale row does not block.
    assert.equal((plan("Verkefni", "Old", ["old"]) as { kind: string }).kind, "rename");
  });
});

describe("local folders", () => {
  // A baseline that refuses nothing by itself; each case overrides at most one fact, so a refusal
  // can be traced to that fact or to the names given.
  const facts = { folders: ["Kvittanir", "Ferðir"], serverLabels: new Set(["Verkefni", "Inbox"]), messages: 0, nameInUse: false };

  test("a local change is refused for a folder that is not local, not empty, or onto a name in use", () => {
    // A null new name means deletion. "Kvittanir" is refused once the server has a folder with
    // that label, even though it is in the local list. "Recovered/Inbox" is in neither list, so
    // `nameInUse` alone refuses it.
    const cases: Array<[string, string | null, Partial<typeof facts>, unknown]> = [
      ["Kvittanir", "Reikningar", {}, undefined],
      ["Kvittanir", null, {}, undefined],
      // The same name is no collision with itself.
      ["Kvittanir", "Kvittanir", {}, undefined],
      ["Annað", "Reikningar", {}, "refused: Veldu staðbundna sérmöppu eða veldu reikninginn fyrir netmöppu."],
      ["Kvittanir", null, { serverLabels: new Set(["Kvittanir"]) }, "refused: Veldu staðbundna sérmöppu eða veldu reikninginn fyrir netmöppu."],
      ["Kvittanir", null, { messages: 2 }, "refused: Tæmdu möppuna áður en þú eyðir henni."],
      ["Kvittanir", "Ferðir", {}, "refused: Mappa með þessu heiti er þegar til."],
      ["Kvittanir", "Verkefni", {}, "refused: Mappa með þessu heiti er þegar til."],
      ["Kvittanir", "Recovered/Inbox", { nameInUse: true }, "refused: Mappa með þessu heiti er þegar til."],
    ];
    for (const [label, next, extra, expected] of cases) {
      assert.equal(outcome(() => checkLocalChange(label, next, { ...facts, ...extra })), expected, `${label} → ${String(next)}`);
    }
  });

  test("the settings follow: the name is replaced or removed, duplicates dropped, the appearance moves unless the name has one", () => {
    // Columns: name, folders, appearance, old name, new name, then both expected results. In the
    // duplicates case B, A, B, D first becomes D, A, D, D and then D, A. When both names have an
    // entry, the old one is dropped and the new name's stays; a deletion removes the entry too.
    const cases: Array<[string, string[], Record<string, unknown>, string, string | null, string[], Record<string, unknown>]> = [
      ["rename", ["A", "B", "C"], { A: { color: "#ff0000" } }, "B", "D", ["A", "D", "C"], { A: { color: "#ff0000" } }],
      ["rename moves the entry", ["A", "B"], { B: { favorite: true } }, "B", "D", ["A", "D"], { D: { favorite: true } }],
      ["the new name's entry stands", ["A", "B"], { B: { rank: 1 }, D: { rank: 2 } }, "B", "D", ["A", "D"], { D: { rank: 2 } }],
      ["duplicates: first kept", ["B", "A", "B", "D"], {}, "B", "D", ["D", "A"], {}],
      ["delete", ["A", "B", "C"], { B: { count: "total" } }, "B", null, ["A", "C"], {}],
      ["same name", ["A", "B"], { B: { rank: 3 } }, "B", "B", ["A", "B"], { B: { rank: 3 } }],
    ];
    for (const [label, folders, appearance, old, next, expectedFolders, expectedAppearance] of cases) {
      // A deep copy taken before the call, since a change made in place to a nested entry would
      // also show in a shallow one and go unnoticed.
      const before = structuredClone(appearance);
      assert.deepEqual(localSettingsAfter({ folders, folder_appearance: appearance }, old, next), { folders: expectedFolders, folder_appearance: expectedAppearance }, label);
      assert.deepEqual(appearance, before, `${label}: the given settings stay as they were`);
    }
  });
});
