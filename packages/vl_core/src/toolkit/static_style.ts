const installed = new Set<string>();

/**
 * Adds a fixed style sheet to the document once, under `data-vl=name`. For the widgets drawn many
 * times on a keystroke, whose styles must not be worked out again per render.
 */
export function installStyleSheet(name: string, css: string): void {
  if (installed.has(name) || typeof document === 'undefined') return;
  installed.add(name);
  const style = document.createElement('style');
  style.dataset.vl = name;
  style.textContent = css;
  document.head.appendChild(style);
}
