// The main interface script: the shell with the mail list, reader and the views it draws.
import { installAccountScreens } from "./app/accounts_tab";
import { start } from "./app/shell";
import { installSyncTab } from "./app/sync_tab";

start();
installAccountScreens();
installSyncTab();

export {};
