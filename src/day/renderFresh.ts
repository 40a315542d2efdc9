// Rendering into a container of a screen's markup that comes with placeholder content.
import { render } from 'lit-html';

const rendered = new WeakSet<Element>();

/** Renders into a container, dropping the markup's own placeholder content the first time. */
export function renderFresh(template: unknown, container: HTMLElement): void {
  if (!rendered.has(container)) {
    container.replaceChildren();
    rendered.add(container);
  }
  render(template, container);
}
