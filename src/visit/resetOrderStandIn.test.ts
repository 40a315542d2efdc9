// The order reset against the stand-in service: the server's copy replaces the local order and
// what was recorded on it, and the RESETORDER activity tells the outcome with the reason.
import { describe, expect, it } from 'vitest';
import { ACTIVITY, app } from '../frame/app';
import { ActivityMonitor } from '../frame/ActivityMonitor';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { NoteRepo } from '../frame/Models/NoteRepo';
import { OrderContactRepo } from '../frame/Models/OrderContactRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { PestActivityRepo } from '../frame/Models/PestActivityRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { FileRepo } from '../service/FileRepo';
import { createTables, rowsOf, storeLogin, useStandIn } from '../sync/managersTestSupport';
import { RESET_FETCH_FAILED, resetOrder } from './resetOrderStandIn';

const ctx = useStandIn();

/**
 * resetOrder takes its token from the stored login and writes the RESETORDER activity only when
 * app.activityMonitor is set, so both are prepared here after the tables exist. Without the
 * monitor the reset would still run, but the log checks below would find no rows.
 */
async function device(): Promise<void> {
  await createTables(
    new OrderRepo(), new InspectionPointRepo(), new AdditionalServiceRepo(), new PackageStepResponseRepo(), new NoteRepo(), new ConditionsNotedRepo(),
    new OrderContactRepo(), new TimesheetRepo(), new PestActivityRepo(), new MaterialsUsedRepo(), new LocationImageRepo(), new FileRepo(), new ActivityRepo(),
  );
  app.activityMonitor = new ActivityMonitor(app.db!, new ActivityRepo());
  await storeLogin();
}

describe('resetOrder', () => {
  it('replaces the local order and its records by the server\'s copy and records the success', async () => {
    await device();
    const server = ctx.standIn.state.data.orders[0]!;
    const key = Number(server.ServiceOrderKey);
    // The local order takes the key of an order the server holds, so the fetch succeeds. Its
    // comment, status 45, timesheet and completed answer exist only on the device, which makes any
    // leftover visible afterwards.
    await app.db!.transaction(async (tx) => {
      await new OrderRepo().insert({ key, comment: 'Changed on the device', orderStatus: 45 }, tx);
      await new TimesheetRepo().insert({ orderKey: key, startDate: 1, endDate: 2 }, tx);
      await new PackageStepResponseRepo().insert({ orderKey: key, packageStepKey: 1, isCompleted: 1, responseChecked: 1, responseText: 'x' }, tx);
    });

    expect(await resetOrder({ key }, true, 'Wrong points')).toEqual({ success: true });

    const orders = await rowsOf(new OrderRepo());
    // One row shows that the old order was removed before the fresh one went in, not kept beside
    // it.
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ key, uploadStatus: 0 });
    expect(orders[0]!.comment).not.toBe('Changed on the device');
    expect(await rowsOf(new TimesheetRepo())).toEqual([]);
    // The check also passes on an empty table, so it holds whether or not the server sends answers
    // for this order; only a surviving completed row with the text "x" breaks it.
    expect((await rowsOf(new PackageStepResponseRepo())).every((r) => r.isCompleted === 0 && r.responseText === '')).toBe(true);
    const log = await rowsOf(new ActivityRepo());
    expect(log.map((a) => [a.activityId, a.notes])).toEqual([[ACTIVITY.RESETORDER, `Order ${key} - Reset Success: Wrong points`]]);
  });

  it('leaves the order when the server has none and records the failure with the first 225 characters of the reason', async () => {
    await device();
    // The void makes the callback resolve with nothing instead of the insert's result.
    await app.db!.transaction(async (tx) => void (await new OrderRepo().insert({ key: 424242, comment: 'mine' }, tx)));
    // 230 characters are five more than the limit of 225. The cut applies to the reason alone, so
    // the "Order 424242 - Reset Failure: " prefix comes on top of the 225.
    const reason = 'r'.repeat(230);

    const result = await resetOrder({ key: 424242 }, true, reason);

    // This message comes from the first step of the reset, which returns before anything is
    // removed. That is why the local row with the comment "mine" is still there.
    expect(result).toMatchObject({ success: false, message: RESET_FETCH_FAILED });
    expect((await rowsOf(new OrderRepo())).map((o) => o.comment)).toEqual(['mine']);
    expect((await rowsOf(new ActivityRepo())).map((a) => a.notes)).toEqual([`Order 424242 - Reset Failure: ${'r'.repeat(225)}`]);
  });
});
