// Document notifications of one page load ("activityTableLoaded", "gotAppOrder", ...).
// A binding may carry a namespace so that a re-run replaces its earlier binding.
type Handler = (...args: any[]) => void;

interface Binding {
  ns: string | undefined;
  fn: Handler;
  once: boolean;
}

const bindings = new Map<string, Binding[]>();

export function on(name: string, fn: Handler, ns?: string): void {
  const list = bindings.get(name) ?? [];
  list.push({ ns, fn, once: false });
  bindings.set(name, list);
}

export function once(name: string, fn: Handler, ns?: string): void {
  const list = bindings.get(name) ?? [];
  list.push({ ns, fn, once: true });
  bindings.set(name, list);
}

/** Removes the bindings of a name: all, those of one namespace, or one handler. */
export function off(name: string, nsOrFn?: string | Handler): void {
  const list = bindings.get(name);
  if (!list) return;
  if (nsOrFn === undefined) {
    bindings.delete(name);
    return;
  }
  bindings.set(
    name,
    list.filter((b) => (typeof nsOrFn === 'string' ? b.ns !== nsOrFn : b.fn !== nsOrFn)),
  );
}

/** Replaces every earlier binding of the name with this one. */
export function replace(name: string, fn: Handler): void {
  bindings.set(name, [{ ns: undefined, fn, once: false }]);
}

export function trigger(name: string, ...args: unknown[]): void {
  const list = bindings.get(name);
  if (!list) return;
  for (const b of [...list]) {
    if (b.once) off(name, b.fn);
    b.fn(...args);
  }
}

export function handlerCount(name: string): number {
  return bindings.get(name)?.length ?? 0;
}

/** Drops every binding: what a full page load does. */
export function resetEvents(): void {
  bindings.clear();
}
