/**
 * The account screens: the pure rules they rest on, checked directly, and the screens in
 * Chromium against the real service, which signs in to a real Dovecot and a real SMTP server
 * and keeps its credentials in a private gnome-keyring.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import type { Browser, BrowserContextOptions, Page, Request } from "playwright-core";
import type { AccountSummary } from "../../service/state/snapshot_types";
import {
  accountSettingsRequests,
  gmailAppPassword,
  junkReportTarget,
  mergeAccount,
  signInKind,
} from "../../web/app/account_dialogs";
import { primaryAddress } from "../../web/app/accounts_tab";
import { LAST_TOLERATED_POLL, pollStep } from "../../web/app/oauth_connect";
import { launchBrowser, type WatchedPage, watchedPage } from "../peers/browser";
import { type Dovecot, startDovecot } from "../peers/dovecot";
import { type OAuthDouble, startOAuthDouble } from "../peers/oauth_double";
import { ServiceHost, tempDir } from "../peers/host_double";
import { type KeyringPeer, startKeyring } from "../peers/keyring";
import { type SmtpPeer, startSmtpPeer } from "../peers/smtp_peer";
import { testCa, trustEnv } from "../peers/test_ca";
import { waitFor } from "../support/wait";

/**
 * Builds the least an account rule needs. `extra` is spread last, so it can override `connected`
 * or the empty profile; the cast lets a test leave out every other field of the summary.
 */
function account(address: string, extra: Record<string, unknown> = {}): AccountSummary {
  return { address, connected: true, profile: {}, ...extra } as AccountSummary;
}

describe("account rules", () => {
  test("a Gmail app password loses its white space and must keep 16 characters", () => {
    // The third case mixes a tab, a line break, a no-break space and an ideographic space, so
    // stripping plain blanks alone would fail it. After stripping, 15 and 17 characters both give
    // null, as does an empty entry.
    const cases: Array<[string, string | null]> = [
      ["abcd efgh ijkl mnop", "abcdefghijklmnop"],
      ["abcdefghijklmnop", "abcdefghijklmnop"],
      [" abcd\tefgh\nijkl\u00a0mnop\u3000", "abcdefghijklmnop"],
      ["abcd efgh ijkl mno", null],
      ["abcd efgh ijkl mnopq", null],
      ["", null],
      // Counted as characters, not UTF-16 units.
      ["abcd efgh ijkl mno😀", "abcdefghijklmno😀"],
    ];
    for (const [raw, expected] of cases) assert.equal(gmailAppPassword(raw), expected, JSON.stringify(raw));
  });

  test("a save of the account settings asks only for what changed, connection first", () => {
    const values = {
      name: "Anna",
      recipient: "abuse@example.is",
      incoming_protocol: "imap",
      imap_host: "mail.example.is",
      imap_port: "993",
      smtp_host: "smtp.example.is",
      smtp_port: "587",
      smtp_mode: "starttls",
      password: "",
    };
    // The connection body carries neither the display name nor the junk address. Those two travel
    // in requests of their own, so a change to one of them does not have to touch the other.
    const connection = {
      path: "/api/account-settings",
      body: { address: "a@x.is", incoming_protocol: "imap", imap_host: "mail.example.is", imap_port: "993", smtp_host: "smtp.example.is", smtp_port: "587", smtp_mode: "starttls", password: "" },
    };
    const profile = { path: "/api/profile", body: { address: "a@x.is", name: "Anna" } };
    const junk = { path: "/api/junk-report-target", body: { address: "a@x.is", recipient: "abuse@example.is" } };
    // The third item holds the name and junk address the dialog opened with, and `values` is what
    // it holds on saving. With both initially empty, "Anna" and the abuse address count as changes
    // and add two requests. A password account posts its connection even when nothing changed; an
    // OAuth account never does in these cases, so its list can be empty.
    const cases: Array<[string, boolean, { name: string; recipient: string }, unknown[]]> = [
      ["password account, nothing else changed", false, { name: "Anna", recipient: "abuse@example.is" }, [connection]],
      ["password account, name and junk address changed", false, { name: "", recipient: "" }, [connection, profile, junk]],
      ["blanks around an unchanged name are no change", false, { name: " Anna ", recipient: "abuse@example.is" }, [connection]],
      ["OAuth account, nothing changed", true, { name: "Anna", recipient: "abuse@example.is" }, []],
      ["OAuth account, junk address changed", true, { name: "Anna", recipient: "old@example.is" }, [junk]],
    ];
    for (const [label, oauth, initial, expected] of cases) {
      assert.deepEqual(accountSettingsRequests("a@x.is", oauth, values, initial), expected, label);
    }
  });

  test("an account signs in again the way it was connected", () => {
    // The provider "gmail" decides before the kind of sign-in does: even with auth_kind "oauth"
    // the answer is the Gmail dialog. Without a provider the account counts as a password account.
    const cases: Array<[Record<string, unknown>, ReturnType<typeof signInKind>]> = [
      [{ provider: "gmail" }, { kind: "gmail" }],
      [{ provider: "gmail", auth_kind: "oauth", oauth_provider: "google" }, { kind: "gmail" }],
      [{ provider: "microsoft", auth_kind: "oauth", oauth_provider: "microsoft" }, { kind: "oauth", provider: "microsoft" }],
      [{ provider: "custom" }, { kind: "password" }],
      [{}, { kind: "password" }],
    ];
    for (const [extra, expected] of cases) assert.deepEqual(signInKind(account("a@x.is", extra)), expected, JSON.stringify(extra));
  });

  test("the primary address is the saved choice when it names an account, else the first", () => {
    const accounts = [account("a@x.is"), account("B@x.is")];
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ primary_email: "B@x.is" }, "B@x.is"],
      [{ primary_email: "b@x.is" }, "a@x.is"],
      [{ primary_email: "gone@x.is" }, "a@x.is"],
      [{}, "a@x.is"],
    ];
    for (const [settings, expected] of cases) assert.equal(primaryAddress(accounts, settings), expected, JSON.stringify(settings));
    // With no accounts there is nothing to fall back on, and a saved choice must not be returned
    // as if it still named one.
    assert.equal(primaryAddress([], { primary_email: "a@x.is" }), "");
  });

  test("an accepted account replaces its namesake in place or joins the end", () => {
    const list = [account("a@x.is"), account("b@x.is", { connected: false })];
    mergeAccount(list, account("b@x.is", { connected: true, imap_host: "new" }));
    mergeAccount(list, account("c@x.is"));
    mergeAccount(list, account("A@x.is"));
    assert.deepEqual(
      list.map((a) => [a.address, a.connected, a.imap_host ?? ""]),
      [["a@x.is", true, ""], ["b@x.is", true, "new"], ["c@x.is", true, ""], ["A@x.is", true, ""]],
    );
  });

  test("the junk-report address is found by exact spelling first, then ignoring case", () => {
    const settings = { junk_report_targets: { "Anna@x.is": "abuse@x.is", "anna@x.is": "exact@x.is", "bo@x.is": 5 } };
    assert.equal(junkReportTarget(settings, "anna@x.is"), "exact@x.is");
    assert.equal(junkReportTarget(settings, "ANNA@X.IS"), "abuse@x.is");
    assert.equal(junkReportTarget(settings, "bo@x.is"), "");
    assert.equal(junkReportTarget({ junk_report_targets: ["a"] }, "a"), "");
  });

  test("sign-in polls wait, note processing, end on any other status, and give up only late", () => {
    // Each case is an answer, the number of the poll that got it, and the step to take. A null
    // answer stands for a poll that brought nothing: it is tolerated up to LAST_TOLERATED_POLL - 1
    // and ends the flow at LAST_TOLERATED_POLL. A real "waiting" keeps the flow alive even three
    // polls past that limit. A final status without a message gives an empty one.
    const cases: Array<[Record<string, unknown> | null, number, ReturnType<typeof pollStep>]> = [
      [{ status: "waiting" }, 1, { kind: "wait" }],
      [{ status: "processing" }, 5, { kind: "processing" }],
      [{ status: "complete", message: "Reikningur tengdur." }, 9, { kind: "done", status: "complete", message: "Reikningur tengdur." }],
      [{ status: "expired", message: "Innskráning rann út." }, 9, { kind: "done", status: "expired", message: "Innskráning rann út." }],
      [{ status: "cancelled" }, 2, { kind: "done", status: "cancelled", message: "" }],
      [null, 1, { kind: "wait" }],
      [null, LAST_TOLERATED_POLL - 1, { kind: "wait" }],
      [null, LAST_TOLERATED_POLL, { kind: "gave-up" }],
      [{ status: "waiting" }, LAST_TOLERATED_POLL + 3, { kind: "wait" }],
    ];
    for (const [answer, poll, expected] of cases) assert.deepEqual(pollStep(answer, poll), expected, `${JSON.stringify(answer)} at ${poll}`);
  });
});

// --- in the browser ---------------------------------------------------------------------------

const ADD_FORM = "#add-account-form";
const DIALOG_TITLE = "#dialog-title";
const ERROR_LINE = "#dialog .form-error";
/**
 * The 16 letters without blanks, as they are sent. The Gmail test types them in groups and expects
 * this form in the request.
 */
const GMAIL_PASSWORD = "abcdefghijklmnop";
/**
 * The English source text. The tests pass it through translated() before comparing, because the
 * page shows its own language.
 */
const UNREACHABLE = "Could not reach the email server. Check host, port and network access.";
// Every mailbox the tests sign in to. Dovecot may miss a change of its user file made within a
// second of the one before, so they are all written once, before the service starts.
const USERS: Record<string, string> = {
  "anna@example.test": "Lykill-1 með bili",
  "bjorn@example.test": "rétt-lykilorð",
  "per@gmail.test": GMAIL_PASSWORD,
  "bo@example.test": "bo-lykill",
  "gudrun@gmail.test": GMAIL_PASSWORD,
  "cara@example.test": "cara-lykill",
  "dora@example.test": "dora-lykill",
  "eva@example.test": "eva-lykill",
};
/**
 * Kept out of USERS because this mailbox has no password here: it is registered with the provider
 * double and signs in through the OAuth flow.
 */
const OUTLOOK_USER = "mia@outlook.test";

// One service, one browser and one set of peers serve all these tests, so saved accounts are the
// state they share. The hook after each test removes them again, and each test opens a page in a
// context of its own.
describe("account screens in the browser", () => {
  let keyring: KeyringPeer;
  let dovecot: Dovecot;
  let smtp: SmtpPeer;
  let host: ServiceHost;
  let browser: Browser;
  let provider: OAuthDouble;
  let configDir: string;

  // The order follows what each part needs from the one before. Dovecot is told the provider's
  // token-info address, the config file needs the ports of the started peers, and the service
  // reads that file, so it comes last.
  before(async () => {
    const ca = testCa();
    provider = await startOAuthDouble({ cert: ca.serverCert, key: ca.serverKey, ca: ca.caCert, plainTokeninfo: true });
    provider.addUser({ email: OUTLOOK_USER, tid: "personal" });
    // These three do not depend on each other and start together; the provider had to be up
    // already, since its URL goes into Dovecot's settings.
    [keyring, dovecot, smtp] = await Promise.all([
      startKeyring(),
      startDovecot({
        oauthTokenInfoUrl: provider.plainTokeninfoUrl!,
        oauthSettings: { username_attribute: "email", active_attribute: "active", active_value: "true" },
      }),
      startSmtpPeer({ mode: "ssl", cert: ca.serverCert, key: ca.serverKey }),
    ]);
    // The Gmail and Microsoft presets point at the local peers, so both sign in for real.
    const preset = { imap_host: "127.0.0.1", imap_port: dovecot.imapPort, smtp_host: "127.0.0.1", smtp_port: smtp.port, smtp_mode: "ssl" };
    // The Microsoft entry replaces client id, endpoints and issuer with those of the double, so
    // the flow stays on this machine. Its preset is the same object as Gmail's.
    const ms = provider.microsoft;
    configDir = tempDir("tolm-accounts-config-");
    const config = path.join(configDir, "config.json");
    fs.writeFileSync(
      config,
      JSON.stringify({
        gmail: preset,
        oauth: {
          microsoft: {
            client_id: ms.clientId,
            authorization_endpoint: ms.authorizationEndpoint,
            token_endpoint: ms.tokenEndpoint,
            issuers: [ms.issuer],
            preset,
            personal_smtp_host: "127.0.0.1",
          },
        },
      }),
    );
    // Incoming and outgoing server get the same password for an address, since one password from
    // the form is used to sign in to both.
    for (const [address, password] of Object.entries(USERS)) {
      dovecot.addUser(address, password);
      smtp.addUser(address, password);
    }
    [host, browser] = await Promise.all([
      ServiceHost.start({ env: { ...trustEnv(), ...keyring.env, TOLM_MAIL_CONFIG: config } }),
      launchBrowser(),
    ]);
  });

  // The optional calls let this run after a setup that failed halfway, when some of the variables
  // were never set. Browser and service go first, so that neither is still talking to a peer while
  // it shuts down.
  after(async () => {
    await browser?.close();
    await host?.dispose();
    await Promise.all([smtp?.close(), dovecot?.stop(), keyring?.stop(), provider?.close()]);
    if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
  });

  // Reads the addresses from the store rather than from a list kept by the test, so an account is
  // removed even when its test failed midway. Later tests compare savedAddresses() with exact
  // lists and would fail on a leftover.
  afterEach(async () => {
    for (const address of savedAddresses()) await host.post("/api/remove-account", { address });
  });

  // Reads the database file of the running service over a separate read-only connection, so it
  // tells what was saved, not what the page believes. The timeout waits up to ten seconds for a
  // lock instead of failing while the service writes.
  function savedAddresses(): string[] {
    const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true, timeout: 10_000 });
    try {
      return db.prepare("SELECT address FROM accounts ORDER BY address").pluck().all() as string[];
    } finally {
      // Closed even when the query throws; the helper runs many times, and each call opens a new
      // handle.
      db.close();
    }
  }

  // Connection settings that work against the local peers, with ports as numbers. `extra` comes
  // last and wins, so a caller can swap a single field.
  function server(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      incoming_protocol: "imap",
      imap_host: "127.0.0.1",
      imap_port: dovecot.imapPort,
      smtp_host: "127.0.0.1",
      smtp_port: smtp.port,
      smtp_mode: "ssl",
      ...extra,
    };
  }

  /** Connects an account from the test side, through the same route the page uses. */
  async function connected(address: string, extra: Record<string, unknown> = {}): Promise<void> {
    // `extra` follows the standard settings, so a caller can turn the account into a POP one, with
    // the POP port, or name a provider. The answer's text becomes the failure message.
    const answer = await host.post("/api/connect", { address, password: USERS[address], ...server(), ...extra });
    assert.equal(answer.status, 200, answer.text);
  }

  interface OpenedPage extends WatchedPage {
    /** Bodies of the page's requests to `path`, in order. */
    posted(path: string): Array<Record<string, unknown>>;
  }

  /**
   * A watched page on the service. Chromium reports a refused request as a console error; the
   * listed paths may be refused on purpose.
   */
  async function openPage(refusable: string[] = [], options: BrowserContextOptions = {}): Promise<OpenedPage> {
    // Two lists work together: `expected` collects the console errors of tolerated paths while the
    // page runs, and assertClean later takes exactly those off the page's problems.
    const tolerated = new Set(refusable);
    const watched = await watchedPage(browser, options);
    const expected: string[] = [];
    const requests: Request[] = [];
    watched.page.on("console", (message) => {
      if (message.type() !== "error" || !message.text().startsWith("Failed to load resource")) return;
      const where = message.location().url;
      // Compared by path alone, so a query string makes no difference. An error without a location
      // is left as a problem, and the check on `where` also keeps new URL() from throwing on an
      // empty string. The pushed line must be spelled just like the entry in `problems`, or it
      // will not be found there.
      if (where && tolerated.has(new URL(where).pathname)) expected.push(`console error: ${message.text()}`);
    });
    // Listening starts before the navigation, so posted() also covers requests made while the page
    // loads.
    watched.page.on("request", (request) => requests.push(request));
    // Every text the toast showed, in order: a sync that ends quickly may replace an action's
    // toast with its own before the test looks.
    await watched.page.addInitScript(() => {
      // An init script runs anew in every document the page loads, so a reload starts with an
      // empty list.
      const shown: string[] = [];
      (window as unknown as { shownToasts: string[] }).shownToasts = shown;
      document.addEventListener("DOMContentLoaded", () => {
        const toast = document.getElementById("toast");
        if (!toast) return;
        new MutationObserver(() => {
          const text = toast.textContent ?? "";
          // Clearing the toast is not recorded, and neither is a repeat of the last text, since
          // one change can reach the observer more than once. The same text shown twice in a row
          // therefore counts once.
          if (text && shown.at(-1) !== text) shown.push(text);
        }).observe(toast, { childList: true, characterData: true, subtree: true });
      });
    });
    // The first complete snapshot, so the screens start from the store as the test left it.
    const complete = watched.page.waitForResponse(
      (r) => new URL(r.url()).pathname === "/api/state" && r.status() === 200 && r.headers()["x-tolm-state-pending"] !== "1",
    );
    // The wait for the snapshot was set up just before this. Begun after the navigation, it could
    // miss a response that had already arrived and then hang until its timeout.
    await watched.page.goto(host.address);
    await complete;
    // Kept under its own name because the object returned below replaces assertClean with a
    // version that has to call this one.
    const assertClean = watched.assertClean.bind(watched);
    return {
      ...watched,
      // Filtered afresh on each call, so the result covers everything since the page opened and
      // grows as the test goes on. A POST without a body reads as an empty object.
      posted: (wanted) =>
        requests.filter((r) => r.method() === "POST" && new URL(r.url()).pathname === wanted).map((r) => JSON.parse(r.postData() ?? "{}")),
      assertClean() {
        for (const line of expected) {
          const at = watched.problems.indexOf(line);
          // One entry goes for each expected line, so a further error with the same text still
          // counts as a problem. Without the check, an index of -1 would make splice drop the last
          // entry, whatever it was.
          if (at >= 0) watched.problems.splice(at, 1);
        }
        assertClean();
      },
    };
  }

  // Asks the page's own catalogue, so expectations follow the language the page runs in. Without a
  // locale object, or without a result, the English text comes back unchanged; a test that needs a
  // real translation has to check for that.
  async function translated(page: Page, text: string): Promise<string> {
    return page.evaluate((t) => window.TolmLocale?.text(t) ?? t, text);
  }

  // Settings open on the accounts tab, so waiting for the add form is enough. The title check then
  // makes sure that it is the settings dialog that is showing.
  async function openAccountsTab(page: Page): Promise<void> {
    await page.click("#settings-button");
    await page.locator(ADD_FORM).waitFor();
    assert.equal(await page.locator(DIALOG_TITLE).innerText(), "Stillingar forritsins");
  }

  // A locator is looked up again at each use, so one made before a redraw still finds the new row.
  // The address must match in full, including its case.
  function row(page: Page, address: string) {
    return page.locator(`#dialog .account-row[data-account="${address}"]`);
  }

  async function fillAddForm(page: Page, values: Record<string, string>): Promise<void> {
    for (const [name, value] of Object.entries(values)) {
      const control = page.locator(`${ADD_FORM} [name="${name}"]`);
      // A select cannot be filled like a text field, so the tag decides how the value is set.
      // Controls that are not named in `values` keep what they hold.
      if ((await control.evaluate((node) => node.tagName)) === "SELECT") await control.selectOption(value);
      else await control.fill(value);
    }
  }

  // Reads what the toast says at this moment. Where a later sync message may already have replaced
  // the text, use toastShown instead.
  async function toastText(page: Page): Promise<string> {
    await page.locator("#toast").waitFor({ state: "visible" });
    return page.locator("#toast").innerText();
  }

  /** Waits until the toast has shown `text`, whatever replaced it since. */
  async function toastShown(page: Page, text: string): Promise<void> {
    // Looks through all texts recorded since the document loaded, so a message from earlier in the
    // same page satisfies it as well.
    await page.waitForFunction((expected) => (window as unknown as { shownToasts: string[] }).shownToasts.includes(expected), text);
  }

  async function focusedName(page: Page): Promise<string> {
    // Buttons without a name fall through to their text, so one helper can tell a focused field
    // ("address") from a focused button ("Áfram").
    return page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name || document.activeElement?.textContent || "");
  }

  test("adding an account through the form connects it, reopens the tab and says so", async () => {
    const password = USERS["anna@example.test"]!;
    const watched = await openPage();
    const { page } = watched;

    // The welcome panel's other-account button lands in the address field of the add form.
    await page.getByRole("button", { name: "Tengja annan póstreikning" }).click();
    await page.locator(ADD_FORM).waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), "add-account-address");
    assert.equal(await page.locator("#dialog [role=tab][aria-selected=true]").innerText(), await translated(page, "Accounts"));
    assert.equal(await page.locator("#dialog .primary-form").count(), 0, "no primary choice without accounts");

    // POP comes first so that going back to IMAP is a real change of the port, from 995 to 993.
    // The loop ends on IMAP, which the request further down expects.
    for (const [protocol, port] of [["pop", "995"], ["imap", "993"]]) {
      await page.locator(`${ADD_FORM} [name=incoming_protocol]`).selectOption(protocol);
      assert.equal(await page.locator(`${ADD_FORM} [name=imap_port]`).inputValue(), port, protocol);
    }
    // Filled only after the protocol changes above, because each of those writes a standard port
    // into the field and would overwrite the peer's.
    await fillAddForm(page, {
      address: "anna@example.test",
      password,
      imap_host: "127.0.0.1",
      imap_port: String(dovecot.imapPort),
      smtp_host: "127.0.0.1",
      smtp_port: String(smtp.port),
      smtp_mode: "ssl",
    });
    await page.locator(ADD_FORM).getByRole("button", { name: "Tengja reikning" }).click();
    await row(page, "anna@example.test").waitFor();

    // The new account starts a sync whose own toast can come at once, so this asks whether the
    // text was ever shown.
    await toastShown(page, "Reikningi bætt við og hann vistaður. Aðrir reikningar haldast tengdir.");
    assert.equal(await row(page, "anna@example.test").locator(".account-title").innerText(), "anna@example.test · Aðalnetfang");
    assert.equal(await row(page, "anna@example.test").locator(".account-detail").innerText(), "127.0.0.1 · Tengt");
    assert.equal(await row(page, "anna@example.test").getByRole("button", { name: "Tengja aftur" }).count(), 0);
    // The reopened tab has an empty form and, now that an account exists, the primary choice.
    assert.equal(await page.locator(`${ADD_FORM} [name=address]`).inputValue(), "");
    assert.equal(await page.locator(`${ADD_FORM} [name=imap_port]`).inputValue(), "993");
    assert.equal(await page.locator("#dialog .primary-form select").inputValue(), "anna@example.test");
    assert.equal(await page.locator("#account-label").innerText(), "anna@example.test");

    // Comparing the whole list also proves that the form was sent once. The ports are strings
    // because they come straight from input fields.
    assert.deepEqual(watched.posted("/api/connect"), [
      {
        provider: "custom",
        incoming_protocol: "imap",
        address: "anna@example.test",
        password,
        imap_host: "127.0.0.1",
        imap_port: String(dovecot.imapPort),
        smtp_host: "127.0.0.1",
        smtp_port: String(smtp.port),
        smtp_mode: "ssl",
        remember: true,
      },
    ]);
    assert.deepEqual(savedAddresses(), ["anna@example.test"]);
    // page.content() gives the serialised markup, so this catches a password written into text or
    // an attribute.
    assert.ok(!(await page.content()).includes(password), "the password stays out of the page");
    watched.assertClean();
    await watched.context.close();
  });

  test("a refused connection stands in the form's error line and adds nothing", async () => {
    const watched = await openPage(["/api/connect"]);
    const { page } = watched;
    await openAccountsTab(page);
    // Both cases are sent to the service: the count of requests checked below rises by one for the
    // malformed address too. The table therefore tests how the form handles a refusal, not a check
    // made before sending.
    const cases: Array<[string, Record<string, string>, string]> = [
      ["an address without an at sign", { address: "ekki-netfang", password: "x" }, "Sláðu inn gilt netfang reiknings."],
      ["an incoming port nobody listens on", { address: "bjorn@example.test", password: USERS["bjorn@example.test"]!, imap_port: "1" }, await translated(page, UNREACHABLE)],
    ];
    for (const [label, values, expected] of cases) {
      // The case's own values come last. The first case keeps working servers, so the address
      // alone is at fault; the second replaces the IMAP port with "1". Everything is filled again
      // each round because a refused form keeps its contents.
      await fillAddForm(page, { imap_port: String(dovecot.imapPort), imap_host: "127.0.0.1", smtp_host: "127.0.0.1", smtp_port: String(smtp.port), ...values });
      const before = watched.posted("/api/connect").length;
      await page.locator(ADD_FORM).getByRole("button", { name: "Tengja reikning" }).click();
      await page.waitForFunction((sel) => Boolean(document.querySelector(sel)?.textContent), `${ADD_FORM} .form-error`);
      assert.equal(await page.locator(`${ADD_FORM} .form-error`).innerText(), expected, label);
      assert.equal(await toastText(page), expected, label);
      assert.equal(watched.posted("/api/connect").length, before + 1, label);
      assert.equal(await page.locator(`${ADD_FORM} [name=address]`).inputValue(), values.address, `${label}: the form keeps its values`);
      assert.equal(await row(page, values.address!).count(), 0, label);
      // Emptied by hand so that the wait in the next round cannot be satisfied by the message of
      // this one.
      await page.locator(`${ADD_FORM} .form-error`).evaluate((node) => (node.textContent = ""));
    }
    assert.deepEqual(savedAddresses(), []);
    watched.assertClean();
    await watched.context.close();
  });

  test("the Gmail dialog guides in two steps and checks the app password before sending", async () => {
    const watched = await openPage();
    const { page } = watched;
    await openAccountsTab(page);
    await page.locator("#dialog .signin-button", { hasText: "Tengja Gmail" }).click();
    await page.locator("#dialog form.gmail-form").waitFor();
    assert.equal(await page.locator(DIALOG_TITLE).innerText(), "Tengja Gmail");
    const submit = page.locator("#dialog form.gmail-form button[type=submit]");
    const stepTwo = page.locator('#dialog [data-step="2"]');
    // Step one must not be able to submit: the button stays disabled until the second step is
    // open.
    assert.equal(await submit.isDisabled(), true);
    assert.equal(await stepTwo.isHidden(), true);
    assert.equal(await page.locator('#dialog a[href="https://myaccount.google.com/apppasswords"]').getAttribute("target"), "_blank");

    await page.getByRole("button", { name: "Áfram" }).click();
    assert.equal(await stepTwo.isVisible(), true);
    assert.equal(await focusedName(page), "address", "opened without an address: the address field");
    await page.locator("#dialog [name=address]").fill("per@gmail.test");
    // Without their blanks these have 15 and 17 characters, one too few and one too many. The
    // address is valid, so the length is the one thing left to refuse.
    for (const short of ["abcd efgh ijkl mno", "abcd efgh ijkl mnopq"]) {
      await page.locator("#dialog [name=password]").fill(short);
      await submit.click();
      await page.waitForFunction((sel) => Boolean(document.querySelector(sel)?.textContent), ERROR_LINE);
      assert.equal(await page.locator(ERROR_LINE).innerText(), "Límdu 16 stafa forritslykilorðið sem Google gaf þér.", short);
      // Both rounds expect the same message; without clearing it, the second wait would pass on
      // the text left by the first.
      await page.locator(ERROR_LINE).evaluate((node) => (node.textContent = ""));
    }
    assert.equal(watched.posted("/api/connect").length, 0, "nothing is sent for a wrong length");

    // Going back must undo the whole step: the second part hidden, the button disabled again, and
    // the focus on the button that leads forward. That button has no name, so focusedName gives
    // its text.
    await page.locator("#dialog [data-gmail-back]").click();
    assert.equal(await stepTwo.isHidden(), true);
    assert.equal(await submit.isDisabled(), true);
    assert.equal(await focusedName(page), "Áfram");
    await page.getByRole("button", { name: "Áfram" }).click();
    // The address typed before going back is still there and is not filled again. Spaces and a tab
    // drop out, leaving the 16 letters the request must carry.
    await page.locator("#dialog [name=password]").fill("abcd efgh\tijkl mnop");
    await submit.click();
    await row(page, "per@gmail.test").waitFor();

    // No servers are sent: the service takes them from the Gmail preset in its config, which is
    // why the row below shows 127.0.0.1.
    assert.deepEqual(watched.posted("/api/connect"), [{ address: "per@gmail.test", password: GMAIL_PASSWORD, provider: "gmail", remember: true }]);
    await toastShown(page, "Reikningi bætt við og hann vistaður. Aðrir reikningar haldast tengdir.");
    assert.equal(await page.locator(DIALOG_TITLE).innerText(), "Stillingar forritsins");
    assert.equal(await row(page, "per@gmail.test").locator(".account-detail").innerText(), "127.0.0.1 · Tengt");
    // Going back shows the Gmail dialog as it was left: its password field emptied.
    await page.click("#dialog-back");
    assert.equal(await page.locator(DIALOG_TITLE).innerText(), "Tengja Gmail");
    assert.equal(await page.locator("#dialog [name=password]").inputValue(), "");
    watched.assertClean();
    await watched.context.close();
  });

  test("Reconnect fills the add form for a password account and the Gmail dialog for Gmail", async () => {
    // The POP account needs both overrides, since server() fills in IMAP and its port. One account
    // of each kind lets the same button be followed to both of its destinations.
    await connected("bo@example.test", { incoming_protocol: "pop", imap_port: dovecot.popPort });
    await connected("gudrun@gmail.test", { provider: "gmail" });
    for (const address of ["bo@example.test", "gudrun@gmail.test"]) {
      // Disconnecting keeps the account saved but marks it as needing a new sign-in, and that
      // state is what brings up the reconnect button.
      assert.equal((await host.post("/api/disconnect", { address })).status, 200);
    }
    const watched = await openPage();
    const { page } = watched;
    await openAccountsTab(page);
    assert.equal(await row(page, "bo@example.test").locator(".account-detail").innerText(), "127.0.0.1 · Vistað · tengja þarf aftur");

    // The primary choice, on the way: saved, re-drawn and confirmed.
    await page.locator("#dialog .primary-form select").selectOption("gudrun@gmail.test");
    await page.getByRole("button", { name: "Vista aðalnetfang" }).click();
    // Waiting for the label inside this row's title proves that the list was drawn again with the
    // new choice, not merely that the request went out.
    await row(page, "gudrun@gmail.test").locator(".account-title", { hasText: "Aðalnetfang" }).waitFor();
    assert.equal(await toastText(page), "Aðalnetfang vistað. Samstillingartenging helst óbreytt.");
    assert.equal(await row(page, "bo@example.test").locator(".account-title").innerText(), "bo@example.test");
    assert.deepEqual(watched.posted("/api/settings"), [{ primary_email: "gudrun@gmail.test" }]);

    await row(page, "bo@example.test").getByRole("button", { name: "Tengja aftur" }).click();
    // Read from the live controls in one call, so the values all belong to the same drawing of the
    // form.
    const filled = await page.locator(ADD_FORM).evaluate((form) =>
      Object.fromEntries(["address", "incoming_protocol", "imap_host", "imap_port", "smtp_host", "smtp_port", "smtp_mode", "password"].map((name) => [
        name,
        ((form as HTMLFormElement).elements.namedItem(name) as HTMLInputElement).value,
      ])),
    );
    // The saved settings must come back complete, including POP and its port rather than the
    // form's IMAP defaults. The password is the one field left for the user.
    assert.deepEqual(filled, {
      address: "bo@example.test",
      incoming_protocol: "pop",
      imap_host: "127.0.0.1",
      imap_port: String(dovecot.popPort),
      smtp_host: "127.0.0.1",
      smtp_port: String(smtp.port),
      smtp_mode: "ssl",
      password: "",
    });
    assert.equal(await focusedName(page), "password");
    // Typed at the keyboard and not into a named field, so it reaches the password only if the
    // focus really is there.
    await page.keyboard.type(USERS["bo@example.test"]!);
    await page.locator(ADD_FORM).getByRole("button", { name: "Tengja reikning" }).click();
    // The row exists before and after, so the wait has to be for its text. The disconnected
    // wording contains "tengja" but not "Tengt", so it cannot match too early.
    await page.locator(`#dialog .account-row[data-account="bo@example.test"] .account-detail`, { hasText: "Tengt" }).waitFor();
    assert.equal(await row(page, "bo@example.test").getByRole("button", { name: "Tengja aftur" }).count(), 0);

    await row(page, "gudrun@gmail.test").getByRole("button", { name: "Tengja aftur" }).click();
    await page.locator("#dialog form.gmail-form").waitFor();
    assert.equal(await page.locator("#dialog [name=address]").inputValue(), "gudrun@gmail.test");
    await page.getByRole("button", { name: "Áfram" }).click();
    assert.equal(await focusedName(page), "password", "opened with an address: the password field");
    watched.assertClean();
    await watched.context.close();
  });

  test("Remove account asks first, keeps the mail and clears the list's account choice", async () => {
    await connected("cara@example.test");
    const watched = await openPage();
    const { page } = watched;
    // Narrows the mail list to this account first. Without that choice the chip would read "Allir
    // reikningar" all along, and the check after the removal would prove nothing.
    await page.locator(".account-chip").click();
    await page.locator('#dialog .choice[data-account="cara@example.test"]').click();
    await page.locator(".account-chip .chip-label", { hasText: "cara@example.test" }).waitFor();
    await openAccountsTab(page);

    const asked: string[] = [];
    for (const answer of ["dismiss", "accept"] as const) {
      // The handler has to be in place before the click, because the question blocks the page
      // until it is answered. It is registered once per round, so the first answer cannot also be
      // given to the second question.
      page.once("dialog", (box) => {
        asked.push(box.message());
        void box[answer]();
      });
      await row(page, "cara@example.test").getByRole("button", { name: "Fjarlægja reikning" }).click();
      // After a dismissal the button is still there for the second round; the accepted round is
      // checked below the loop, once the row has gone.
      if (answer === "dismiss") {
        assert.equal(watched.posted("/api/remove-account").length, 0, "a dismissed question sends nothing");
        assert.equal(await row(page, "cara@example.test").count(), 1);
      }
    }
    await row(page, "cara@example.test").waitFor({ state: "detached" });
    const question = await translated(page, "Remove this saved account and its sign-in? Downloaded mail will be kept.");
    // translated() hands back the English text when it has no translation. This makes sure that
    // the comparison with the questions asked is one against a real translation.
    assert.notEqual(question, "Remove this saved account and its sign-in? Downloaded mail will be kept.");
    assert.deepEqual(asked, [question, question]);
    assert.deepEqual(watched.posted("/api/remove-account"), [{ address: "cara@example.test" }]);
    assert.equal(await toastText(page), "Reikningur fjarlægður. Sóttur póstur var geymdur á tækinu.");
    assert.equal(await page.locator(DIALOG_TITLE).innerText(), "Stillingar forritsins");
    assert.equal(await page.locator(".account-chip .chip-label").innerText(), "Allir reikningar");
    assert.deepEqual(savedAddresses(), []);
    watched.assertClean();
    await watched.context.close();
  });

  test("an account the service accepted stays on screen while snapshots predate it", async () => {
    const watched = await openPage();
    const { page } = watched;
    await page.locator("#welcome").waitFor();
    // From here on the page gets the snapshot it had before the account was saved.
    let stale: { body: string; headers: Record<string, string> } | null = null;
    // Counts the refreshes answered with the held snapshot, so the test knows that the page has
    // had several chances to drop the account.
    let servedStale = 0;
    await page.route("**/api/state", async (route) => {
      if (!stale) {
        // Without the page's tag the service cannot answer "not modified", which would have no
        // body to hold on to.
        const { "if-none-match": _tag, ...headers } = route.request().headers();
        const response = await route.fetch({ headers });
        const body = await response.text();
        // The body is handed on decoded, so its transfer headers no longer apply.
        const { "content-encoding": _encoding, "content-length": _length, ...kept } = response.headers();
        // A pending or failed answer is passed on but not kept, so the next request tries again.
        // From the first complete one on, no state request of this page reaches the service.
        if (response.status() === 200 && kept["x-tolm-state-pending"] !== "1") stale = { body, headers: kept };
        return route.fulfill({ status: response.status(), headers: kept, body });
      }
      servedStale += 1;
      return route.fulfill({ status: 200, headers: stale.headers, body: stale.body });
    });
    // Asks for a refresh now instead of waiting for the page's own next one, so that the handler
    // gets a snapshot to keep.
    await page.evaluate(() => window.refreshAfterNotification?.());
    const held = await waitFor("a complete snapshot to hold on to", () => stale, { stepMs: 50 });
    // The revision in the held snapshot is the mark to compare with: the save has to raise the
    // service's number above it, or the snapshot would not be an older one.
    const staleRevision = JSON.parse(held.body).revision as number;

    await openAccountsTab(page);
    await fillAddForm(page, {
      address: "eva@example.test",
      password: USERS["eva@example.test"]!,
      imap_host: "127.0.0.1",
      imap_port: String(dovecot.imapPort),
      smtp_host: "127.0.0.1",
      smtp_port: String(smtp.port),
    });
    await page.locator(ADD_FORM).getByRole("button", { name: "Tengja reikning" }).click();
    await row(page, "eva@example.test").waitFor();
    // Asked from the test side, past the page's route, so this is the service's real revision.
    const answered = (await host.get("/api/state-revision")).json().revision as number;
    assert.ok(answered > staleRevision, "the save raised the revision");
    // A single stale answer might arrive before the page has drawn anything from it. Three of them
    // make sure that the account outlives repeated redraws; on a failure the counter is reported
    // in place of a plain false.
    await waitFor("three refreshes answered with the older snapshot", () => servedStale >= 3, { stepMs: 100, limitMs: 30_000, seen: () => servedStale });
    // Drawn again from snapshots without it, the page still lists it.
    assert.equal(await page.locator("#account-label").innerText(), "eva@example.test");
    await page.locator("#dialog [role=tab]", { hasText: await translated(page, "Accounts") }).click();
    await row(page, "eva@example.test").waitFor();

    // Once real snapshots flow again, a newer one decides: removed elsewhere, it goes.
    await page.unroute("**/api/state");
    // Removed behind the page's back, so the page can learn of it only from a snapshot. An account
    // kept on screen for good would fail here.
    assert.equal((await host.post("/api/remove-account", { address: "eva@example.test" })).status, 200);
    await page.locator("#account-label", { hasText: await translated(page, "Local workspace") }).waitFor();
    watched.assertClean();
    await watched.context.close();
  });

  test("Microsoft sign-in runs in a pop-up and the tab follows the flow to its end", async () => {
    // The pop-up visits the provider double, whose certificate comes from the test CA.
    const watched = await openPage([], { ignoreHTTPSErrors: true });
    const { page } = watched;
    await openAccountsTab(page);
    const status = page.locator("#oauth-status");
    // The refusal comes first, while no account exists, so its empty list shows that a failed flow
    // saves nothing. The second round then starts a new flow from the same tab.
    const cases: Array<[string, Parameters<OAuthDouble["nextFlow"]>[0], string, string[]]> = [
      ["a refusal at the provider", { user: OUTLOOK_USER, deny: true }, "Innskráningu var hætt eða aðgangi hafnað.", []],
      ["a completed sign-in", { user: OUTLOOK_USER }, "Reikningur tengdur og vistaður. Sæki nýjan póst.", [OUTLOOK_USER]],
    ];
    for (const [label, knobs, message, saved] of cases) {
      // The double has to know how its next flow should end before the click starts one.
      provider.nextFlow(knobs);
      // Listening begins before the click, since the pop-up may open before a later wait is in
      // place. It is awaited only afterwards.
      const popupOpened = page.waitForEvent("popup");
      await page.locator("#dialog .signin-button", { hasText: "Tengjast Microsoft / Outlook" }).click();
      const popup = await popupOpened;
      // While the flow waits: the provider named, the sign-in link and the cancel button.
      await status.locator("a").waitFor();
      // Only origin and path are compared, because the query carries the parameters of the single
      // request. The other two values keep the link in a new tab, with no handle on this page.
      const link = await status.locator("a").evaluate((a) => [new URL((a as HTMLAnchorElement).href).origin + new URL((a as HTMLAnchorElement).href).pathname, a.getAttribute("target"), a.getAttribute("rel")]);
      assert.deepEqual(link, [provider.microsoft.authorizationEndpoint, "_blank", "noopener noreferrer"], label);
      assert.match(await status.innerText(), /^Ljúktu innskráningu hjá Microsoft\. Opna innskráningu í vafra Hætta við$/, label);
      await popup.waitForURL((url) => url.hostname === "localhost", { timeout: 15_000 });
      assert.equal(await popup.evaluate(() => window.opener), null, `${label}: the pop-up cannot reach the page`);
      await status.getByText(message).waitFor({ timeout: 15_000 });
      // Once the flow is over, the sign-in link and the cancel button must both be gone, after a
      // refusal as well as after success.
      assert.equal(await status.locator("a, button").count(), 0, label);
      await toastShown(page, message);
      assert.deepEqual(savedAddresses(), saved, label);
      await popup.close();
    }
    // The tab was reopened with the new account, which settings cannot re-point.
    await row(page, OUTLOOK_USER).waitFor();
    assert.equal(await row(page, OUTLOOK_USER).locator(".account-detail").innerText(), "127.0.0.1 · Tengt");
    assert.equal(await status.innerText(), "Reikningur tengdur og vistaður. Sæki nýjan póst.", "the finished flow stays in the redrawn line");
    await row(page, OUTLOOK_USER).getByRole("button", { name: "Breyta stillingum" }).click();
    const form = page.locator("#dialog form.account-settings-form");
    await form.waitFor();
    // The provider owns the connection of an OAuth account, so neither a server nor a password
    // field may be offered; the text below says so and a reconnect button takes their place.
    assert.equal(await form.locator("[name=imap_host], [name=password]").count(), 0);
    await form.getByText("Google og Microsoft stjórna tengistillingum. Endurtengdu reikninginn til að endurnýja innskráningu.").waitFor();
    assert.equal(await form.getByRole("button", { name: "Endurtengja" }).count(), 1);
    await form.getByRole("button", { name: "Vista stillingar" }).click();
    await page.locator("#dialog").waitFor({ state: "hidden" });
    assert.equal(await toastText(page), "Reikningsstillingar vistaðar.");
    // Matches the rule checked above: for an unchanged OAuth account the list of requests is
    // empty, yet the dialog still closes and confirms.
    assert.equal(watched.posted("/api/account-settings").length, 0, "nothing to post for an unchanged OAuth account");
    watched.assertClean();
    await watched.context.close();
  });

  test("the account-settings dialog edits a password account; the first failure stops the save", async () => {
    await connected("dora@example.test");
    const watched = await openPage(["/api/account-settings"]);
    const { page } = watched;
    await openAccountsTab(page);
    await row(page, "dora@example.test").getByRole("button", { name: "Breyta stillingum" }).click();
    const form = page.locator("#dialog form.account-settings-form");
    await form.waitFor();
    assert.equal(await page.locator(DIALOG_TITLE).innerText(), "Reikningsstillingar");
    assert.equal(await form.locator("strong").innerText(), "dora@example.test");
    // Collects every named control, so a field added to the form makes the comparison below fail
    // until it is listed. Buttons without a name are left out.
    const shown = await form.evaluate((node) =>
      Object.fromEntries([...(node as HTMLFormElement).elements].filter((e) => (e as HTMLInputElement).name).map((e) => [(e as HTMLInputElement).name, (e as HTMLInputElement).value])),
    );
    assert.deepEqual(shown, {
      name: "",
      incoming_protocol: "imap",
      imap_host: "127.0.0.1",
      imap_port: String(dovecot.imapPort),
      smtp_host: "127.0.0.1",
      smtp_port: String(smtp.port),
      smtp_mode: "ssl",
      password: "",
      recipient: "",
    });

    // An incoming port nobody listens on: the name change after it is never sent. (A refused
    // password would do as well, but Dovecot then holds back this address's next sign-in.)
    await form.locator("[name=imap_port]").fill("1");
    // Two changes at once, so that a second request is really due: the connection goes first and
    // fails, and the count of zero for /api/profile shows that the save stopped there.
    await form.locator("[name=name]").fill("Dóra");
    await form.getByRole("button", { name: "Vista stillingar" }).click();
    await page.waitForFunction((sel) => Boolean(document.querySelector(sel)?.textContent), ERROR_LINE);
    assert.equal(await page.locator(ERROR_LINE).innerText(), await translated(page, UNREACHABLE));
    assert.equal(watched.posted("/api/account-settings").length, 1);
    assert.equal(watched.posted("/api/profile").length, 0);
    assert.equal(await page.locator(DIALOG_TITLE).innerText(), "Reikningsstillingar", "the dialog stays open");

    // An empty password keeps the saved one; with the name as it was, only the connection is posted.
    await form.locator("[name=imap_port]").fill(String(dovecot.imapPort));
    // Back to the empty name the dialog opened with, so no change of profile is left to send.
    await form.locator("[name=name]").fill("");
    await form.getByRole("button", { name: "Vista stillingar" }).click();
    await page.locator("#dialog").waitFor({ state: "hidden" });
    assert.equal(await toastText(page), "Reikningsstillingar vistaðar.");
    // Index 1 is the second save, as the refused one counts too. The form sends strings where
    // server() has numbers, so the expected ports are converted.
    assert.deepEqual(watched.posted("/api/account-settings")[1], { address: "dora@example.test", ...stringPorts(server()), password: "" });
    // The count covers the whole life of the page, so the zero holds for both saves.
    assert.equal(watched.posted("/api/profile").length, 0);
    assert.equal(watched.posted("/api/junk-report-target").length, 0);
    watched.assertClean();
    await watched.context.close();
  });

  test("a new display name is saved: the dialog shows it again, after a reload too, and the store has it", async () => {
    await connected("eva@example.test");
    const watched = await openPage();
    const { page } = watched;
    const form = page.locator("#dialog form.account-settings-form");
    // Used three times below: after loading, straight after saving, and after a reload. The form
    // locator is shared because it finds whichever dialog is open at the time.
    const openDialog = async () => {
      await openAccountsTab(page);
      await row(page, "eva@example.test").getByRole("button", { name: "Breyta stillingum" }).click();
      await form.waitFor();
    };
    await openDialog();
    await form.locator("[name=name]").fill("Eva Sól Ísleifsdóttir");
    await form.getByRole("button", { name: "Vista stillingar" }).click();
    await page.locator("#dialog").waitFor({ state: "hidden" });
    assert.equal(await toastText(page), "Reikningsstillingar vistaðar.");
    assert.deepEqual(watched.posted("/api/profile"), [{ address: "eva@example.test", name: "Eva Sól Ísleifsdóttir" }]);
    // Opened again at once, before any later poll could have brought the name.
    await openDialog();
    assert.equal(await form.locator("[name=name]").inputValue(), "Eva Sól Ísleifsdóttir");
    // Asks the database itself, since the reopened dialog could be showing a name that the page
    // merely remembered.
    const db = new Database(path.join(host.dataDir, "mail.db"), { readonly: true });
    try {
      assert.equal(db.prepare("SELECT name FROM profiles WHERE account = 'eva@example.test'").pluck().get(), "Eva Sól Ísleifsdóttir");
    } finally {
      db.close();
    }
    // A new document has lost what the old one held in memory, so the name has to come back from
    // the service.
    await page.reload();
    await openDialog();
    assert.equal(await form.locator("[name=name]").inputValue(), "Eva Sól Ísleifsdóttir", "the snapshot carries it");
    watched.assertClean();
    await watched.context.close();
  });

  test("the Microsoft button shows when a client id is configured, with the credential texts of this platform", async () => {
    const watched = await openPage();
    const { page } = watched;
    await openAccountsTab(page);
    // The button depends on the client id that the setup wrote into the config file for this
    // service.
    await page.locator("#dialog .signin-button", { hasText: "Tengjast Microsoft / Outlook" }).waitFor();
    const form = page.locator(ADD_FORM);
    // Matches part of a longer text. More than one element may contain it, and first() keeps the
    // wait from failing over that.
    await form.getByText("Reikningurinn helst vistaður þar til þú fjarlægir hann.", { exact: false }).first().waitFor();
    const text = await form.innerText();
    assert.match(text, /Secret Service-lyklakippu/, "this service runs on Linux");
    assert.doesNotMatch(text, /Windows/);
    watched.assertClean();
    await watched.context.close();
  });

  // Turns every value into the text a form field would hold, so 993 becomes "993", while values
  // that are strings already stay as they are.
  function stringPorts(values: Record<string, unknown>): Record<string, string> {
    return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)]));
  }
});
