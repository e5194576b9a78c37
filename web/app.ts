// The main interface script: the shell with the mail list, reader and the views it draws.
import { start } from "./app/shell";

start();

export {};
