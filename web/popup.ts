// The message window page (/message-window?id=): one message in a window of its own.
import { startMessageWindow } from "./app/message_window/message_window";

void startMessageWindow();

export {};
