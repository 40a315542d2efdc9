// The office's side of an order upload: what the firm's service does with an order it received.
// It marks the order completed and keeps the work done (work periods, materials, conditions,
// notes, point changes), so the schedule, the single-order refresh, the histories, the open
// conditions and the inspection points answer from that state.
import type { CompletedWork, DemoData, DemoUser } from './demo';
import type { Row } from './demoRows';

/** The office status of an order it received from the device. */
export const STATUS_COMPLETED = 50;
export const STATUS_COMPLETED_DESC = 'Completed';

/** Note types of the upload's three comment notes, as the office lists them. */
const NOTE_TYPES: Record<string, string> = {
  '26': 'Order Comment',
  '18': 'Payment Comment',
  '27': 'Weather Conditions',
};

/**
 * An order upload as the device sends it, whole or one of its parts. Each member is read as
 * received: the office checks the shapes itself, so every one may be absent or of any kind.
 */
export interface ReceivedOrderUpload {
  serviceOrderKey?: unknown;
  invoicePrintedDelivered?: unknown;
  timeLocation?: unknown;
  inspection?: unknown;
  newInspPoints?: unknown;
  note?: unknown;
  packageSteps?: unknown;
}

/** Parts of an order received so far, by order key, until the last part arrives. */
export type PendingParts = Map<string, Map<string, Row>>;

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b);

function rows(v: unknown): Row[] {
  return Array.isArray(v) ? v.filter((e): e is Row => !!e && typeof e === 'object' && !Array.isArray(e)) : [];
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** "YYYY-MM-DD HH:MM:SS" as the service writes date-times ("YYYY-MM-DDTHH:MM:SS"). */
function serviceForm(text: unknown): string | null {
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text) ? text.replace(' ', 'T') : null;
}

function localNow(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A digit-only barcode as sent, or '' for the "0" the device sends for anything else. */
function barcodeOf(v: unknown): string {
  const text = v === null || v === undefined ? '' : String(v);
  return text === '0' ? '' : text;
}

/**
 * Takes one received upload record (a whole order or one of its parts) and, once the order is
 * whole, completes it. An order in parts is whole when its entries cover every point the office
 * lists for the location, or when the record carries what only the first part (sent last) carries.
 * Returns the order key when the order was completed, else null (unknown order, or parts missing).
 */
export function receiveOrderUpload(data: DemoData, pending: PendingParts, record: ReceivedOrderUpload, user: DemoUser | undefined): string | null {
  const key = record.serviceOrderKey;
  const order = data.orders.find((o) => same(o.ServiceOrderKey, key));
  if (!order) return null;
  const orderKey = String(key);
  const entries = pending.get(orderKey) ?? new Map<string, Row>();
  for (const e of rows(record.inspection)) entries.set(String(e.inspectionPointKey), e);
  const covered = data.inspectionPoints
    .filter((p) => same(p.locationKey, order.LocationKey))
    .every((p) => entries.has(String(p.InspectionPointKey)));
  const firstPart = rows(record.newInspPoints).length > 0 || rows(record.packageSteps).length > 0;
  if (!covered && !firstPart) {
    pending.set(orderKey, entries);
    return null;
  }
  pending.delete(orderKey);
  complete(data, order, { ...record, inspection: [...entries.values()] }, user);
  return orderKey;
}

function complete(data: DemoData, order: Row, record: ReceivedOrderUpload, user: DemoUser | undefined): void {
  const orderKey = String(order.ServiceOrderKey);
  const locationKey = order.LocationKey;
  const previous = data.completedWork[orderKey];
  const timesheets = rows(record.timeLocation);
  const workDate = serviceForm(timesheets[0]?.startDate) ?? localNow();
  const work: CompletedWork = {
    serviceOrderKey: order.ServiceOrderKey,
    completedAt: Date.now(),
    invoicePrintedDelivered: record.invoicePrintedDelivered,
    timesheets,
    packageSteps: rows(record.packageSteps),
    inspection: rows(record.inspection),
    newInspPoints: rows(record.newInspPoints),
    notes: rows(record.note),
    newPointKeys: { ...previous?.newPointKeys },
  };
  data.completedWork[orderKey] = work;

  order.StatusKey = STATUS_COMPLETED;
  order.StatusDesc = STATUS_COMPLETED_DESC;
  if (record.invoicePrintedDelivered !== undefined) order.invoicePrintedDelivered = record.invoicePrintedDelivered;

  // A second upload of the same order replaces what the first one left, instead of adding to it.
  data.histories = data.histories.filter((h) => !same(h.serviceOrderKey, orderKey));
  data.openConditions = data.openConditions.filter((c) => !same(c.serviceOrderKey, orderKey));
  data.orderNotes = data.orderNotes.filter((n) => !(same(n.serviceOrderKey, orderKey) && n.fromUpload));

  const pointsHere = () => data.inspectionPoints.filter((p) => same(p.locationKey, locationKey));
  const labelOf = (pointKey: unknown) => {
    const p = pointsHere().find((q) => same(q.InspectionPointKey, pointKey));
    return p ? String(p.InspectionPointLabel ?? '') : '';
  };

  // Service history: one line per material applied, or one for the service alone.
  const service = data.company.Q602.find((s) => same(s.serviceKey, order.ServiceKey));
  const history = (quantity: number, method: string, material: string): Row => ({
    locationKey,
    serviceOrderKey: order.ServiceOrderKey,
    workDate,
    serviceCode: service?.serviceCode ?? '',
    serviceDescription: service?.serviceDesc ?? '',
    quantity,
    applicationMethod: method,
    inventoryDescription: material,
  });
  const applied = [...work.inspection, ...work.newInspPoints].flatMap((e) => rows(e.inventoryItem));
  const lines = applied.map((m) => {
    const method = data.company.Q604.find((x) => same(x.applicationMethodKey, m.inventoryApplicationMethodKey));
    const material = data.company.Q601.find((x) => same(x.inventorykey, m.inventoryItemKey));
    return history(num(m.inventoryQuantity), String(method?.applicationMethod ?? ''), String(material?.inventoryDesc ?? ''));
  });
  data.histories.push(...(lines.length ? lines : [history(0, '', '')]));

  // Conditions noted on the device become open conditions of the location.
  for (const entry of work.inspection) {
    const pointKey = num(entry.inspectionPointKey);
    for (const c of rows(entry.condition)) {
      data.openConditions.push({
        locationKey,
        serviceOrderKey: order.ServiceOrderKey,
        serviceOrderConditionKey: data.nextKey++,
        inspectionPointKey: pointKey,
        inspectionPointLabel: pointKey ? labelOf(pointKey) : '',
        conditionKey: c.conditionKey,
        comment: c.conditionComment ?? '',
        imageIdKey: c.imageId ?? '',
        imageCaption: c.caption ?? '',
        technicianName: user?.fullName ?? '',
        workDate,
        openFlag: true,
        closedDateTime: '',
        closedBy: '',
        closedComment: '',
      });
    }
  }

  // The comment notes that carry text become notes of the order.
  for (const n of work.notes) {
    const text = typeof n.orderNote === 'string' ? n.orderNote : '';
    if (!text) continue;
    data.orderNotes.push({
      serviceOrderKey: order.ServiceOrderKey,
      noteType: NOTE_TYPES[String(n.orderNoteType)] ?? 'Order Comment',
      note: text,
      alert_flag: false,
      fromUpload: true,
    });
  }

  // Point changes: deleted points go, replaced ones take their new barcode and type.
  for (const entry of work.inspection) {
    const pointKey = entry.inspectionPointKey;
    if (!num(pointKey)) continue;
    if (num(entry.deletedReasonKey)) {
      data.inspectionPoints = data.inspectionPoints.filter((p) => !(same(p.InspectionPointKey, pointKey) && same(p.locationKey, locationKey)));
      continue;
    }
    const point = pointsHere().find((p) => same(p.InspectionPointKey, pointKey));
    if (!point) continue;
    if (num(entry.replacedReasonKey)) {
      const barcode = barcodeOf(entry.barcode);
      if (barcode) point.IpBarcode = barcode;
      if (entry.deviceTypeKey !== undefined && entry.deviceTypeKey !== null) setDeviceType(data, point, entry.deviceTypeKey);
    }
    const scanned = serviceForm(entry.inspectionDateTime);
    if (scanned) point.lastInspectionDateTime = scanned;
  }
  // Points added on the device become the office's points, each once.
  for (const p of work.newInspPoints) {
    const localKey = String(p.inspectionPointKey);
    if (work.newPointKeys[localKey] !== undefined) continue;
    const serverKey = data.nextKey++;
    work.newPointKeys[localKey] = serverKey;
    const seq = num(p.ipSequence);
    const point: Row = {
      locationKey,
      InspectionPointKey: serverKey,
      IpSequence: seq,
      IpBarcode: barcodeOf(p.ipBarcode),
      InspectionPointLabel: String(p.ipLabel ?? seq),
      ipArea: p.ipArea ?? '',
      ipBuilding: p.ipBuilding ?? '',
      ipFloor: p.ipFloor ?? '',
      ipUnit: p.ipUnit ?? '',
    };
    setDeviceType(data, point, p.deviceTypeKey);
    data.inspectionPoints.push(point);
  }
}

function setDeviceType(data: DemoData, point: Row, deviceTypeKey: unknown): void {
  const type = data.company.Q710.find((t) => same(t.deviceTypeKey, deviceTypeKey));
  if (deviceTypeKey !== undefined && deviceTypeKey !== null && deviceTypeKey !== '') point.deviceTypeKey = deviceTypeKey;
  if (type) {
    point.DeviceDescription = type.deviceTypeDesc;
    point.InspectionPoint = `${String(type.deviceTypeDesc)} ${String(point.InspectionPointLabel ?? point.IpSequence ?? '')}`;
  }
}

/** Keeps the customer's signature of an order, the latest one standing. */
export function keepSignature(data: DemoData, record: Row): void {
  data.signatures[String(record.serviceOrderKey)] = {
    signatureString: record.signatureString,
    printedName: record.printedName,
    unavailableFlag: record.unavailableFlag,
    rating: record.rating,
  };
}
