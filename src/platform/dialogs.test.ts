// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { InPageDialogs } from './dialogs';

const pending = () => JSON.parse(sessionStorage.getItem('orv.pendingAlerts') ?? '[]') as Array<{ message: string }>;

describe('alerts kept for the next page', () => {
  afterEach(() => {
    sessionStorage.clear();
    document.body.replaceChildren();
  });

  it('keeps an alert still open when the page goes, but not one raised as it goes', () => {
    const dialogs = new InPageDialogs();
    void dialogs.alert('Shown before leaving');
    window.dispatchEvent(new Event('pagehide'));
    // A request the leaving cut off fails now: its message belongs to no page.
    void dialogs.alert('Not Logged In');
    expect(pending().map((a) => a.message)).toEqual(['Shown before leaving']);
  });
});
