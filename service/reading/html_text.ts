/**
 * The two HTML-to-text conversions for plain bodies, on the WHATWG tokeniser.
 */
import { SAXParser } from "parse5-sax-parser";
import { decodeHTML } from "entities";

const BLOCKS = new Set(["p", "br", "div", "tr"]);
const SKIPPED = new Set(["script", "style"]);

function tokens(html: string, on: { start(name: string): void; end(name: string): void; text(t: string): void }): void {
  const parser = new SAXParser();
  parser.on("startTag", (t) => on.start(t.tagName));
  parser.on("endTag", (t) => on.end(t.tagName));
  parser.on("text", (t) => on.text(t.text));
  parser.write(html);
  parser.end();
}

/** Block-aware text: script and style content dropped, a line feed at every p, br, div and tr. */
export function htmlToBlockText(html: string): string {
  const out: string[] = [];
  let skip = 0;
  try {
    tokens(html, {
      start(name) {
        if (SKIPPED.has(name)) skip++;
        else if (BLOCKS.has(name)) out.push("\n");
      },
      end(name) {
        if (SKIPPED.has(name) && skip > 0) skip--;
      },
      text(t) {
        if (skip === 0) out.push(t);
      },
    });
  } catch {
    /* keep what was read */
  }
  return out.join("");
}

/** Every tag replaced by one blank, character references resolved. */
export function htmlToFlatText(html: string): string {
  return decodeHTML(html.replace(/<[^>]*>/g, " "));
}
