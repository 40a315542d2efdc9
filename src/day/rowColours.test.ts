// @vitest-environment happy-dom
// The service's colour texts on the schedule's rows: a valid colour reaches the colour
// properties; anything else (a text that would add a declaration, an outside image) is
// dropped and adds nothing to the style.
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { orderRow } from './scheduleRows';
import { orderOf } from '../../testing/repoTestKit';

/**
 * The text before the semicolon is a valid colour by itself, so this value is dropped only when
 * the whole text is judged, not its first word.
 */
const HOSTILE = 'red; background-image:url(http://elsewhere/x.png)';

beforeEach(() => {
  setPlatform(createMemoryPlatform());
});

/**
 * Draws one order and hands back the three elements that carry bars: `rule` colours the
 * appointment cell, `status` the phone cell and the phone line of the detail. Status 10 matters:
 * at 45 `orderRow` paints these elements with the not-uploaded background instead, and there would
 * be no bars to read.
 */
function cells(rule: string | null, status: string | null): { appt: HTMLElement; phone: HTMLElement; detail: HTMLElement } {
  const table = document.createElement('table');
  document.body.replaceChildren(table);
  render(orderRow(orderOf({ key: 7, orderStatus: 10, confirmationRule_BG: rule, confirmationStatus_BG: status, date: 0 }), { now: 0, services: [] }), table);
  const row = table.querySelector<HTMLTableRowElement>('tr.orv-order-row')!;
  return { appt: row.cells[0]!, phone: row.cells[2]!, detail: table.querySelector<HTMLElement>('.orv-detail-phone')! };
}

describe('colour texts of the service', () => {
  it('set the bars in a valid colour', () => {
    const { appt, phone, detail } = cells('#00ff00', 'rgb(0, 0, 255)');
    // The appointment cell takes the colour on both edges. The detail's phone line is painted with
    // `right` false, so only its left edge is checked below.
    expect([appt.style.getPropertyValue('border-left-color'), appt.style.getPropertyValue('border-right-color')]).toEqual(['#00ff00', '#00ff00']);
    expect(phone.style.getPropertyValue('border-left-color')).toBe('rgb(0, 0, 255)');
    expect(detail.style.getPropertyValue('border-left-color')).toBe('rgb(0, 0, 255)');
  });

  it.each([
    ['a second declaration', HOSTILE],
    ['an outside image as the value', 'url(http://elsewhere/x.png)'],
    ['a rule break-out', 'red}body{display:none'],
    ['no text', null],
  ])('drop %s and keep the bars\' own properties', (_label, value) => {
    const { appt, phone } = cells(value, value);
    for (const cell of [appt, phone]) {
      const style = cell.getAttribute('style') ?? '';
      // The raw attribute is searched, so a fragment that landed in any property would show, not
      // only one in the border colours.
      expect(style).not.toMatch(/url|background|display|red/);
      expect(cell.style.getPropertyValue('border-left-color')).toBe('');
      // `bars` sets style and width in a step apart from the colour, so a refused colour still
      // leaves a solid bar.
      expect(cell.style.getPropertyValue('border-left-style')).toBe('solid');
    }
  });
});
