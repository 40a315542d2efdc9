// A large schedule for the benchmarks: n orders of the demo technician, each at a location of
// its own with p inspection points, built from the demo firm's records.
import { demoInspectionPoints, demoOrders } from '../server/demoOrders';
import type { DemoData } from '../server/demo';

export interface ScheduleSize {
  orders: number;
  points: number;
}

export function bigSchedule(data: DemoData, size: ScheduleSize): void {
  const template = demoOrders()[0]!;
  const point = demoInspectionPoints()[0]!;
  const orders = [];
  const points = [];
  for (let o = 0; o < size.orders; o++) {
    const locationKey = 60_000 + o;
    orders.push({ ...template, ServiceOrderKey: 800_000 + o, LocationKey: locationKey, technicianKey: 9001, LocationName: `Bench site ${o + 1}` });
    for (let i = 0; i < size.points; i++) {
      points.push({
        ...point,
        locationKey,
        InspectionPointKey: 5_000_000 + o * 10_000 + i,
        IpSequence: i + 1,
        IpBarcode: `BEN-${o}-${String(i + 1).padStart(4, '0')}`,
        InspectionPointLabel: `${i + 1}`,
      });
    }
  }
  data.orders = orders;
  data.inspectionPoints = points;
  // The location-bound lists of the demo firm name other locations: none for these.
  data.contacts = [];
  data.histories = [];
  data.locationNotes = [];
  data.openConditions = [];
  data.locationImages = [];
  data.orderNotes = [];
}
