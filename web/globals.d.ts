// Page-level objects that the interface's scripts publish for each other. Each is optional:
// a script that finds one missing skips what it would have done with it.
export {};

declare global {
  interface TolmLocaleApi {
    locale: string;
    choice: string;
    languages: ReadonlyArray<{ code: string; label: string }>;
    /** Translates one text into the interface language. */
    text(value: string): string;
    /** Translates the text nodes and labels of a part of the page (the whole body by default). */
    translate(root?: Node): void;
    /** Translates the page at the next frame; repeated calls before it collapse into one. */
    schedule(): void;
  }

  interface TolmMailLinksApi {
    /** Links every address in the text under `root`, outside links, fields and buttons. */
    linkify(root: Node): void;
    /** Sets the element's text and links it, unless it already shows exactly that text. */
    render(root: HTMLElement, text: string): void;
  }

  interface Window {
    TolmLocale?: TolmLocaleApi;
    TolmHelpHTML?: string;
    TolmMailLinks?: TolmMailLinksApi;
    TolmReaderTools?: unknown;
    TolmReaderSwipe?: unknown;
    TolmMailPullRefresh?: unknown;
    TolmDraftImportHost?: unknown;
    TolmAppReaderSwipe?: unknown;
    refreshAfterNotification?: () => void;
    tolmToolbarReady?: boolean;
  }
}
