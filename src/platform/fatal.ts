// A full-screen message for a start that cannot go on.
import { html, render } from 'lit-html';
import { overlayHost } from './overlayHost';

/** A full-screen message for a start that cannot go on. */
export function showFatal(message: string): void {
  render(html`<div class="orv-fatal" role="alert"><h2>Orvane Mobile cannot start</h2><p>${message}</p></div>`, overlayHost('orv-fatal'));
}
