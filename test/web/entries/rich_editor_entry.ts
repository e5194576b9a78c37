// Puts the rich editor on the page for the browser test, which mounts it over its own form on the
// real service's page without the composer.
import { cleanMarkup, installRichEditor } from "../../../web/app/composer/rich_editor";

(window as unknown as Record<string, unknown>).tolmRichEditor = { installRichEditor, cleanMarkup };

export {};
