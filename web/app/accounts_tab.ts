/**
 * The accounts tab of the settings dialog: the primary address for new mail, the provider
 * sign-in buttons with their status line, one row per saved account, and the add form. Also
 * installs the account screens into the shell's hooks.
 */
import type { AccountSummary } from "../../service/state/snapshot_types";
import { byId, el, userData } from "../lib/dom";
import {
  acceptAccount,
  connectGmail,
  editAccount,
  errorLine,
  field,
  hint,
  input,
  select,
  signInKind,
  signInWith,
  textOf,
} from "./account_dialogs";
import type { ConnectRequest, HealthAnswer } from "../../service/http/api_types";
import { act } from "./actions";
import { api } from "./api";
import { bindForm } from "./dialog";
import { connectOAuth, drawOAuthStatus, OAUTH_STATUS_ID } from "./oauth_connect";
import { pageAccounts, quietRefresh } from "./refresh";
import { redraw } from "./redraw";
import { CREDENTIAL_TEXTS, credentialStore, knownFacts, offersSignIn, serviceFacts } from "./service_facts";
import { openSettings } from "./settings_dialog";
import { app, ui } from "./state";
import { toast } from "./toast";

/**
 * Each draw builds the whole panel from app.data, and a handler that changes something waits for
 * the service first. Only after a successful answer does it update the state shared with the rest
 * of the page and call openSettings("accounts"), so a refused request leaves the page state as it
 * was. Texts that depend on the service's platform or abilities are written into nodes already
 * built, because those facts can arrive after the panel does. The add form also serves
 * reconnecting: fillAddForm writes a saved account into it, matching controls to account fields by
 * name.
 */
export const PRIMARY_SAVED = "Aðalnetfang vistað. Samstillingartenging helst óbreytt.";
export const REMOVE_CONFIRM = "Remove this saved account and its sign-in? Downloaded mail will be kept.";
export const ADD_FORM_ID = "add-account-form";
export const ADD_ADDRESS_ID = "add-account-address";
/**
 * The keys are the option values of the incoming_protocol select, and the ports are strings
 * because they go straight into an input's value.
 */
const INCOMING_PORTS: Record<string, string> = { imap: "993", pop: "995" };

/** The primary address: the setting when it names a saved account, else the first account. */
export function primaryAddress(accounts: readonly AccountSummary[], settings: Record<string, unknown>): string {
  // The setting is untyped and can outlive its account, so it counts only while a saved account
  // has exactly that address. With accounts a and b and the setting b the result is b; once b is
  // removed it is a, and with no accounts it is the empty string.
  const chosen = settings.primary_email;
  if (typeof chosen === "string" && accounts.some((account) => account.address === chosen)) return chosen;
  return accounts[0]?.address ?? "";
}

function section(className: string, ...children: Array<Node | null>): HTMLElement {
  const node = el("section", { className: `settings-section ${className}` });
  // Null children are skipped, so a caller can pass an optional part inline, as accountList does
  // with an empty list.
  for (const child of children) if (child) node.append(child);
  return node;
}

function primaryForm(accounts: readonly AccountSummary[], primary: string): HTMLFormElement {
  const choice = el("select", { attrs: { name: "primary_email" } });
  for (const account of accounts) {
    choice.append(userData(el("option", { text: account.address, attrs: { value: account.address, selected: account.address === primary } })));
  }
  // A select takes a value only when it already has a matching option, so this has to follow the
  // loop that adds them.
  choice.value = primary;
  const form = el(
    "form",
    { className: "primary-form" },
    el("h3", { text: "Aðalnetfang pósts" }),
    field("Netfang fyrir nýjan póst", userData(choice)),
    hint("Þú getur breytt þessu hvenær sem er. Valið breytir ekki netfangi eða tengingu Samstillingar tækja. Svör og fyrirliggjandi drög halda sínu netfangi."),
    errorLine(),
    el("div", { className: "form-actions" }, el("button", { className: "button primary", text: "Vista aðalnetfang", attrs: { type: "submit" } })),
  );
  bindForm(form, async (values) => {
    const address = textOf(values.primary_email);
    // Uses api and not act: act turns a failure into a toast and returns undefined, while a
    // rejection here leaves the handler before the new primary is stored or announced.
    await api("/api/settings", { primary_email: address });
    // The next snapshot carries it too; until then the page shows the choice it made.
    app.data.settings.primary_email = address;
    redraw("page");
    openSettings("accounts");
    // Not awaited: the page already shows the choice, so the success toast need not wait for the
    // next snapshot.
    quietRefresh();
    toast(PRIMARY_SAVED);
  });
  return form;
}

function signInButton(title: string, sub: string, onClick: () => void): HTMLButtonElement {
  return el(
    "button",
    { className: "signin-button", attrs: { type: "button" }, on: { click: onClick } },
    el("span", { className: "signin-title", text: title }),
    el("span", { className: "signin-sub", text: sub }),
  );
}

/**
 * Fills in what depends on the service's own facts: the Microsoft button (only when the service
 * can start that sign-in) and the credential texts of its platform. Drawn at once when the facts
 * are known, else as soon as they come, in place, so nothing typed meanwhile is lost.
 */
function withFacts(draw: (facts: HealthAnswer | null) => void): void {
  // With known facts draw runs before this function returns; otherwise it runs later, when the
  // caller's nodes may already be on the page. A callback must therefore work on nodes it holds,
  // cope with either timing, and accept null.
  const facts = knownFacts();
  if (facts) draw(facts);
  else void serviceFacts().then(draw);
}

function fillCredentialHints(short: HTMLElement, long: HTMLElement): void {
  withFacts((facts) => {
    if (!facts) return;
    const texts = CREDENTIAL_TEXTS[credentialStore(facts.platform)];
    short.textContent = texts.short;
    long.textContent = texts.long;
    // The texts are set after the hint was created, possibly after the panel was shown, so they
    // are passed to the translator here, if there is one.
    window.TolmLocale?.translate(short);
    window.TolmLocale?.translate(long);
  });
}

function secureSignIn(): HTMLElement {
  const status = el("p", { id: OAUTH_STATUS_ID, className: "oauth-status", attrs: { role: "status" } });
  // Each draw makes a new status node, so the current sign-in status is written into it directly,
  // before it is part of the page.
  drawOAuthStatus(status);
  const buttons = el(
    "div",
    { className: "signin-buttons" },
    signInButton("Tengja Gmail", "Leiðsögn fyrir forritslykilorð", () => connectGmail()),
  );
  // Where the provider's sign-in opens; said only beside the button that opens it.
  const browserHint = hint(
    "Innskráning opnast í venjulegum vafraglugga. Veldu reikning og samþykktu póstheimildir. Þú getur tengt fleiri en einn reikning. Eldri reikningar haldast.",
  );
  browserHint.hidden = true;
  withFacts((facts) => {
    // Without a client id the service refuses the flow at once: no button that cannot work.
    if (!offersSignIn(facts, "microsoft")) return;
    const microsoft = signInButton("Tengjast Microsoft / Outlook", "Outlook, Hotmail eða Microsoft 365", () => connectOAuth("microsoft"));
    buttons.append(microsoft);
    browserHint.hidden = false;
    window.TolmLocale?.translate(microsoft);
  });
  return section("signin-section", el("h3", { text: "Tengja með öruggri innskráningu" }), buttons, browserHint, status);
}

async function removeAccount(address: string): Promise<void> {
  // Declining stops before any request is sent.
  if (!window.confirm(REMOVE_CONFIRM)) return;
  const answer = await act("/api/remove-account", { address });
  // act has already shown the error when it returns undefined, and the row has to stay because the
  // account was not confirmed as removed.
  if (!answer) return;
  // A snapshot still being rebuilt may list it for a moment; this page already knows better.
  pageAccounts.delete(address);
  // Reads app.data.accounts again after the await, since act refreshes in between and the list may
  // have been replaced.
  app.data.accounts = app.data.accounts.filter((account) => account.address !== address);
  // A filter left on the removed address would keep the page narrowed to an account that is no
  // longer listed.
  if (ui.accountFilter === address) ui.accountFilter = "";
  redraw("page");
  openSettings("accounts");
}

/** Copies the saved account's fields into the add form and puts the cursor in its password. */
function fillAddForm(account: AccountSummary): void {
  const form = byId<HTMLFormElement>(ADD_FORM_ID);
  if (!form) return;
  for (const element of [...form.elements]) {
    const control = element as HTMLInputElement | HTMLSelectElement;
    // Control names double as account field names, so a new input in the add form is filled too
    // when the account has a field of that name. Unnamed controls such as the submit button are
    // passed over.
    if (!control.name || !(control.name in account)) continue;
    const value = account[control.name];
    // A missing or structured value leaves the control as it is instead of writing "null" or
    // "[object Object]" into it.
    if (value === null || value === undefined || typeof value === "object") continue;
    // Setting a value from script fires no change event, so the protocol listener in addForm does
    // not run. A saved pop account on port 1995 keeps 1995 and is not switched to 995.
    control.value = String(value);
  }
  const password = form.elements.namedItem("password") as HTMLInputElement | null;
  password?.scrollIntoView({ block: "center" });
  password?.focus();
}

function reconnect(account: AccountSummary): void {
  // signInKind picks the route: the Gmail dialog opened for this address, the provider's own
  // sign-in, which gets only the provider, or the add form for an account that uses a password.
  const how = signInKind(account);
  if (how.kind === "gmail") connectGmail(account.address);
  else if (how.kind === "oauth") signInWith(how.provider);
  else fillAddForm(account);
}

function accountRow(account: AccountSummary, primary: string): HTMLElement {
  const host = typeof account.imap_host === "string" ? account.imap_host : "";
  const title = el("div", { className: "account-title" }, userData(el("span", { className: "account-address", text: account.address })));
  if (account.address === primary) title.append(el("span", { className: "account-primary", text: " · Aðalnetfang" }));
  const detail = el(
    "div",
    { className: "account-detail" },
    userData(el("span", { className: "account-host", text: host })),
    el("span", { text: " · " }),
    el("span", { className: "account-state", text: account.connected ? "Connected" : "Saved · reconnect needed" }),
  );
  const actions = el("div", { className: "account-actions" });
  if (!account.connected) {
    actions.append(el("button", { className: "button small", text: "Reconnect", attrs: { type: "button" }, on: { click: () => reconnect(account) } }));
  }
  actions.append(
    el("button", { className: "button small", text: "Breyta stillingum", attrs: { type: "button" }, on: { click: () => editAccount(account.address) } }),
    el("button", {
      className: "button small danger",
      text: "Remove account",
      attrs: { type: "button" },
      on: { click: () => void removeAccount(account.address) },
    }),
  );
  return el(
    "div",
    { className: "account-row", attrs: { role: "listitem", "data-account": account.address } },
    el("div", { className: "account-text" }, title, detail),
    actions,
  );
}

function accountList(accounts: readonly AccountSummary[], primary: string): HTMLElement {
  const list = el("div", { className: "account-list", attrs: { role: "list" } });
  for (const account of accounts) list.append(accountRow(account, primary));
  // Without accounts the list is left out but the hint on IMAP, POP3 and SMTP stays, as it also
  // applies to the add form below.
  return section(
    "accounts-section",
    accounts.length ? list : null,
    hint(
      "IMAP samstillir möppur. POP3 með TLS sækir afrit í innhólfið og eyðir ekki pósti á miðlara; lestrarmerkingar og færslur eru staðbundnar. Í hverri sókn eru sótt allt að 200 skeyti í hverri möppu. SMTP sendir póst. Innskráning notar lykilorð eða forritslykilorð; Tengdu Gmail eða Microsoft með hnöppunum hér fyrir ofan.",
    ),
  );
}

function addForm(): HTMLFormElement {
  const protocol = select(
    "incoming_protocol",
    [
      ["imap", "IMAP — samstilltar möppur"],
      ["pop", "POP3 með TLS — sækja afrit, halda á miðlara"],
    ],
    "imap",
  );
  const incomingPort = input("imap_port", { type: "number", min: 1, max: 65535, step: 1, required: true, value: "993" });
  // Changing the protocol replaces the port, even one typed by hand: pop gives 995 and going back
  // to imap gives 993. A protocol missing from the table keeps the current port.
  protocol.addEventListener("change", () => {
    incomingPort.value = INCOMING_PORTS[protocol.value] ?? incomingPort.value;
  });
  // Filled with the texts of the service's platform: the page must not promise Windows
  // encryption on Linux, nor a keyring on Windows.
  const shortHint = hint("");
  const longHint = hint("");
  const form = el(
    "form",
    { id: ADD_FORM_ID, className: "add-account-form", attrs: { autocomplete: "off" } },
    el("input", { attrs: { type: "hidden", name: "provider", value: "custom" } }),
    field("Móttökuhamur", protocol),
    field("Email address", input("address", { id: ADD_ADDRESS_ID, required: true, inputmode: "email", autocomplete: "username", spellcheck: "false" })),
    field("Password / app password", input("password", { type: "password", required: true, autocomplete: "off" })),
    el(
      "div",
      { className: "field-pair" },
      field("Póstþjónn fyrir móttöku", input("imap_host", { required: true, placeholder: "imap.example.com", spellcheck: "false" })),
      field("Port", incomingPort, "field port"),
    ),
    el(
      "div",
      { className: "field-pair" },
      field("SMTP host", input("smtp_host", { required: true, placeholder: "smtp.example.com", spellcheck: "false" })),
      field("Port", input("smtp_port", { type: "number", min: 1, max: 65535, step: 1, required: true, value: "465" }), "field port"),
    ),
    field(
      "SMTP security",
      select(
        "smtp_mode",
        [
          ["ssl", "TLS from connection (usually port 465)"],
          ["starttls", "STARTTLS (usually port 587)"],
        ],
        "ssl",
      ),
    ),
    shortHint,
    errorLine(),
    el("div", { className: "form-actions" }, el("button", { className: "button primary", text: "Connect account", attrs: { type: "submit" } })),
    longHint,
  );
  fillCredentialHints(shortHint, longHint);
  bindForm(form, async (values) => {
    const body = {} as ConnectRequest;
    // Only string values are copied, so the ports travel as text, for example "993".
    for (const [name, value] of Object.entries(values)) if (typeof value === "string") body[name] = value;
    // The form has no control for this, so it is set on every request sent from here.
    body.remember = true;
    const answer = await api("/api/connect", body);
    // Reached only when the connection succeeded; after a failure the typed values stay for
    // another try.
    form.reset();
    acceptAccount(answer);
    openSettings("accounts");
    if (typeof answer.message === "string" && answer.message) toast(answer.message);
  });
  return form;
}

/** Draws the accounts tab into the settings dialog's panel. */
export function drawAccountsTab(panel: HTMLElement): void {
  const accounts = app.data.accounts;
  // Worked out once and given to both the form and the rows, so the selected option and the row
  // marked as primary agree.
  const primary = primaryAddress(accounts, app.data.settings);
  // Only appends, so the panel has to be empty beforehand or the sections would appear twice. The
  // primary address form is left out when there is no account to choose.
  panel.append(
    ...(accounts.length ? [section("primary-section", primaryForm(accounts, primary))] : []),
    secureSignIn(),
    accountList(accounts, primary),
    section(
      "add-section",
      el("h3", { text: "Add another account" }),
      hint("Add multiple Gmail or other mail accounts. Adding one keeps your existing accounts and works while mail is syncing."),
      addForm(),
    ),
  );
}

/** The welcome panel's "other account": the accounts tab, with the focus in the add form's address. */
export function addAccount(): void {
  openSettings("accounts");
  // The address input exists only once the tab is drawn, hence the order; if it is not there,
  // nothing gets the focus.
  byId(ADD_ADDRESS_ID)?.focus();
}
