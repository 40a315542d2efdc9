// Takes one service order off the device: its row, every row that hangs on it and, when no
// other local order remains at its location, the location's images with their File rows.
// The rows are found by the order's key, never by a local id: in the replace flows the record
// passed in is the server's copy, which has none. Files on disk always stay.
//
// Each statement runs in a transaction of its own, so that one failed part neither stops nor
// rolls back the others; the transactions are requested in the order the parts are listed,
// and the database runs them in that order.
import type { Database, ResultSet, Row, SqlValue, Transaction } from '../platform';
import { app } from '../frame/app';
import { and, eq, inList } from '../frame/Models/Repo';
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
import { OrvFS } from '../frame/OrvFS';
import { conditionalLogger } from '../frame/logger';
import { FileDataManager } from '../service/FileDataManager';
import { FileRepo, type FileRecord } from '../frame/Models/FileRepo';
import { ensureDatabase } from '../frame/app';
import { hasUnsentChange } from './LocationImageDataManager';

/** 0 pending, 1 done, -1 failed. */
export type DependencyState = 0 | 1 | -1;

/** The parts of one removal, in the order they are listed. */
export const ORDER_DEPENDENCY_PARTS = [
  'order',
  'inspectionPoints',
  'additionalServices',
  'packageStepResponses',
  'notes',
  'conditionsNoted',
  'conditionNotedImages',
  'contacts',
  'timesheets',
  'pestActivity',
  'materialsUsed',
  'locationImagesMeta',
  'locationImages',
] as const;

export type OrderDependencyPart = (typeof ORDER_DEPENDENCY_PARTS)[number];
export type OrderDependencies = Record<OrderDependencyPart, DependencyState>;

/** What the removal needs of an order: the server's key and the location. */
export interface OrderToRemove {
  key?: unknown;
  locationKey?: unknown;
  [field: string]: unknown;
}

/** The record of a removal that did not fully succeed. */
export interface OrderRemovalRecord<T extends OrderToRemove = OrderToRemove> {
  order: T;
  dependencies: OrderDependencies;
}

/** Rejection of a removal; `record` tells which parts failed (-1) and which were done (1). */
export class OrderRemovalError<T extends OrderToRemove = OrderToRemove> extends Error {
  constructor(readonly record: OrderRemovalRecord<T>) {
    const failed = ORDER_DEPENDENCY_PARTS.filter((p) => record.dependencies[p] === -1);
    super(`Order ${String(record.order.key)} not fully removed: ${failed.join(', ')}`);
    this.name = 'OrderRemovalError';
  }
}

export function freshDependencies(): OrderDependencies {
  return Object.fromEntries(ORDER_DEPENDENCY_PARTS.map((p) => [p, 0])) as OrderDependencies;
}

/**
 * The completion test, run after every part settles: nothing while a part is pending; then
 * success with the order when every part is done, error with the record otherwise.
 */
export function checkIfOrderAndDependenciesRemoved<T extends OrderToRemove>(
  dependencies: OrderDependencies,
  order: T,
  success?: ((order: T) => void) | null,
  error?: ((record: OrderRemovalRecord<T>) => void) | null,
): void {
  if (ORDER_DEPENDENCY_PARTS.some((p) => dependencies[p] === 0)) return;
  if (ORDER_DEPENDENCY_PARTS.every((p) => dependencies[p] === 1)) success?.(order);
  else error?.({ order, dependencies: { ...dependencies } });
}

/** A key as a bound value: a missing one matches no row. */
function keyValue(v: unknown): SqlValue {
  if (v === undefined || v === null || v === '') return null;
  return typeof v === 'number' || typeof v === 'string' ? v : String(v);
}

/**
 * Deletes, in a transaction of its own, the order's pest activity at the given points.
 * Resolves true on success and at once without a key; false when the deletion failed.
 */
export async function deletePestActivitiesIfIps(inspectionPointKeys: readonly SqlValue[], orderKey: unknown, db: Database = ensureDatabase()): Promise<boolean> {
  if (!inspectionPointKeys.length) return true;
  const repo = new PestActivityRepo();
  try {
    await db.transaction(async (tx) => {
      await repo.bulkDelete(and(eq('orderKey', keyValue(orderKey)), inList('inspectionPointKey', inspectionPointKeys)), tx);
    });
    return true;
  } catch (e) {
    conditionalLogger('pest activity not removed: ' + (e instanceof Error ? e.message : String(e)));
    return false;
  }
}

/** The number of local orders at the order's location (0 without any), read in a transaction of its own. */
export async function getNumberOfOrdersForOrderLocation(order: OrderToRemove, db: Database = ensureDatabase()): Promise<number> {
  const repo = new OrderRepo();
  let count = 0;
  await db.transaction(async (tx) => {
    const { rows } = await repo.getNumberOfOrdersForLocations([keyValue(order.locationKey)], tx);
    count = Number(rows[0]?.numOrders ?? 0) || 0;
  });
  return count;
}

export interface RemovalServices {
  db?: Database;
  /**
   * Runs first, inside the transaction that deletes the order's rows; throwing refuses the
   * removal: that transaction rolls back, nothing else of the order is touched and the removal
   * rejects with what the guard threw.
   */
  guard?: (tx: Transaction) => Promise<void>;
  /** Removes the File rows of the location images; one over the database is made when absent. */
  fileDataManager?: FileDataManager;
}

/**
 * Removes the order and its dependents. Resolves with the record passed in once every part is
 * done; rejects with an OrderRemovalError once every part has settled and one failed. Shows
 * nothing and records no activity.
 */
export function removeOrderAndDependencies<T extends OrderToRemove>(order: T, services: RemovalServices = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const db = services.db ?? ensureDatabase();
    const dependencies = freshDependencies();
    // Set inside the first transaction when the guard refuses; every later step of this
    // removal runs after it (transactions run in the order requested) and then does nothing.
    let refusal: { reason: unknown } | null = null;
    const set = (part: OrderDependencyPart, ok: boolean): void => {
      if (refusal) return;
      dependencies[part] = ok ? 1 : -1;
      checkIfOrderAndDependenciesRemoved(dependencies, order, resolve, (record) => reject(new OrderRemovalError(record)));
    };
    const orderKey = keyValue(order.key);
    const locationKey = keyValue(order.locationKey);
    const ofOrder = eq('orderKey', orderKey);

    const deletion = (part: OrderDependencyPart, run: (tx: Transaction) => Promise<void>): void => {
      db.transaction(async (tx) => {
        if (!refusal) await run(tx);
      }).then(
        () => set(part, true),
        (e: unknown) => {
          conditionalLogger(`${part} not removed: ` + (e instanceof Error ? e.message : String(e)));
          set(part, false);
        },
      );
    };
    const read = (select: (tx: Transaction) => Promise<ResultSet>): Promise<Row[]> => {
      let rows: Row[] = [];
      return db
        .transaction(async (tx) => {
          if (!refusal) rows = (await select(tx)).rows;
        })
        .then(() => {
          // A refused removal starts no follow-up.
          if (refusal) return new Promise<Row[]>(() => undefined);
          return rows;
        });
    };

    // (a) to (j), in this order; the guard decides inside the first.
    const guard = services.guard;
    db.transaction(async (tx) => {
      if (guard) {
        try {
          await guard(tx);
        } catch (reason) {
          refusal = { reason };
          throw reason;
        }
      }
      await new OrderRepo().bulkDelete(eq('key', orderKey), tx);
    }).then(
      () => set('order', true),
      (e: unknown) => {
        if (refusal) {
          reject(refusal.reason);
          return;
        }
        conditionalLogger('order not removed: ' + (e instanceof Error ? e.message : String(e)));
        set('order', false);
      },
    );
    const points = read((tx) => new InspectionPointRepo().select(ofOrder, null, tx));
    deletion('additionalServices', async (tx) => void (await new AdditionalServiceRepo().bulkDelete(ofOrder, tx)));
    deletion('packageStepResponses', async (tx) => void (await new PackageStepResponseRepo().bulkDelete(ofOrder, tx)));
    deletion('notes', async (tx) => void (await new NoteRepo().bulkDelete(ofOrder, tx)));
    const conditions = read((tx) => new ConditionsNotedRepo().select(ofOrder, null, tx));
    const images = read((tx) => new LocationImageRepo().select(eq('locationKey', locationKey), null, tx));
    deletion('contacts', async (tx) => void (await new OrderContactRepo().bulkDelete(ofOrder, tx)));
    deletion('timesheets', async (tx) => void (await new TimesheetRepo().bulkDelete(ofOrder, tx)));
    deletion('materialsUsed', async (tx) => void (await new MaterialsUsedRepo().bulkDelete(ofOrder, tx)));

    // Inspection points go only after their pest activity is gone.
    points.then(
      async (rows) => {
        const keys = rows.map((r) => r.key).filter((k): k is SqlValue => k !== undefined && k !== null && k !== '');
        if (!(await deletePestActivitiesIfIps(keys, orderKey, db))) {
          set('inspectionPoints', false);
          set('pestActivity', false);
          return;
        }
        set('pestActivity', true);
        deletion('inspectionPoints', async (tx) => void (await new InspectionPointRepo().bulkDelete(ofOrder, tx)));
      },
      () => {
        set('inspectionPoints', false);
        set('pestActivity', false);
      },
    );

    // Condition photos keep their File rows and files.
    conditions.then(
      () => {
        db.transaction(async (tx) => {
          set('conditionNotedImages', true);
          await new ConditionsNotedRepo().bulkDelete(ofOrder, tx);
        }).then(
          () => set('conditionsNoted', true),
          () => {
            // A transaction that never started leaves the photos' part to settle too.
            if (dependencies.conditionNotedImages === 0) set('conditionNotedImages', false);
            set('conditionsNoted', false);
          },
        );
      },
      () => {
        set('conditionsNoted', false);
        set('conditionNotedImages', false);
      },
    );

    images.then(
      (rows) => {
        if (!rows.length) {
          set('locationImagesMeta', true);
          set('locationImages', true);
          return;
        }
        // Requested after the order's own deletion, so the count is of the other orders.
        getNumberOfOrdersForOrderLocation(order, db).then(
          (count) => {
            if (count > 0) {
              set('locationImagesMeta', true);
              set('locationImages', true);
              return;
            }
            removeLocationImages(db, services, locationKey, rows, set);
          },
          () => {
            set('locationImagesMeta', false);
            set('locationImages', false);
          },
        );
      },
      () => {
        set('locationImagesMeta', false);
        set('locationImages', false);
      },
    );
  });
}

function removeLocationImages(
  db: Database,
  services: RemovalServices,
  locationKey: SqlValue,
  images: Row[],
  set: (part: OrderDependencyPart, ok: boolean) => void,
): void {
  // Photos and site plans made or changed on the device and not yet uploaded stay, with their
  // File rows, until they are uploaded: no copy of them exists anywhere else.
  const unsentIds = images.filter(hasUnsentChange).map((r) => r.id).filter((id): id is number => typeof id === 'number');
  const keptNames = new Set(images.filter(hasUnsentChange).map((r) => String(r.uniqueId ?? '')));
  db.transaction(async (tx) => {
    const where = eq('locationKey', locationKey);
    if (!unsentIds.length) {
      await new LocationImageRepo().bulkDelete(where, tx);
      return;
    }
    const table = new LocationImageRepo().getTableName();
    await tx.executeSql(`DELETE FROM ${table} WHERE locationKey = ? AND id NOT IN (${unsentIds.map(() => '?').join(', ')})`, [locationKey, ...unsentIds]);
  }).then(
    () => set('locationImagesMeta', true),
    () => set('locationImagesMeta', false),
  );
  const names = images
    .filter((r) => !hasUnsentChange(r))
    .map((r) => r.uniqueId)
    .filter((n): n is SqlValue => n !== undefined && n !== null && n !== '' && !keptNames.has(String(n)));
  if (!names.length) {
    set('locationImages', true);
    return;
  }
  // A read of its own, right after the deletion: a failed read must not take the deletion back.
  let files: FileRecord[] = [];
  const fileRepo = new FileRepo();
  db.transaction(async (tx) => {
    files = (await fileRepo.select(inList('uniqueId', names), null, tx)).rows as unknown as FileRecord[];
  }).then(
    () => {
      if (!files.length) {
        set('locationImages', true);
        return;
      }
      let manager: FileDataManager;
      try {
        manager = services.fileDataManager ?? new FileDataManager(app.fs ?? new OrvFS(), db, fileRepo, app.baseDir);
      } catch {
        set('locationImages', false);
        return;
      }
      const slots: DependencyState[] = files.map(() => 0);
      const settle = (i: number, ok: boolean): void => {
        slots[i] = ok ? 1 : -1;
        if (slots.includes(0)) return;
        set('locationImages', slots.every((s) => s === 1));
      };
      files.forEach((file, i) => {
        // The image files stay in their folder: only the row goes.
        manager.removeFileModel(file, true).then(
          () => settle(i, true),
          () => settle(i, false),
        );
      });
    },
    () => set('locationImages', false),
  );
}
