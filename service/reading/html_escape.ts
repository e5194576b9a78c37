/**
 * Escaping text for HTML. A leaf: the sanitiser and the view documents both need it, and the
 * view builds on the sanitiser, so it cannot live in either without a cycle.
 */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}
