// The main interface script: the shell with the mail list, reader and the views it draws.
import { installAccountScreens } from "./app/accounts_tab";
import { start } from "./app/shell";

start();
installAccountScreens();

export {};
