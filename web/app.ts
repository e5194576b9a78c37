// The main interface script: the shell with the mail list, reader and the views it draws. Every
// part, screen and settings tab is wired here, in one list, before the shell starts.
import { connectGmail, editAccount } from "./app/account_dialogs";
import { addAccount, drawAccountsTab } from "./app/accounts_tab";
import { compose, composerSnapshotArrived, installComposer } from "./app/composer/composer";
import type { ComposeMode } from "./app/composer/compose_setup";
import { reconcileConfirmedSent } from "./app/composer/send_flow";
import { chooseQuickMailAction, renderMail, renderMailChange, showConversation, showSenderMail, updateMarks } from "./app/mail_list";
import { messageMenuHooks } from "./app/message_menu";
import { openMessageWindow, readerHooks } from "./app/reader";
import { registerChangeRedraw, registerRedraw } from "./app/redraw";
import { snapshotHooks } from "./app/refresh";
import { laySavedSettings } from "./app/saved_settings";
import { useScreens } from "./app/screens";
import { registerSettingsTab } from "./app/settings_dialog";
import { openHelp, render, start } from "./app/shell";
import { reconcileSignatures, signatureClear } from "./app/signatures/signature_save";
import { drawSignatureTab } from "./app/signatures/signature_tab";
import { drawSyncTab } from "./app/sync_tab";

// The keys are what other modules pass to redraw: the account dialogs call redraw("page") after
// merging an account, for instance.
registerRedraw("page", render);
registerRedraw("mail", renderMail);
registerRedraw("marks", updateMarks);
registerChangeRedraw(renderMailChange);

useScreens({
  editAccount: (address) => editAccount(address),
  // The wrapper drops whatever a caller passes, which would otherwise land in connectGmail's
  // address parameter and prefill the form.
  connectGmail: () => connectGmail(),
  addAccount,
  compose: (mode, message, to) => {
    // A new mail takes only the account from the message, as its sender, and a missing recipient
    // or account becomes an empty string. The other modes hand over the message itself, or null.
    if (mode === "new") void compose(null, "new", { to: to ?? "", sender: message?.account ?? "" });
    else void compose(message ?? null, mode as ComposeMode);
  },
  snapshotArrived: composerSnapshotArrived,
});
installComposer();
readerHooks.editDraft = (message) => compose(message, "draft");
readerHooks.openMessageWindow = openMessageWindow;

snapshotHooks.push((snapshot) => laySavedSettings(snapshot));
snapshotHooks.push((snapshot) => reconcileSignatures(snapshot.settings));
snapshotHooks.push((snapshot) => reconcileConfirmedSent(snapshot));
// Fills the existing object instead of replacing it, so modules that already imported it see the
// functions.
Object.assign(messageMenuHooks, { showConversation, showSenderMail, chooseQuickAction: chooseQuickMailAction, openHelp });

// The first argument is the name a tab is opened by, as in openSettings("accounts") after a Gmail
// connection.
registerSettingsTab("accounts", drawAccountsTab);
registerSettingsTab("sync", drawSyncTab);
registerSettingsTab("signature", drawSignatureTab);

start();
// Clears left unconfirmed by an earlier page are resumed once the page runs.
void signatureClear.start();

export {};
