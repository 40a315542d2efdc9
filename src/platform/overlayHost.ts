// The document-level elements that overlays (loading indicator, popups' background,
// dialogs) render into, made on first use.
export function overlayHost(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  return el;
}
