// The invoice layout: what is drawn where on the header, the body sections and the footer,
// the page breaks between sections and inside long lists, and the PDF read back by poppler.
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { app, resetApp } from '../frame/app';
import {
  FOOTER_TOP,
  LOWEST_ROW,
  buildInvoiceDocument,
  calculateTextWidthMm,
  commentLines,
  documentBytes,
  latin1,
  licenseText,
  newInvoiceDocument,
  printOrderFunction,
  type Fields,
  type InvoiceData,
} from './invoicePdf';
import { hasPoppler, invoiceData, readPdf, recordingDocument, textsOf, type Drawn, type DrawnText } from '../../testing/invoiceTestKit';

/**
 * The fake platform of the running test. It is module-wide so that a test can change its device or
 * look at what its opener was given after a call.
 */
let p: MemoryPlatform;

// A new platform and a reset app before every test keep the PDF bytes, opened windows and device
// of one test out of the next. The clock is replaced on the object already handed to setPlatform,
// so it counts from then on. Months start at 0 in Date, so this is 7 March 2026, 9:05:02.045, in
// local time.
beforeEach(() => {
  p = createMemoryPlatform({ platform: 'Android', version: '14', model: 'test' });
  setPlatform(p);
  resetApp();
  p.timers.now = () => new Date(2026, 2, 7, 9, 5, 2, 45).getTime();
});

/**
 * Lays out a whole invoice on a recording document. Tests then compare recorded positions, sizes
 * and pages instead of PDF bytes. The page number has to be looked at as well, since the same x
 * and y can occur on several pages.
 */
function draw(data: InvoiceData): Drawn {
  const { doc, drawn } = recordingDocument();
  buildInvoiceDocument(data, doc);
  return drawn;
}

/**
 * Finds the texts at one spot by exact equality of x and y, so a computed position must match to
 * the last digit. An empty list means nothing was drawn there, and two entries mean that two texts
 * lie on top of each other. Without a page it looks at page 1 alone.
 */
function at(drawn: Drawn, x: number, y: number, page = 1): string[] {
  return drawn.texts.filter((t) => t.x === x && t.y === y && t.page === page).map((t) => t.text);
}

/**
 * Insists on a single hit over all pages before it returns the text, which makes the "!" sound. It
 * therefore doesn't suit header texts of an invoice with several pages, because the header is
 * drawn again on each of them.
 */
function only(drawn: Drawn, value: string): DrawnText {
  const found = textsOf(drawn, value);
  expect(found, value).toHaveLength(1);
  return found[0]!;
}

const license = (state: string, n: number): Fields => ({ state, license: `L-${n}`, typeKey: n });
const material = (description: string, quantity: number, units = 'g'): Fields & { material: Fields } => ({ quantity, material: { description, epa: '100-1', units } });
/**
 * The row carries no comment of its own, so a printed "Condition 4 - Action 4" can come only from
 * the attached catalogue row.
 */
const condition = (i: number): Fields & { condition: Fields } => ({ conditionKey: i, condition: { description: `Condition ${i}`, recommendedAction: `Action ${i}` } });

describe('header', () => {
  it('draws the branch, the invoice, the customer, the times and the technician', () => {
    const start = new Date(2026, 2, 7, 8, 15).getTime();
    const end = new Date(2026, 2, 7, 9, 40).getTime();
    const drawn = draw(
      invoiceData(
        { timesheets: [{ startDate: start + 600_000, endDate: end }, { startDate: start, endDate: start + 300_000 }], billingAddress2: 'Floor 2' },
        { licenses: [license('IL', 1), license('IL', 2)] },
      ),
    );
    expect(at(drawn, 60, 21)).toEqual(['Northside Branch']);
    expect(at(drawn, 60, 25.5)).toEqual(['400 Market St']);
    expect(at(drawn, 60, 30)).toEqual(['Springfield IL 62701']);
    expect(at(drawn, 125, 20)).toEqual(['Phone: 217-555-0100']);
    expect(at(drawn, 125, 24.5)).toEqual(['Toll Free 800-555-0199']);
    expect(at(drawn, 125, 29)).toEqual(['Email north@orvane.example']);
    expect(at(drawn, 185, 19.5)).toEqual(['3-7-2026']);
    expect(at(drawn, 185, 31.5)).toEqual(['501']);
    expect(only(drawn, 'Comment')).toMatchObject({ x: 166, y: 43, size: 14 });
    expect(at(drawn, 17, 48.25)).toEqual(['Account #9001 - Elm Street Bakery']);
    expect(at(drawn, 17, 53.5)).toEqual(['12 Elm St Suite 4, Springfield IL 62704']);
    expect(at(drawn, 150, 53)).toEqual(['Time In: 03-07-2026 8:15 am']);
    expect(at(drawn, 150, 58)).toEqual(['Time Out: 03-07-2026 9:40 am']);
    expect(at(drawn, 150, 63)).toEqual(['Technician: Pat Rivera']);
    expect(at(drawn, 150, 68)).toEqual(['License # IL L-1/ L-2']);
    expect([at(drawn, 26, 68), at(drawn, 26, 73.25), at(drawn, 26, 78.5), at(drawn, 26, 83.75)]).toEqual([['Bakery Holdings'], ['1 Main St'], ['Floor 2'], ['Springfield IL 62705']]);
  });

  it('leaves the times empty without timesheets or while every one still runs', () => {
    expect(at(draw(invoiceData()), 150, 58)).toEqual(['Time Out: ']);
    // An endDate of 0 marks a timesheet that still runs. Its start is printed, but the 0 must not
    // be formatted as a date, so only the label "Time Out: " remains.
    const running = draw(invoiceData({ timesheets: [{ startDate: new Date(2026, 2, 7, 8, 0).getTime(), endDate: 0 }] }));
    expect(at(running, 150, 53)).toEqual(['Time In: 03-07-2026 8:00 am']);
    expect(at(running, 150, 58)).toEqual(['Time Out: ']);
    expect(at(draw(invoiceData()), 150, 53)).toEqual(['Time In: ']);
  });

  // The columns are the label, the number of licences, the y of the licence text (null for none),
  // the y of the technician's signature and the y of the line closing the header. Without licences
  // the signature takes their place at 68. A third licence starts a second text line, which moves
  // the signature from 73 to 78 and the closing line from 90 to 100.
  it.each<[string, number, number | null, number, number]>([
    ['no licences', 0, null, 68, 90],
    ['one licence', 1, 68, 73, 90],
    ['two licences', 2, 68, 73, 90],
    ['three licences', 3, 68, 78, 100],
    ['four licences', 4, 68, 78, 100],
  ])('%s: the licence text, the signature and the closing line move together', (_label, count, licenceY, signatureY, lineY) => {
    const drawn = draw(invoiceData({}, { licenses: Array.from({ length: count }, (_, i) => license('IL', i + 1)) }));
    const licenceText = drawn.texts.filter((t) => t.text.startsWith('License # '));
    expect(licenceText.map((t) => t.y)).toEqual(licenceY === null ? [] : [licenceY]);
    // The x of 150 picks out the technician's signature, since the customer's is drawn at x 51.
    expect(drawn.images.filter((i) => i.x === 150)).toEqual([{ x: 150, y: signatureY, w: 39.96, h: 12, page: 1 }]);
    // The second line of this width, at 189.4, is the top edge of the footer. It stays where it is
    // however far the header grows.
    expect(drawn.lines.filter((l) => l.x1 === 15 && l.x2 === 212 && l.page === 1).map((l) => l.y1)).toEqual([lineY, 189.4]);
    expect(only(drawn, 'SERVICES').y).toBe(98);
  });

  it('writes two licences to a line, the first state leading', () => {
    // Five licences give lines of two, two and one. Only the state of the first row is printed, so
    // the WI and IN of the second and third leave no trace in the text. The breaks are part of a
    // single string, which is why the header records one text even for several lines.
    expect(licenseText([license('IL', 1), license('WI', 2), license('IN', 3), license('IL', 4), license('IL', 5)])).toBe('License # IL L-1/ L-2\nL-3/ L-4\nL-5');
    expect(licenseText([license('IL', 1), license('IL', 2)])).toBe('License # IL L-1/ L-2');
    expect(licenseText([license('IL', 1)])).toBe('License # IL L-1');
  });

  it.each<[string, unknown, boolean]>([
    ['a comment', 'All stations serviced.', true],
    ['an empty comment', '', false],
    ['blanks alone', '   ', false],
    ['no comment', null, false],
  ])('prints the "Comment" label with %s: %s', (_label, comment, shown) => {
    expect(textsOf(draw(invoiceData({ comment })), 'Comment').map((t) => [t.x, t.y])).toEqual(shown ? [[166, 43]] : []);
  });

  it('prints the branch city line under address2 and leaves absent fields empty', () => {
    // With address2 present the city line drops by 4.5, from 30 to 34.5. The missing toll-free
    // number and e-mail address are left out with their labels, whereas "Phone: " is printed even
    // when there is no branch at all.
    const drawn = draw(invoiceData({ branch: { name: 'South', address2: 'Unit 9', city: 'Peoria', state: 'IL', zip9: '61602', phone: '555-0100' } }));
    expect([at(drawn, 60, 30), at(drawn, 60, 34.5)]).toEqual([['Unit 9'], ['Peoria IL 61602']]);
    expect(at(drawn, 125, 20)).toEqual(['Phone: 555-0100']);
    expect(at(drawn, 125, 24.5)).toEqual([]);
    expect(at(drawn, 125, 29)).toEqual([]);
    const none = draw(invoiceData({ branch: null }, { signature: '' }));
    expect(at(none, 60, 21)).toEqual([]);
    expect(at(none, 125, 20)).toEqual(['Phone: ']);
    expect(none.images.filter((i) => i.x === 150)).toEqual([]);
  });
});

describe('long texts in the header and footer', () => {
  const LONG_BRANCH = 'Orvane Pest Control of Union County - Commercial & Industrial Services';

  function drawWithDoc(data: InvoiceData): { drawn: Drawn; width: (t: DrawnText) => number } {
    const { doc, drawn } = recordingDocument();
    buildInvoiceDocument(data, doc);
    // The build may leave any font selected, so the font is set again before measuring.
    // getStringUnitWidth gives the width for a font size of 1, and size * 25.4 / 72 turns points
    // into millimetres: 10 units at size 14 are about 49.4 mm.
    doc.setFont('helvetica', 'normal');
    return { drawn, width: (t) => (doc.getStringUnitWidth(t.text) * t.size * 25.4) / 72 };
  }

  it.each<[string, Partial<Fields>, number, number, number]>([
    // text kind, branch members, x, column width, smallest size
    ['a branch name that fits stays at 14', { name: 'Orvane Pest Control' }, 60, 63, 14],
    ['a longer branch name shrinks on its line', { name: 'Orvane Pest Control - Trenton & Mercer' }, 60, 63, 8],
    ['a long e-mail address shrinks before the date column', { email: 'accounts.receivable.springfield@orvane-demo.example' }, 125, 58, 7],
  ])('%s', (_label, branch, x, width, minSize) => {
    const { drawn, width: w } = drawWithDoc(invoiceData({ branch: { ...invoiceData().order.branch, ...branch } }));
    // The filter takes in every text of the column in the header, the address lines as well as the
    // name or e-mail address under test, so the width and the smallest size hold for all of them.
    const texts = drawn.texts.filter((t) => t.page === 1 && t.x === x && t.y < 40);
    expect(texts.length).toBeGreaterThan(0);
    for (const t of texts) {
      expect(w(t)).toBeLessThanOrEqual(width + 1e-6);
      expect(t.size).toBeGreaterThanOrEqual(minSize);
    }
    if (minSize === 14) expect(texts.find((t) => t.y === 21)).toMatchObject({ text: 'Orvane Pest Control', size: 14 });
  });

  it('wraps a branch name too long for one line into two lines that end on its baseline, in header and footer', () => {
    // The name is too wide for one line even at the smallest size. The last of its two lines keeps
    // the baseline of 21 and the first goes above it, so the address lines below needn't move.
    // Joining the lines with a blank gives the name back, which shows that no word is lost at the
    // break.
    const { drawn, width } = drawWithDoc(invoiceData({ branch: { ...invoiceData().order.branch, name: LONG_BRANCH } }));
    const header = drawn.texts.filter((t) => t.page === 1 && t.x === 60 && t.y <= 21);
    expect(header.map((t) => t.text).join(' ')).toBe(LONG_BRANCH);
    expect(header).toHaveLength(2);
    expect(header[1]!.y).toBe(21);
    expect(header[0]!.y).toBeLessThan(21);
    expect(header[0]!.y).toBeGreaterThan(13);
    for (const t of header) {
      expect(width(t)).toBeLessThanOrEqual(63);
      expect(t.size).toBeGreaterThanOrEqual(8);
    }
    // In the footer the same name has only 50 mm instead of 63. The y range ends at the name's
    // baseline, 8 below the footer's top, and the small addition absorbs rounding in the sum.
    const footer = drawn.texts.filter((t) => t.x === 62 && t.text !== '' && !t.text.startsWith('Phone') && t.y > FOOTER_TOP && t.y <= FOOTER_TOP + 8 + 1e-6);
    expect(footer.map((t) => t.text).join(' ')).toBe(LONG_BRANCH);
    for (const t of footer) expect(width(t)).toBeLessThanOrEqual(50);
    expect(footer).toHaveLength(2);
    expect(footer.at(-1)!.y).toBeCloseTo(FOOTER_TOP + 8, 6);
  });

  it('cuts a customer text that fits no way with "..." at the smallest size', () => {
    // A run of 200 letters has no blank to break at, so shrinking to 8 comes first and cutting
    // last. The limit of 131 from x 17 ends at 148, just short of the times and the technician at
    // x 150.
    const { drawn, width } = drawWithDoc(invoiceData({ locationName: 'X'.repeat(200) }));
    const account = at(drawn, 17, 48.25)[0]!;
    expect(account.endsWith('...')).toBe(true);
    const t = drawn.texts.find((d) => d.text === account)!;
    expect(t.size).toBe(8);
    expect(width(t)).toBeLessThanOrEqual(131);
  });
});

describe('services and totals', () => {
  it('lists the service, the additional services and the totals with the customer', () => {
    const drawn = draw(
      invoiceData({
        additionalServices: [
          { transactionServiceKey: 31, transactionDesc: 'Wasp nest removal', transactionAmount: 45 },
          { transactionServiceKey: 32, transactionDesc: 'Trip charge', transactionAmount: '' },
        ],
      }),
    );
    expect(only(drawn, 'SERVICES')).toMatchObject({ x: 17, y: 98, size: 14, bold: true });
    expect(drawn.lines).toContainEqual({ x1: 17, y1: 98.5, x2: 42, y2: 98.5, page: 1 });
    expect(only(drawn, 'Service Price')).toMatchObject({ x: 157, y: 103, size: 12, bold: true });
    expect(at(drawn, 17, 108)).toEqual(['12']);
    expect(at(drawn, 37, 108)).toEqual(['General Pest Control']);
    expect([at(drawn, 157, 108), at(drawn, 190, 108)]).toEqual([['$85.00'], ['$85.00']]);
    expect([at(drawn, 37, 113), at(drawn, 157, 113)]).toEqual([['Wasp nest removal'], ['$45.00']]);
    expect([at(drawn, 37, 118), at(drawn, 190, 118)]).toEqual([['Trip charge'], ['$0.00']]);
    // y 118, then 2 to the rule and 4 to the totals: T = 124.
    expect(drawn.lines).toContainEqual({ x1: 157, y1: 120, x2: 207, y2: 120, page: 1 });
    expect(only(drawn, 'Tax')).toMatchObject({ x: 157, y: 124, size: 12 });
    expect(only(drawn, 'Total')).toMatchObject({ x: 157, y: 128, size: 12 });
    // The layout doesn't add the extra services to the total: 45 is listed above, yet the total
    // stays at 92.01, which is the 85.00 of the service and the 7.01 of tax.
    expect([at(drawn, 190, 124), at(drawn, 190, 128)]).toEqual([['$7.01'], ['$92.01']]);
    // The customer's lines hang on the same T of 124 as the totals: the name at T + 4.5, the
    // signature label at T + 10 and the top of its image at T + 7. They move with the number of
    // service rows.
    expect(at(drawn, 17, 128.5)).toEqual(['Customer Name: Dana Whitfield']);
    expect(at(drawn, 17, 134)).toEqual(['Customer Signature:']);
    expect(drawn.images).toContainEqual({ x: 51, y: 131, w: 23.31, h: 7, page: 1 });
  });

  // A price of 0 is printed when the service was found, while a line with neither service nor
  // price shows no amount. A price without a service is still printed, so the amount doesn't
  // depend on the lookup.
  it.each<[string, Fields | null, unknown, string[]]>([
    ['a price', { key: 12, description: 'General' }, 85, ['$85.00']],
    ['a found service at price 0', { key: 12, description: 'General' }, 0, ['$0.00']],
    ['no service and no price', null, '', []],
    ['no service but a price', null, 30, ['$30.00']],
  ])('the service line with %s', (_label, service, price, shown) => {
    const drawn = draw(invoiceData({ service, price }));
    expect(at(drawn, 157, 108)).toEqual(shown);
    expect(at(drawn, 190, 108)).toEqual(shown);
  });

  // Amounts may come as numbers or as texts, and the minus goes before the dollar sign. The row
  // with -0.004 rounds to zero and must lose its sign, or the invoice would show "-$0.00".
  it.each<[unknown, string]>([
    [-10, '-$10.00'],
    ['-3.5', '-$3.50'],
    [10, '$10.00'],
    [-0.004, '$0.00'],
    [0, '$0.00'],
  ])('writes the amount %s as %s', (value, shown) => {
    const drawn = draw(invoiceData({ additionalServices: [{ transactionServiceKey: 490, transactionDesc: 'Loyalty discount', transactionAmount: value }] }));
    expect([at(drawn, 157, 113), at(drawn, 190, 113)]).toEqual([[shown], [shown]]);
  });

  it('puts the first additional service on the service line when the service is not found', () => {
    // Without a service and with a price of 0 the first row would stay blank, so the extra service
    // moves up to 108. One row then ends the list, and the tax follows at 108 + 2 + 4 = 114.
    const drawn = draw(invoiceData({ service: null, price: 0, additionalServices: [{ transactionServiceKey: 31, transactionDesc: 'Wasp nest removal', transactionAmount: 45 }] }));
    expect(at(drawn, 37, 108)).toEqual(['Wasp nest removal']);
    expect(at(drawn, 157, 108)).toEqual(['$45.00']);
    expect(only(drawn, 'Tax').y).toBe(114);
  });

  it('leaves the customer out when there is no name and no signature', () => {
    const drawn = draw(invoiceData({ printedName: '', signature: '', weatherComment: '' }));
    expect(drawn.texts.filter((t) => t.text.startsWith('Customer'))).toEqual([]);
    expect(drawn.images.filter((i) => i.x === 51)).toEqual([]);
    // Without signature and weather the materials title follows 10 below T (114).
    expect(only(drawn, 'MATERIALS').y).toBe(124);
  });

  it('moves the materials 10 lower with a signature or weather, the weather 10 below T', () => {
    // Here only the weather is present, and in the last check only the signature. Either alone
    // pushes the title from 124 to 134, so both conditions must be kept if the spacing is changed.
    const weather = draw(invoiceData({ signature: '' }));
    expect(only(weather, 'Weather: Clouds 61F NW 4mph (OpenWeatherMap)')).toMatchObject({ x: 118, y: 124, size: 10 });
    expect(only(weather, 'MATERIALS').y).toBe(134);
    expect(only(draw(invoiceData({ weatherComment: '' })), 'MATERIALS').y).toBe(134);
  });
});

describe('materials, conditions and the comment', () => {
  it('lists the materials with EPA and amount, cutting long descriptions', () => {
    const seventy = 'M'.repeat(70);
    // The limit is 70 characters: the first description fits exactly and stays whole, the second
    // has 71 and is cut to 70 with " ..." added. The amount of 0 is printed as an empty text
    // before the unit, hence " ea" with its leading blank.
    const drawn = draw(invoiceData({ materialsUsed: [material(seventy, 2.5), material(seventy + 'X', 0, 'ea')] }));
    const title = only(drawn, 'MATERIALS');
    expect(title).toMatchObject({ x: 17, size: 14, bold: true });
    expect(drawn.lines).toContainEqual({ x1: 17, y1: title.y + 0.5, x2: 46, y2: title.y + 0.5, page: 1 });
    expect(only(drawn, 'EPA')).toMatchObject({ x: 152, y: title.y + 5, bold: true });
    expect(at(drawn, 17, title.y + 10)).toEqual([seventy]);
    expect(at(drawn, 152, title.y + 10)).toEqual(['100-1']);
    expect(at(drawn, 192, title.y + 10)).toEqual(['2.5 g']);
    expect(at(drawn, 17, title.y + 14)).toEqual([seventy + ' ...']);
    expect(at(drawn, 192, title.y + 14)).toEqual([' ea']);
  });

  it('lists the conditions by their catalogue text, or the comment of a row without one', () => {
    const drawn = draw(
      invoiceData({
        signature: '',
        weatherComment: '',
        conditionsNoted: [condition(4), { conditionKey: 0, comment: 'C'.repeat(95), condition: null }, { conditionKey: 9, comment: 'Gone from the catalogue', condition: null }],
      }),
    );
    const heading = only(drawn, 'The following conditions were noted by the technician:');
    // Materials title at 124, titles at 129, no rows: y 134, then 8.
    expect(heading).toMatchObject({ x: 17, y: 142, size: 12, bold: true });
    expect(at(drawn, 17, 149)).toEqual(['Condition 4 - Action 4']);
    expect(at(drawn, 17, 154)).toEqual(['C'.repeat(90)]);
    expect(at(drawn, 17, 159)).toEqual(['Gone from the catalogue']);
    // The comment starts 7 below the last of the three conditions, 159 + 7 = 166. The page-break
    // test for comments further down relies on this position.
    expect(drawn.texts.find((t) => t.text.startsWith('Technician Comments - '))?.y).toBe(166);
  });

  it('prints the empty sections of a bare order', () => {
    const drawn = draw(invoiceData({ signature: '', weatherComment: '', comment: null, printedName: '' }));
    expect(textsOf(drawn, 'MATERIALS')).toHaveLength(1);
    expect(textsOf(drawn, 'Product')).toHaveLength(1);
    expect(textsOf(drawn, 'The following conditions were noted by the technician:')).toEqual([]);
    expect(only(drawn, 'Technician Comments - ')).toMatchObject({ x: 17, y: 141, size: 12 });
  });

  it('wraps the comment below 190 mm and ends a sixth full line with "..."', () => {
    const { doc } = recordingDocument();
    const long = Array.from({ length: 200 }, (_, i) => `word${i}`).join(' ');
    const lines = commentLines(doc, long);
    expect(lines).toHaveLength(6);
    expect(lines[0]!.startsWith('Technician Comments - word0 ')).toBe(true);
    expect(lines[5]!.endsWith('...')).toBe(true);
    // A line keeps the blank it was broken at, so it is trimmed before measuring. The sixth line
    // is left out of the check because the dots are added to it. The label counts as part of the
    // first line.
    for (const line of lines.slice(0, 5)) expect(calculateTextWidthMm(doc, line.trimEnd(), 12)).toBeLessThan(190);
    // The text is cut at 511 characters before it is split.
    const cut = commentLines(doc, 'a'.repeat(505) + ' bcdefgh');
    // The comment has 505 + 8 = 513 characters. The first 511 end after "bcdef", so "gh" is gone.
    // The label in front isn't counted in the 511.
    expect(cut.join('')).toContain(' bcdef ');
    expect(cut.join('')).not.toContain('bcdefg');
    expect(commentLines(doc, '')).toEqual(['Technician Comments - ']);
  });

  // Three conditions put the comment at 166, close above the footer's top at 189.4. Four lines
  // still leave the footer on page 1. With a fifth it moves to page 2 as a whole, while the
  // comment itself stays on page 1.
  it.each<[number, number]>([
    [1, 1],
    [4, 1],
    [5, 2],
    [6, 2],
  ])('a comment of %i lines from y 166 advances y by 5 a line and 6: %i page(s)', (count, pages) => {
    const { doc } = recordingDocument();
    let comment = 'serviced';
    // Words are added until the text wraps to the wanted number of lines, without assuming how
    // many fit on one. The number must not exceed 6, since commentLines returns no more than that
    // and the loop would never end.
    while (commentLines(doc, comment).length < count) comment += ' serviced';
    const drawn = draw(
      invoiceData({ signature: '', weatherComment: '', comment, conditionsNoted: [condition(4), condition(5), condition(6)] }),
    );
    const text = drawn.texts.find((t) => t.text.startsWith('Technician Comments - '))!;
    expect(text).toMatchObject({ y: 166, page: 1 });
    expect(text.text.split('\n')).toHaveLength(count);
    expect(Math.max(...drawn.texts.map((t) => t.page))).toBe(pages);
    expect(textsOf(drawn, 'Payment Comments').map((t) => t.page)).toEqual([pages]);
  });

  it('prints characters beyond Latin-1 as "?"', () => {
    // The emoji consists of two UTF-16 units but becomes a single "?", so the replacement works by
    // whole characters. The "é" is within Latin-1 and stays.
    expect(latin1('Café ✓ 😀')).toBe('Café ? ?');
    const drawn = draw(invoiceData({ locationName: 'Bäckerei ✓' }));
    expect(at(drawn, 17, 48.25)).toEqual(['Account #9001 - Bäckerei ?']);
  });
});

describe('footer', () => {
  it('draws the balances, the payment box and the remit-to address once, at 189.4 of the last page', () => {
    const drawn = draw(invoiceData({ autoPayFlag: 1, branch: { name: 'Northside Branch', phone: '2175550100', email: 'n@o.example', remitName: 'Orvane Remit', remitAddress1: 'PO Box 77', remitAddress2: 'Dept 4', remitCity: 'Chicago', remitState: 'IL', remitZip9: '60601', branchPaymentNote: 'Due on receipt' } }));
    const last = Math.max(...drawn.texts.map((t) => t.page));
    const f = FOOTER_TOP;
    // The sum of 189.4 and an offset can carry a tiny floating-point error, and at() compares
    // exactly, so it is rounded to three decimals. The rectangles below are compared with a
    // tolerance for the same reason.
    const onLast = (x: number, dy: number) => at(drawn, x, Math.round((f + dy) * 1000) / 1000, last);
    expect(f).toBeCloseTo(189.4, 9);
    expect(onLast(62, 8)).toEqual(['Northside Branch']);
    // The ten bare digits of the branch row are written with dashes. The header test showed that a
    // seven-digit number stays as it is.
    expect(onLast(62, 13)).toEqual(['Phone: 217-555-0100']);
    expect(onLast(62, 18)).toEqual(['n@o.example']);
    expect([onLast(19, 27), onLast(67, 27)]).toEqual([['Account # 9001'], ['Invoice # 501']]);
    expect([onLast(67, 32), onLast(67, 37), onLast(67, 42)]).toEqual([['$40.50'], ['$92.01'], ['$132.51']]);
    expect(onLast(19, 47)).toEqual(['Payment: Check #1042']);
    expect([onLast(19, 52), onLast(67, 52)]).toEqual([['PO #'], ['PO-77']]);
    // The AutoPay notice is one text with a line break in it and takes the place where the payment
    // note would start. That is why the note moves down from 19 to 29 below the footer's top.
    expect(onLast(117, 19)).toEqual(['You are set up on AutoPay, upon posting, \nyour card will be charged.']);
    expect(onLast(117, 29)).toEqual(['Due on receipt']);
    expect(only(drawn, 'Credit Card')).toMatchObject({ x: 117, size: 14, bold: true, page: last });
    expect(only(drawn, 'SIGNATURE ' + '_'.repeat(35)).size).toBe(10);
    expect([onLast(26, 66.25), onLast(26, 71), onLast(26, 75.75), onLast(26, 80.5)]).toEqual([['Orvane Remit'], ['PO Box 77'], ['Dept 4'], ['Chicago IL 60601']]);
    const box = (x: number, dy: number) => drawn.rects.filter((r) => r.x === x && Math.abs(r.y - (f + dy)) < 1e-6);
    expect(box(17, 21)).toEqual([expect.objectContaining({ w: 94, h: 35, style: null, page: last })]);
    expect(box(114, 6)).toEqual([expect.objectContaining({ w: 95, h: 29, style: 'F', page: last })]);
    expect(box(114, 39)).toEqual([expect.objectContaining({ w: 95, h: 41, style: null, page: last })]);
    expect(textsOf(drawn, 'Payment Comments')).toHaveLength(1);
  });

  it('puts the payment note at F + 19 without AutoPay and leaves empty payment and PO out', () => {
    const drawn = draw(invoiceData({ paymentComment: 'x'.repeat(50), poNumber: '' }));
    const last = Math.max(...drawn.texts.map((t) => t.page));
    expect(at(drawn, 117, 208.4, last)).toEqual(['Payment due on receipt']);
    // The payment text is cut to 36 characters without dots, so 14 of the 50 are missing. An empty
    // PO number takes its label with it.
    expect(textsOf(drawn, 'Payment: ' + 'x'.repeat(36))).toHaveLength(1);
    expect(textsOf(drawn, 'PO #')).toEqual([]);
    expect(drawn.texts.filter((t) => t.text.startsWith('You are set up on AutoPay'))).toEqual([]);
  });
});

describe('the payment note', () => {
  const note = 'Payment is due within 30 days. Thank you for your business.';
  // The notes cover the ways to fit: wrapping, shrinking, cutting, and a single word with no blank
  // to break at. AutoPay leaves ten millimetres less height for the same text.
  it.each<[string, string, boolean]>([
    ['one sentence too wide for one line', note, false],
    ['the same with AutoPay', note, true],
    ['a long note', Array.from({ length: 12 }, () => note).join(' '), false],
    ['a long note with AutoPay', Array.from({ length: 12 }, () => note).join(' '), true],
    ['one word wider than the box', 'x'.repeat(120), false],
  ])('keeps %s inside the grey box', (_label, value, autoPay) => {
    const drawn = draw(invoiceData({ autoPayFlag: autoPay ? 1 : 0, branch: { name: 'North', branchPaymentNote: value } }));
    const { doc } = recordingDocument();
    const f = FOOTER_TOP;
    // The range reaches to f + 38 although the grey box ends at f + 35, so lines running out at
    // the bottom are caught and fail below. It stops short of the next box, which starts at f +
    // 39.
    const lines = drawn.texts.filter((t) => t.x === 117 && t.y > f + 12 && t.y < f + 38 && !t.text.startsWith('You are set up'));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      doc.setFontSize(line.size);
      const right = 117 + (doc.getStringUnitWidth(line.text) * line.size * 25.4) / 72;
      // The box starts at 114 and is 95 wide, so its right edge is at 209. The text starts at 117,
      // which leaves 92 for a line.
      expect([line.text, right <= 209]).toEqual([line.text, true]);
      expect(line.y).toBeGreaterThanOrEqual(f + (autoPay ? 29 : 19));
      expect(line.y).toBeLessThanOrEqual(f + 35 - 1.5);
      expect(line.size).toBeGreaterThanOrEqual(7);
    }
    // A note that fits must come back word for word. One that doesn't must show by its dots that
    // something is missing, so a silent cut fails.
    const printed = lines.map((l) => l.text).join(' ');
    if (value === note) expect(printed).toBe(note);
    else expect(printed.endsWith('...')).toBe(true);
  });
});

describe('page breaks', () => {
  const pagesOf = (drawn: Drawn) => Math.max(...drawn.texts.map((t) => t.page));
  // "Invoice #" alone stands in the header, while the footer writes it together with the number.
  // The pages found are thus those with a header, in the order drawn.
  const headerPages = (drawn: Drawn) => textsOf(drawn, 'Invoice #').map((t) => t.page);

  it('keeps a short invoice on one page', () => {
    const drawn = draw(invoiceData({ signature: '', weatherComment: '' }));
    expect(pagesOf(drawn)).toBe(1);
  });

  it('starts the next section on a new page under the whole header once y reaches 189.4', () => {
    // Five conditions leave y past 189.4: the comment goes to page 2, where the footer is.
    const drawn = draw(invoiceData({ materialsUsed: [material('Gel', 1), material('Dust', 2)], conditionsNoted: [1, 2, 3, 4, 5, 6, 7, 8].map(condition) }));
    expect(pagesOf(drawn)).toBe(2);
    expect(headerPages(drawn)).toEqual([1, 2]);
    expect(textsOf(drawn, 'The following conditions were noted by the technician:')[0]!.page).toBe(1);
    // The comment starts at 98, the same height as the first section title on page 1. The check
    // lies between the sections: the conditions could still begin on page 1 because y hadn't
    // reached the limit there.
    expect(drawn.texts.find((t) => t.text.startsWith('Technician Comments - '))).toMatchObject({ y: 98, page: 2 });
    expect(textsOf(drawn, 'Payment Comments').map((t) => t.page)).toEqual([2]);
  });

  it('goes on with a list too long for its page under the header of the next, every row on a page', () => {
    // At 4 mm a row the 90 materials need 360 mm, more than a letter page of 279.4 mm is tall, and
    // the 60 conditions at 5 mm need 300. Both lists must therefore break inside.
    const rows = Array.from({ length: 90 }, (_, i) => material(`Product ${i}`, 90 - i));
    const drawn = draw(invoiceData({ materialsUsed: rows, conditionsNoted: Array.from({ length: 60 }, (_, i) => condition(i + 1)) }));
    const listed = drawn.texts.filter((t) => /^Product \d+$/.test(t.text));
    // Comparing the whole list in order shows that no row is lost, repeated or swapped where a
    // page ends.
    expect(listed.map((t) => t.text)).toEqual(rows.map((r) => r.material.description));
    for (const t of [...listed, ...drawn.texts.filter((x) => x.text.startsWith('Condition '))]) {
      expect(t.y).toBeGreaterThanOrEqual(98);
      expect(t.y).toBeLessThanOrEqual(LOWEST_ROW + 1e-9);
    }
    expect(textsOf(drawn, 'Condition 60 - Action 60')).toHaveLength(1);
    const pages = pagesOf(drawn);
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(headerPages(drawn)).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    // The column titles come again on each page the list goes on on.
    expect(textsOf(drawn, 'Product').map((t) => t.page)).toEqual([...new Set(listed.map((t) => t.page))]);
    expect(new Set(listed.map((t) => t.page)).size).toBeGreaterThan(1);
    expect(textsOf(drawn, 'Payment Comments').map((t) => t.page)).toEqual([pages]);
  });

  it('keeps the totals with the last additional services on a page of their own when the list fills one', () => {
    // The 30th row lands at 258: the rule, the totals and the signature would pass the margin.
    const extras = Array.from({ length: 30 }, (_, i) => ({ transactionServiceKey: i, transactionDesc: `Extra ${i}`, transactionAmount: 100 - i }));
    // The service is at 108 and extra i at 113 + 5 * i, so the last is at 258. The totals would
    // start at 264 and the signature label would be at 274. They go to page 2 together, where y
    // begins at 98 again: 98 + 2 + 4 = 104 for the tax. With 29 extras the last row is at 253 and
    // the tax at 259.
    const drawn = draw(invoiceData({ additionalServices: extras }));
    expect(textsOf(drawn, 'Extra 29')[0]).toMatchObject({ y: 258, page: 1 });
    expect(only(drawn, 'Tax')).toMatchObject({ y: 104, page: 2 });
    expect(only(drawn, 'Customer Signature:')).toMatchObject({ y: 114, page: 2 });
    // One row fewer and everything stays on the first page, as laid out.
    const fits = draw(invoiceData({ additionalServices: extras.slice(0, 29) }));
    expect(only(fits, 'Tax')).toMatchObject({ y: 259, page: 1 });
  });
});

describe('the document', () => {
  it('leaves the bytes of a letter PDF in app.pdfOut off the browser', async () => {
    const data = invoiceData({ materialsUsed: [material('Advion Gel', 2.5)] });
    // The result false tells printOrder that nothing was shown yet and that it has to save
    // app.pdfOut and open the file itself.
    expect(await printOrderFunction(data)).toBe(false);
    expect(app.pdfOut?.startsWith('%PDF-')).toBe(true);
    expect(p.opener.windows).toEqual([]);
  });

  it('opens in a window on the browser platform, then runs what follows the load', async () => {
    // The device is changed on the platform already in use, so the next print takes the browser's
    // way. The result true makes printOrder stop without saving a file.
    p.device = { platform: 'browser', version: '1', model: 'x' };
    const after: string[] = [];
    expect(await printOrderFunction(invoiceData(), () => void after.push('asked'))).toBe(true);
    expect(p.opener.windows).toHaveLength(1);
    expect(p.opener.windows[0]!.mimeType).toBe('application/pdf');
    expect(new TextDecoder('latin1').decode(p.opener.windows[0]!.data.slice(0, 5))).toBe('%PDF-');
    // The callback, which is the delivery question in printOrder, has run by the time the print
    // resolves.
    expect(after).toEqual(['asked']);
    expect(app.pdfOut).toBeNull();
  });

  // This goes through the real document instead of the recorder and needs the poppler tools, so it
  // is skipped where they are missing. The page size of 612 x 792 points is 8.5 by 11 inches at 72
  // points an inch.
  it.skipIf(!hasPoppler())('reads back as letter pages with the invoice texts (poppler)', async () => {
    const short = readPdf(documentBytes(buildInvoiceDocument(invoiceData({ signature: '', weatherComment: '', materialsUsed: [material('Advion Gel', 2.5)] }), await newInvoiceDocument())));
    expect(short.pages).toBe(1);
    expect(short.renderedPages).toBe(1);
    expect(short.pageSize).toContain('612 x 792');
    for (const t of ['SERVICES', 'General Pest Control', 'MATERIALS', 'Advion Gel', 'Technician Comments - All stations serviced.', 'Payment Comments', 'Total Amount Due', '$132.51', 'Invoice # 501']) {
      expect(short.pageTexts[0]).toContain(t);
    }
    const long = readPdf(documentBytes(buildInvoiceDocument(invoiceData({ materialsUsed: Array.from({ length: 90 }, (_, i) => material(`Product ${i}`, 1)) }), await newInvoiceDocument())));
    expect(long.pages).toBeGreaterThan(1);
    // The page count written in the file must agree with the number of pages that could be
    // rendered, so a damaged page shows up here.
    expect(long.renderedPages).toBe(long.pages);
    expect(long.pageTexts.every((t) => t.includes('Northside Branch') && t.includes('Invoice #'))).toBe(true);
    expect(long.pageTexts.filter((t) => t.includes('Payment Comments'))).toHaveLength(1);
    expect(long.pageTexts[long.pages - 1]).toContain('Product 89');
  });
  // Registers a skipped test whose name gives the reason, so that a run without the tools doesn't
  // pass for a complete one.
  if (!hasPoppler()) it.skip('poppler-utils (pdfinfo, pdftotext, pdftoppm) is not installed: the PDF was not read back', () => {});
});
