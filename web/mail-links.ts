// The mail-links companion: links addresses in plain message text for any page that loads it.
import { linkify, render } from "./lib/mail_links";

window.TolmMailLinks = { linkify, render };

export {};
