// The screens' address table: parameters go in the screen's order, absent ones stay out, and a
// parameter the screen does not read does not compile.
import { describe, expect, it } from 'vitest';
import { orderAddress, screenAddress } from './addresses';

// Checked by tsc only: each line below must stay an error.
export function wrongParameters(): string[] {
  return [
    // @ts-expect-error the order screen reads no point
    screenAddress('order', { orderKey: 1, inspectionPointKey: 2 }),
    // @ts-expect-error a misspelt parameter
    screenAddress('scan', { orderKey: 1, barcod: '4001' }),
    // @ts-expect-error the form knows no such action
    screenAddress('inspectionPoint', { orderKey: 1, action: 'remove' }),
    // @ts-expect-error no such screen
    screenAddress('orders', {}),
  ];
}

describe('screen addresses', () => {
  it.each([
    ['the order screen', orderAddress(700001), 'order.html?orderKey=700001'],
    ['a screen without parameters', screenAddress('tools'), 'tools.html'],
    ['parameters in the screen\'s order, whatever the order given', screenAddress('inspectionPoint', { previousInspectionPointKey: 3, action: 'add', inspectionPointKey: 2, orderKey: 1 }), 'inspectionPoint.html?orderKey=1&inspectionPointKey=2&action=add&previousInspectionPointKey=3'],
    ['a point without a key left out', screenAddress('materials', { orderKey: 1, inspectionPointKey: undefined }), 'materials.html?orderKey=1'],
    ['a null value as the empty text', screenAddress('scan', { orderKey: 1, inspectionPointKey: null }), 'scan.html?orderKey=1&inspectionPointKey='],
    ['an order key given without a value still written', orderAddress(undefined), 'order.html?orderKey='],
    ['values encoded', screenAddress('allOrders', { s: 'call back&co' }), 'allOrders.html?s=call%20back%26co'],
  ])('%s', (_name, address, expected) => {
    expect(address).toBe(expected);
  });
});
