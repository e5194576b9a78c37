/** Which folders' whole-folder actions run as server jobs, and how the job panel words a job. */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type FolderFacts, isServerFolder, jobLine, jobSettled, panelJobs, wholeFolderEntries } from "../../web/app/folder_menu_logic";

/**
 * These tests call the pure functions of the folder menu and the job panel with plain objects,
 * without a browser or a service. `facts` supplies a shared set of mailboxes, accounts and local
 * folders, and a case overrides just the part it is about. The expected values fix which folders
 * count as server folders and how jobs are worded, listed and settled.
 */
const A = "a@example.is";
const B = "b@example.is";

/**
 * `more` is spread last, so an override replaces a whole field: passing `mailboxes` drops the
 * three default ones instead of adding to them.
 */
function facts(folder: string, more: Partial<FolderFacts> = {}): FolderFacts {
  return {
    folder,
    accountFilter: "",
    mailboxes: [
      { account: A, path: "INBOX", label: "Inbox" },
      { account: A, path: "Trash", label: "Deleted" },
      { account: B, path: "Ferðir", label: "Ferðir" },
    ],
    accounts: [
      { address: A, connected: true },
      { address: B, connected: false },
    ],
    localFolders: ["Kvittanir"],
    ...more,
  };
}

describe("server folders", () => {
  // Folders are given by label, not path: "Deleted" is found through the mailbox whose path is
  // "Trash". Filtering on B leaves "Inbox" without a mailbox, since A alone has one.
  const cases: Array<[string, FolderFacts, boolean, string[]]> = [
    ["a connected account's folder", facts("Inbox"), true, ["empty-to-trash"]],
    ["the trash is emptied for good, not moved to itself", facts("Deleted"), true, []],
    ["a local folder", facts("Kvittanir"), false, []],
    ["only a disconnected account holds it", facts("Ferðir"), false, []],
    ["the account filter leaves no server folder", facts("Inbox", { accountFilter: B }), false, []],
    ["Snoozed is no folder", facts("Snoozed", { mailboxes: [{ account: A, path: "Snoozed", label: "Snoozed" }] }), false, []],
  ];
  for (const [name, given, server, entries] of cases) {
    it(name, () => {
      assert.equal(isServerFolder(given), server);
      assert.deepEqual(wholeFolderEntries(given), entries);
    });
  }
});

describe("the job panel", () => {
  it("words a job as folder, state and processed of total", () => {
    // While a job is preparing its total is not shown: 3 of 3 becomes "3/…", not "3/3".
    const cases: Array<[Parameters<typeof jobLine>[0], string]> = [
      [{ folder: "Inbox", state: "running", processed: 500, total: 1200, preparing: false }, "Inbox · Í vinnslu · 500/1200"],
      [{ folder: "Inbox", state: "queued", processed: 3, total: 3, preparing: true }, "Inbox · Í bið · 3/…"],
      [{ folder: "Verk", state: "waiting", processed: 0, total: 9, preparing: false }, "Verk · Bíð eftir tengingu · 0/9"],
      [{ folder: "Verk", state: "review", processed: 0, total: 9, preparing: false }, "Verk · Þarf athugun · 0/9"],
      [{ folder: "Verk", state: "cancelled", processed: 4, total: 9, preparing: false }, "Verk · Stöðvað · 4/9"],
    ];
    for (const [job, line] of cases) assert.equal(jobLine(job), line);
    assert.equal(jobLine(cases[0]![0], (text) => `[${text}]`), "Inbox · [Í vinnslu] · 500/1200", "the state goes through the translation");
  });

  it("lists at most five unfinished jobs in the status's order", () => {
    // Of the eight jobs, index 1 is dropped as complete, and 6 and 7 fall beyond the limit of
    // five. Review and cancelled jobs stay listed, although `jobSettled` is true for them.
    const jobs = ["running", "complete", "queued", "review", "waiting", "cancelled", "running", "queued"].map((state, i) => ({ state, n: i }) as { state: Parameters<typeof jobSettled>[0]; n: number });
    assert.deepEqual(panelJobs(jobs).map((j) => j.n), [0, 2, 3, 4, 5]);
  });

  it("settles a job that stopped moving by itself", () => {
    const states = ["queued", "running", "waiting", "review", "cancelled", "complete"] as const;
    assert.deepEqual(states.filter(jobSettled), ["review", "cancelled", "complete"]);
  });
});
