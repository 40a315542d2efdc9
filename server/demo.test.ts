// The demo day agrees with itself and with what the app accepts.
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { createDemoData } from './demo';
import type { Row } from './demoRows';

/**
 * Built once for the module and shared by the cases, so a case that changed a row would alter what
 * later ones see. If createDemoData throws, none of them run.
 */
const data = createDemoData();

describe('demo data', () => {
  it('gives every inspection point a barcode of digits only, unique within its location', () => {
    // The key stands on both sides of the comparison so that a failure shows which point broke the
    // rule.
    for (const p of data.inspectionPoints) expect([p.InspectionPointKey, p.IpBarcode]).toEqual([p.InspectionPointKey, expect.stringMatching(/^\d+$/)]);
    const codes = data.inspectionPoints.map((p) => `${String(p.locationKey)}/${String(p.IpBarcode)}`);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('makes every order total from the service and every charge its invoice lists, each charge with a service', () => {
    const services = new Set(data.company.Q602.map((s) => s.serviceKey));
    for (const o of data.orders) {
      const shown = ((o.ARTransactions as Row[] | undefined) ?? []).filter((t) => t.DisplayFlag === true || t.DisplayFlag === 1);
      for (const t of shown) expect([o.ServiceOrderKey, services.has(t.TransactionServiceKey)]).toEqual([o.ServiceOrderKey, true]);
      // Charges are added with their sign, so a discount lowers the sum. The result is rounded to
      // cents below because adding decimals in floating point can leave a stray fraction.
      const lines = Number(o.Price) + shown.reduce((sum, t) => sum + Number(t.TransactionAmount), 0);
      expect([o.ServiceOrderKey, Number(o.Subtotal)]).toEqual([o.ServiceOrderKey, Math.round(lines * 100) / 100]);
      expect([o.ServiceOrderKey, Number(o.Total)]).toEqual([o.ServiceOrderKey, Math.round((Number(o.Subtotal) + Number(o.Tax)) * 100) / 100]);
    }
    const bakery = data.orders.find((o) => o.ServiceOrderKey === 700001)!;
    expect([bakery.Subtotal, bakery.Tax, bakery.Total]).toEqual([103.5, 6.86, 110.36]);
  });

  it('names reference conditions whose area is the one the open condition describes', () => {
    const byKey = new Map(data.company.Q501.map((c) => [c.conditionKey, String(c.conditionComment)]));
    expect(data.openConditions.map((c) => [c.comment, byKey.get(c.conditionKey)])).toEqual([
      ['Gap under the rear loading door', 'Rear door: gap under door'],
      ['Spilled flour under the back shelves', 'Storage room: food debris'],
      ['Torn screen on the kitchen window', 'Kitchen: damaged screen'],
      ['Unsealed conduit through the dock wall at bay 3', 'Loading dock: unsealed pipe penetration'],
    ]);
  });

  it('draws the technician signature as a pen stroke on a transparent picture of the invoice shape', () => {
    const png = Buffer.from(data.users[0]!.signature, 'base64');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // In a PNG the 8-byte signature, the first chunk's length and its type fill bytes 0 to 15, so
    // the width is at 16 and the height at 20.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(width / height).toBeCloseTo(12 * 3.33 / 12, 1);
    // The 8 bytes cut before IEND are the CRC of IDAT and the length field of IEND. This holds
    // only for a single IDAT chunk directly before IEND.
    const idat = png.subarray(png.indexOf('IDAT') + 4, png.indexOf('IEND') - 8);
    const raw = inflateSync(idat);
    let ink = 0;
    const columnsWithInk = new Set<number>();
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Each row is one filter byte, then 4 bytes per pixel with alpha last. At a width of 100,
        // pixel 0 of row 1 has its alpha at 401 + 1 + 0 + 3 = 405. Reading alpha directly relies
        // on unfiltered rows.
        if (raw[y * (width * 4 + 1) + 1 + x * 4 + 3]! > 128) {
          ink++;
          columnsWithInk.add(x);
        }
      }
    }
    // A thin line across most of the width: neither a filled box nor a dot.
    expect(ink / (width * height)).toBeGreaterThan(0.02);
    expect(ink / (width * height)).toBeLessThan(0.25);
    expect(columnsWithInk.size / width).toBeGreaterThan(0.7);
  });

  it('names its branches as a firm does, all different', () => {
    const names = data.company.Q125.map((b) => String(b.branchName));
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) expect(n).toMatch(/^Orvane Pest Control\b/);
  });
});
