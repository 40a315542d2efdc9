// Small DOM helpers for the screens: selection within the document or a root.
export function qsa<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector as any)) as T[];
}

export function qs<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector(selector) as T | null;
}

/** Writes a text (never markup) into every element that matches. */
export function setTextAll(selector: string, text: string, root: ParentNode = document): void {
  for (const el of qsa(selector, root)) el.textContent = text;
}

export function show(el: Element | null, visible = true): void {
  if (el) (el as HTMLElement).hidden = !visible;
}

/** Listener registry keyed by element and a name, so re-binding replaces the earlier handler. */
const bound = new WeakMap<EventTarget, Map<string, { type: string; fn: EventListener }>>();

export function bindOnce(target: EventTarget, key: string, type: string, fn: EventListener): void {
  let m = bound.get(target);
  if (!m) {
    m = new Map();
    bound.set(target, m);
  }
  const old = m.get(key);
  if (old) target.removeEventListener(old.type, old.fn);
  target.addEventListener(type, fn);
  m.set(key, { type, fn });
}

export function unbind(target: EventTarget, key: string): void {
  const m = bound.get(target);
  const old = m?.get(key);
  if (old && m) {
    target.removeEventListener(old.type, old.fn);
    m.delete(key);
  }
}

export function boundCount(target: EventTarget): number {
  return bound.get(target)?.size ?? 0;
}

/** Whether the page has a document (not so in a worker or a test without one). */
export function hasDocument(): boolean {
  return typeof document !== 'undefined';
}
