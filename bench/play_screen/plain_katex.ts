/**
 * Stand-in for the typesetter in the baseline build: each formula comes out as its source in plain
 * text, so the baseline has the very same views around every formula and only the typesetting differs.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export default {
  renderToString(source: string): string {
    return `<span class="bench-plain-formula">${escapeHtml(source)}</span>`;
  },
};
