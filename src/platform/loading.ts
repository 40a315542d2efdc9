// The loading indicator, over a background that blocks taps when the task is blocking.
import { html, render } from 'lit-html';
import { overlayHost } from './overlayHost';

let loadingHost: HTMLElement | null = null;

/** Shows the loading indicator, over a background that blocks taps when asked. */
export function showLoading(text = '', blocking = false): void {
  loadingHost = overlayHost('orv-loading');
  render(
    html`<div class="orv-loading ${blocking ? 'orv-blocking' : ''}" role="status" aria-live="polite">
      <div class="orv-loading-box"><span class="orv-spinner"></span><span class="orv-loading-text">${text}</span></div>
    </div>`,
    loadingHost,
  );
}

export function hideLoading(): void {
  if (loadingHost) render(html``, loadingHost);
}

export function isLoadingShown(): boolean {
  return !!loadingHost && !!loadingHost.querySelector('.orv-loading');
}
