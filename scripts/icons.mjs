// Compiles the icon set in assets/icons/ into the table the page builds its inline <svg> icons
// from. The files are ours and deliberately plain: one 24×24 root with the drawing attributes,
// then shape elements only. Anything else, or a colour other than `currentColor`, stops the build,
// so every icon follows the text colour of its theme and no markup reaches the page as a string.
import fs from "node:fs";
import path from "node:path";

const SHAPES = new Set(["path", "circle", "rect", "line", "polyline", "polygon"]);
const ROOT_ATTRIBUTES = new Set(["xmlns", "viewBox", "fill", "stroke", "stroke-width", "stroke-linecap", "stroke-linejoin"]);
const SHAPE_ATTRIBUTES = new Set(["d", "cx", "cy", "r", "rx", "ry", "x", "y", "width", "height", "x1", "y1", "x2", "y2", "points", "fill", "stroke", "stroke-width"]);

function attributes(text, allowed, where) {
  const found = {};
  const rest = text.replace(/([a-zA-Z][\w:-]*)="([^"]*)"/g, (_, name, value) => {
    if (!allowed.has(name)) throw new Error(`${where}: attribute ${name} is not allowed`);
    if ((name === "fill" || name === "stroke") && value !== "none" && value !== "currentColor") {
      throw new Error(`${where}: ${name}="${value}" must be none or currentColor`);
    }
    found[name] = value;
    return "";
  });
  if (rest.trim()) throw new Error(`${where}: cannot read "${rest.trim()}"`);
  return found;
}

/** One icon file's text → { attrs, shapes: [[tag, attrs], …] }; throws on anything unexpected. */
export function compileIcon(text, where = "icon") {
  const root = /^\s*<svg\s([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(text);
  if (!root) throw new Error(`${where}: not a single <svg> element`);
  const attrs = attributes(root[1], ROOT_ATTRIBUTES, where);
  if (attrs.viewBox !== "0 0 24 24") throw new Error(`${where}: viewBox must be "0 0 24 24"`);
  delete attrs.xmlns;
  const shapes = [];
  const rest = root[2].replace(/<([a-z]+)\s([^>]*?)\/>/g, (_, tag, body) => {
    if (!SHAPES.has(tag)) throw new Error(`${where}: <${tag}> is not a shape`);
    shapes.push([tag, attributes(body, SHAPE_ATTRIBUTES, `${where} <${tag}>`)]);
    return "";
  });
  if (rest.trim()) throw new Error(`${where}: cannot read "${rest.trim().slice(0, 40)}"`);
  if (!shapes.length) throw new Error(`${where}: draws nothing`);
  return { attrs, shapes };
}

/** Every icon of the folder by file name without ".svg", in name order. */
export function iconTable(folder) {
  const table = {};
  for (const file of fs.readdirSync(folder).filter((name) => name.endsWith(".svg")).sort()) {
    table[file.slice(0, -4)] = compileIcon(fs.readFileSync(path.join(folder, file), "utf8"), file);
  }
  return table;
}
