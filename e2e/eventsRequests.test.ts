// The event screen and the requests screen in Chromium after a sign-in whose first download
// brought the company data: a new event goes up with the event sync and comes back as the
// server's copy; on the requests screen the sync brings the server's requests, an answered
// one goes up as an update and a new request as a new one. The steps share one profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { active, dialogText, dismissDialogs, openInPlace, reachScreen, signIn, sql } from './session';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Lists the records the service got on one route, or an empty list if nothing arrived. Nothing in
 * these tests clears them, so comparing the whole list also proves that a record went up just
 * once.
 */
function received(route: string): any[] {
  return (h.service.state.received.get(route) ?? []).map((u) => u.record);
}

/**
 * Fills up to two digits, 3 to "03", as date inputs and the uploaded times need them.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

describe('events and requests', () => {
  it('signs in and lands on Day Management after the first download', async () => {
    const { page } = h;
    await signIn(h, page, 'Events test');
    await reachScreen(page, '/startDay.html', 'page_startDay');
    await dismissDialogs(page);
  });

  it('adds an event on the event screen; the sync sends it and stores the server copy', async () => {
    const { page } = h;
    const day = new Date();
    day.setHours(0, 0, 0, 0);
    // Put together from local parts. toISOString would give the UTC day, which is the day before
    // for a local midnight east of Greenwich.
    const today = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
    // The day travels as the milliseconds of local midnight, and the same number is expected in
    // the Schedule's address after saving.
    await openInPlace(page, `event.html?action=create&date=${day.getTime()}`);
    await reachScreen(page, '/event.html', 'page_addEvent');
    const screen = active(page);
    // The screen starts 1000 ms after it arrives: the description list tells when it has.
    await expect.poll(() => screen.locator('#addEvent_description option').count(), { timeout: 30_000 }).toBeGreaterThan(2);
    expect(await screen.locator('#addEvent_title').textContent()).toBe('Add Event');
    expect(await screen.locator('#addEvent_delete').isVisible()).toBe(false);
    expect(await screen.locator('#addEvent_startDate').inputValue()).toBe(today);

    await screen.locator('#addEvent_startTime').fill('09:30');
    await screen.locator('#addEvent_endDate').fill(today);
    await screen.locator('#addEvent_endTime').fill('10:15');
    // Option 0 is the free description: it brings up the custom text field, and the event is sent
    // with eventTypeKey 0 and the typed text.
    await screen.locator('#addEvent_description').selectOption('0');
    // The custom field is hidden until the choice above takes effect.
    await screen.locator('#addEvent_customDescription').waitFor({ state: 'visible' });
    await screen.locator('#addEvent_customDescription').fill('Dentist');
    await screen.locator('#addEvent_submit').click();

    // The checks that follow do not poll. They rely on the move to the Schedule coming after the
    // sync has sent the event and stored the answer.
    await reachScreen(page, '/scheduler.html', 'page_scheduler');
    expect(new URL(page.url()).searchParams.get('date')).toBe(String(day.getTime()));
    // Date and time fields are joined into one text with seconds added: 09:30 goes up as 09:30:00.
    expect(received('TechAddEvents')).toEqual([
      { addNewEvents: [{ startDateTime: `${today} 09:30:00`, endDateTime: `${today} 10:15:00`, eventTypeKey: 0, eventDesc: 'Dentist' }] },
    ]);
    const events = await sql(page, 'SELECT key, description, duration, eventTypeKey, willDelete, synced FROM Event ORDER BY date');
    // Lunch was not entered here; it comes from the server with the same sync. Sorting by date
    // puts the 09:30 event first.
    expect(events.map((e) => e.description)).toEqual(['Dentist', 'Lunch']);
    // A key above 0 and a synced value show that the rows are the server's copies and not the one
    // entered on the device.
    expect(events.every((e) => e.key > 0 && e.eventTypeKey === 0 && e.willDelete === 0 && e.synced > 0)).toBe(true);
    const activities = await sql(page, 'SELECT notes FROM OrvActivity WHERE activityId = 20');
    expect(activities).toEqual([{ notes: '' }]);
  });

  it('syncs the requests, answers one and adds one on the requests screen; both reach the service', async () => {
    const { page } = h;
    await dismissDialogs(page);
    await openInPlace(page, 'requests.html');
    await reachScreen(page, '/requests.html', 'page_requests');
    const screen = active(page);
    // More than one option means that the users have been filled in beside the first entry, so the
    // screen is ready.
    await expect.poll(() => screen.locator('#addRequest_user option').count(), { timeout: 30_000 }).toBeGreaterThan(1);
    // The screen was opened without an order in its address, so it shows the general requests.
    expect(await screen.locator('.requestsOrderKey').textContent()).toBe('General');

    // Update Requests: the sync with its popup brings the server's requests.
    await screen.locator('#updateRequestsButton').click();
    expect(await dialogText(page, 30_000)).toBe('Downloaded Requests');
    await dismissDialogs(page);
    const popup = page.locator('#requestSyncPopup');
    // The order of the lines is the order of the sync: updates go up first, then new requests, and
    // the refresh comes last so that it brings back what was just sent. With nothing entered yet,
    // both uploads are skipped.
    await expect.poll(() => popup.locator('.progressBar_progressLog > div').allTextContents()).toEqual([
      'No request updates to upload',
      'No new requests to upload',
      'Refreshed Requests',
      'Done - ok to close window',
    ]);
    expect(await popup.locator('.progressBar_title').textContent()).toBe('Request Sync');
    // The popup has to be gone before the list is used, or it could take the clicks meant for the
    // rows.
    await popup.locator('.genericPopupClose').click();
    await popup.waitFor({ state: 'hidden' });
    await expect.poll(() => screen.locator('#requestsTable tbody tr.requestRow').count()).toBe(2);
    expect(await screen.locator('.requestNum').textContent()).toBe('2');
    // The higher priority first.
    expect(await screen.locator('#requestsTable tbody tr.requestRow td.col-request').allTextContents()).toEqual(['Check bait stations', 'Confirm next visit']);

    // Answering one.
    await screen.locator('#requestsTable tbody tr.requestRow', { hasText: 'Check bait stations' }).click();
    const dialog = screen.locator('#updateRequestPopup');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('#updateRequest_text').textContent()).toBe('Customer reports activity near the loading dock.');
    // Picked by its label; the upload and the stored row carry the matching key, 5.
    await dialog.locator('#updateRequest_status').selectOption({ label: 'Closed' });
    await dialog.locator('#updateRequest_response').fill('Stations checked, no activity');
    await dialog.locator('#updateRequest_submit').click();
    expect(await dialogText(page, 30_000)).toBe('Downloaded Requests');
    await dismissDialogs(page);
    // The update holds just the request's key and the two changed fields, not the whole request.
    expect(received('Q904')).toEqual([{ requestUpdates: [{ RequestStatusKey: 5, RequestResponse: 'Stations checked, no activity', RequestKey: 870001 }] }]);
    // Read after the refresh, so the answer has survived the download that followed its upload.
    const [answered] = await sql(page, 'SELECT statusKey, response FROM Request WHERE key = 870001');
    expect(answered).toEqual({ statusKey: 5, response: 'Stations checked, no activity' });
    // This sync opened a popup as well, which is closed before moving to the form.
    await page.locator('#requestSyncPopup .genericPopupClose').click();

    // Adding one.
    await screen.locator('[data-role="navbar"] a', { hasText: 'Add Requests' }).click();
    await screen.locator('#addRequest_title').fill('Ladder needed');
    await screen.locator('#addRequest_description').fill('Roof access at the bakery');
    await screen.locator('#addRequest_type').selectOption({ label: 'Other' });
    // Chosen by position because the names are downloaded data; the test does not depend on which
    // user it is.
    await screen.locator('#addRequest_user').selectOption({ index: 2 });
    await screen.locator('#addRequest_priority').selectOption({ label: 'High' });
    // Typed as text but expected as the number 20 in the upload.
    await screen.locator('#addRequest_estMinutes').fill('20');
    await screen.locator('#addRequest_dueDate').fill('2027-03-05');
    // Taken before the click, as the earliest moment the request can have been made.
    const sentAt = Date.now();
    await screen.locator('#addRequest_submit').click();
    expect(await dialogText(page, 30_000)).toBe('Downloaded Requests');
    await dismissDialogs(page);
    // Matches part of the record, since more fields are sent than are listed. Labels have become
    // keys, "Other" 12 and "High" 3, and both 0 keys mean that no location or order is attached.
    expect(received('Q906')).toEqual([
      { requests: [expect.objectContaining({ RequestTitle: 'Ladder needed', RequestText: 'Roof access at the bakery', EstMinutes: 20, RequestTypeKey: 12, RequestPriorityKey: 3, LocationKey: 0, ServiceOrderKey: 0 })] },
    ]);
    await expect.poll(() => screen.locator('#requestsTable tbody tr.requestRow').count()).toBe(3);
    // After a successful submission the screen returns from the form to the list by itself.
    expect(await screen.locator('.ui-tabs-panel-active').getAttribute('id')).toBe('requests_list');
    expect(await screen.locator('.requestNum').textContent()).toBe('3');

    // It came back from the sync as the service's whole record.
    const [back] = await sql(
      page,
      'SELECT key, priority, type, status, statusKey, requestorName, requestDate, dueDate, estMinutes FROM Request WHERE title = ?',
      ['Ladder needed'],
    );
    // Found by its title, because the service assigns the key and the test cannot know it
    // beforehand.
    expect(back).toMatchObject({ priority: 'High', type: 'Other', status: 'Open', statusKey: 1, requestorName: 'Dana Field', estMinutes: 20 });
    expect(Number(back!.key)).toBeGreaterThan(0);
    // The due date is stored as local midnight. Months count from 0 here, so 2 is March, as typed
    // in the form.
    expect(back!.dueDate).toBe(new Date(2027, 2, 5).getTime());
    // Leaves room for a time cut to whole seconds and for one second of difference: a click at
    // 10500 ms allows anything from 9000 ms on.
    expect(Number(back!.requestDate)).toBeGreaterThanOrEqual(Math.floor(sentAt / 1000) * 1000 - 1000);
    expect(Number(back!.requestDate)).toBeLessThanOrEqual(Date.now());
  });
});
