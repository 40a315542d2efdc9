// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  annotationsSvgText,
  decompose,
  deviceGroupName,
  foldTransform,
  isDeviceId,
  layoutSvgText,
  parseSvgDocument,
  pinchZoom,
  prepareSvgText,
  randomDeviceNumber,
  randomLayoutId,
  regroup,
  repairTranslate,
  sanitizeSvgDocument,
  compactSvg,
  serializeElement,
  splitLayers,
  touchPadding,
  zoomInFrom,
  zoomOutFrom,
  type Placement,
} from './sitePlanModel';

/**
 * The identity placement: placementMatrix turns it into the identity matrix, so foldTransform(m,
 * AT_ORIGIN) yields the plain decomposition of m. The tests share this one object and spread it to
 * change a field; writing to it directly would leak into the other cases.
 */
const AT_ORIGIN: Placement = { center: { x: 0, y: 0 }, angle: 0, scaleX: 1, scaleY: 1, skewX: 0, skewY: 0, flipX: false, flipY: false };

/**
 * Compares just the fields named in expected, so a field left out of a call is not checked at all.
 * Numbers are compared to nine decimals because sines, cosines and square roots leave rounding
 * residue, and because toBe would tell 0 from -0; flags are compared exactly.
 */
function close(p: Placement, expected: Partial<Placement>): void {
  for (const [k, v] of Object.entries(expected)) {
    // The centre is an object built afresh by decompose, so toBe on it would compare identity and
    // fail; its two coordinates are compared instead.
    if (k === 'center') {
      expect(p.center.x).toBeCloseTo((v as { x: number }).x, 9);
      expect(p.center.y).toBeCloseTo((v as { y: number }).y, 9);
    } else if (typeof v === 'number') expect(p[k as keyof Placement] as number).toBeCloseTo(v, 9);
    else expect(p[k as keyof Placement]).toBe(v);
  }
}

describe('touch padding', () => {
  // The selection area must reach 2 × 44 = 88 on both axes, but one padding serves both, so the
  // needier axis decides. For 100 × 20 the width needs nothing and the height needs (88 − 20) / 2
  // = 34. At exactly 88 the shortfall is zero, so the boundary gives 0 on either side of the
  // comparison.
  it.each([
    [10, 10, 1, 1, 39],
    [100, 20, 1, 1, 34],
    [88, 88, 1, 1, 0],
    [200, 300, 1, 1, 0],
    // Scale counts: a 20 × 20 object at scale 2 is 40 × 40 on the canvas.
    [20, 20, 2, 2, 24],
  ])('%d × %d at scale %d/%d gets %d', (w, h, sx, sy, padding) => {
    expect(touchPadding(w, h, sx, sy)).toBe(padding);
  });
});

describe('zoom', () => {
  it('buttons step by one and never go below 1; a pinch stops at 1', () => {
    expect([1, 2, 3].map(zoomInFrom)).toEqual([2, 3, 4]);
    // 1 would step to 0 and 1.5 to 0.5; both are raised to 1, so stepping out from a fraction can
    // move by less than a whole step.
    expect([1, 1.5, 3].map(zoomOutFrom)).toEqual([1, 1, 2]);
    // The scale is relative to the zoom at the start of the gesture, not to the previous event: 2
    // × 0.25 = 0.5 is raised to 1, while 2 × 1.5 = 3 passes through.
    expect(pinchZoom(2, 0.25)).toBe(1);
    expect(pinchZoom(2, 1.5)).toBe(3);
  });
});

describe('ids', () => {
  it('layout ids span 0 to 2^53 − 1, device numbers 0 to 1000000', () => {
    expect(randomLayoutId(() => 0)).toBe('orvane_id_0');
    // 1 − 2^-53 is the largest double below 1. The two draws then give 2^21 − 1 and 2^32 − 1, and
    // (2^21 − 1) × 2^32 + 2^32 − 1 = 2^53 − 1, the largest integer up to which doubles count
    // exactly, so the id holds precise decimal digits without an exponent.
    expect(randomLayoutId(() => 1 - 2 ** -53)).toBe('orvane_id_' + String(2 ** 53 - 1));
    expect(randomLayoutId()).toMatch(/^orvane_id_\d+$/);
    expect(randomDeviceNumber(() => 0)).toBe(0);
    // The factor is the maximum plus one, so the floor can land on 1000000 itself; without the
    // extra one the top number could not be drawn.
    expect(randomDeviceNumber(() => 1 - 2 ** -53)).toBe(1000000);
  });

  // The name is the second "_" part, while the "gid" or "device" that qualifies the id may stand
  // in any part. That is why my_device_3 yields "device" rather than "3". A lone "device" has no
  // second part and yields null.
  it.each([
    ['gid_7_0', '7'],
    ['device_7', '7'],
    ['orvane_id_5', null],
    ['device', null],
    ['my_device_3', 'device'],
    [undefined, null],
  ])('%s belongs to device group %s', (id, name) => {
    expect(deviceGroupName(id)).toBe(name);
  });

  // This is a plain substring test, looser than deviceGroupName: xdevicex counts as a device here
  // yet names no group, whereas gid_7_0 names a group without counting as a device.
  it('counts an object as a device when its id contains "device"', () => {
    expect([undefined, '', 'orvane_id_1', 'device_4', 'xdevicex'].map(isDeviceId)).toEqual([false, false, false, true, true]);
  });
});

describe('regroup', () => {
  // The entry for group 7 is pushed when gid_7_0 is met, and later members are added to that same
  // entry, so gid_7_1 and device_7 leave no slot behind. A group with one member, such as 8, is
  // still reported as a group and not as a single.
  it('joins gid and device parts at the place of the first member and closes the places of the others', () => {
    const ids = ['a', 'gid_7_0', 'b', 'gid_7_1', 'device_7', 'orvane_id_5', 'gid_8_0'];
    const out = regroup(ids, (x) => x);
    expect(out).toEqual([
      { single: 'a' },
      { name: '7', members: ['gid_7_0', 'gid_7_1', 'device_7'] },
      { single: 'b' },
      { single: 'orvane_id_5' },
      { name: '8', members: ['gid_8_0'] },
    ]);
  });
});

describe('layers', () => {
  // Both halves keep the order of the stack, which is the drawing order; a split that reordered
  // them would change what covers what.
  it('splits a stack stably into layout and annotations', () => {
    expect(splitLayers([1, 2, 3, 4, 5, 6], (n) => n % 3 === 0)).toEqual({ layout: [3, 6], annotations: [1, 2, 4, 5] });
  });
});

describe('folding a transform', () => {
  // Even without a matrix the placement is composed into one and decomposed again, so this checks
  // that the round trip returns the same angle, scales and centre.
  it('without a matrix keeps the placement', () => {
    const own: Placement = { ...AT_ORIGIN, center: { x: 30, y: 40 }, angle: 30, scaleX: 2, scaleY: 3 };
    close(foldTransform(null, own), { center: { x: 30, y: 40 }, angle: 30, scaleX: 2, scaleY: 3, skewX: 0 });
  });

  it('moves the centre by a translation and takes scale and rotation from the matrix', () => {
    close(foldTransform([1, 0, 0, 1, 10, -20], { ...AT_ORIGIN, center: { x: 5, y: 5 } }), { center: { x: 15, y: -15 }, scaleX: 1, scaleY: 1, angle: 0 });
    // This cosine is a tiny residue rather than 0. The matrix sends (5, 0) to (10c, 10), and its
    // determinant 4 divided by the horizontal scale 2 gives the vertical scale 2.
    const c = Math.cos(Math.PI / 2);
    // rotate(90) scale(2): the centre (5, 0) turns to (0, 10).
    close(foldTransform([2 * c, 2, -2, 2 * c, 0, 0], { ...AT_ORIGIN, center: { x: 5, y: 0 } }), { center: { x: 0, y: 10 }, scaleX: 2, scaleY: 2, angle: 90 });
  });

  it('decomposes a skew into the horizontal skew and turns flips into scale or angle', () => {
    // With a = 1, b = 0 and c = tan 30°, the skew is atan2(c, 1) = 30° and the determinant stays
    // 1, so both scales remain 1. The vertical skew is fixed at 0 because four matrix numbers can
    // be expressed without it.
    const t = Math.tan(Math.PI / 6);
    close(decompose([1, 0, t, 1, 0, 0]), { skewX: 30, scaleX: 1, scaleY: 1, angle: 0, skewY: 0 });
    // A horizontal mirror has no flip flag in the result: atan2(0, −1) gives 180° and the
    // determinant −1 gives a vertical scale of −1, which together are the same mirror. The sign of
    // the zero matters, since atan2(−0, −1) would give −180°.
    close(foldTransform([-1, 0, 0, 1, 0, 0], AT_ORIGIN), { scaleX: 1, scaleY: -1, angle: 180, flipX: false, flipY: false });
  });
});

describe('translate repair', () => {
  // Only a minus directly after the first number marks a second one, so separated pairs and single
  // numbers come back untouched. A match is rewritten with a lower-case "translate", whatever its
  // case was.
  it.each([
    ['translate(10 -20)', 'translate(10 -20)'],
    ['translate(10,-20)', 'translate(10,-20)'],
    ['translate(10-20)', 'translate(10 -20)'],
    ['TRANSLATE(12.5-30)', 'translate(12.5 -30)'],
    ['<g transform="translate(-1.5-2.25) scale(2)"/>', '<g transform="translate(-1.5 -2.25) scale(2)"/>'],
    // The first number takes every digit it can: one number stays one number.
    ['translate(1020)', 'translate(1020)'],
    ['translate(-35.5)', 'translate(-35.5)'],
    ['translate(7)', 'translate(7)'],
    ['translate(1020-3)', 'translate(1020 -3)'],
  ])('%s', (text, repaired) => {
    expect(repairTranslate(text)).toBe(repaired);
  });
});

describe('reading SVG text', () => {
  it('drops the XML declaration, document type and trailing text', () => {
    const bare = '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>';
    // The document type contains "svg" but not "<svg", so the cut starts at the root element and
    // ends after the last closing tag, which also drops the comment behind it.
    const headed = '<?xml version="1.0" encoding="UTF-8" standalone="no" ?>\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x.dtd">\n' + bare + '\n<!-- end -->';
    expect(prepareSvgText(headed)).toBe(bare);
  });

  it('wraps a bare fragment into a document with its description, definitions and neutral group', () => {
    // The fragment is wrapped because the letters "svg" occur nowhere in it; a fragment that
    // mentioned them even in an id would be left unwrapped.
    const doc = parseSvgDocument(prepareSvgText('<rect width="3" height="4"/>'));
    expect(doc).not.toBeNull();
    const root = doc!.documentElement;
    expect([root.getAttribute('width'), root.getAttribute('height'), root.getAttribute('version'), root.getAttribute('viewBox')]).toEqual(['0', '0', '1.1', '0 0 0 0']);
    expect(Array.from(root.children).map((c) => c.localName)).toEqual(['desc', 'defs', 'g']);
    expect(root.getElementsByTagName('desc')[0]!.textContent).toBe('Created with OrvaneMobile');
    const g = root.getElementsByTagName('g')[0]!;
    expect(g.getAttribute('transform')).toBe('translate(0 0) scale(1 1)');
    // The rect declares no namespace of its own and takes it from the wrapping root. Without that
    // it would not be an SVG element.
    expect(g.getElementsByTagName('rect')[0]!.namespaceURI).toBe('http://www.w3.org/2000/svg');
  });

  it('gives no document for text that is not well-formed SVG', () => {
    // The first text has mismatched tags and fails in the parser; the second is well-formed XML
    // and is refused for its root element alone.
    expect(parseSvgDocument('<svg><g></svg>')).toBeNull();
    expect(parseSvgDocument('<html xmlns="http://www.w3.org/1999/xhtml"/>')).toBeNull();
  });

  it('strips scripts, foreign objects, event attributes and script addresses', () => {
    const doc = parseSvgDocument(
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" onload="x()">' +
        '<script>bad()</script><g onclick="y()"><rect width="1" height="1" onmouseover="z()"/>' +
        '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml">hi</div></foreignObject>' +
        '<a xlink:href=" java&#9;script:alert(1)"><text>t</text></a><image href="data:image/png;base64,AA=="/></g></svg>',
    )!;
    // The sanitizer works in place and hands back the same document, so the parsed document is
    // changed by this call.
    const text = serializeElement(sanitizeSvgDocument(doc).documentElement);
    // The case-insensitive "script" also covers the link whose scheme is split by a tab. That link
    // goes because its target neither starts with "#" nor is a data picture on an image, so the
    // spelling of the scheme plays no part.
    expect(text).not.toMatch(/script|foreignObject|onload|onclick|onmouseover/i);
    expect(text).toContain('<rect width="1" height="1"/>');
    expect(text).toContain('href="data:image/png;base64,AA=="');
  });
});

describe('references outside the drawing', () => {
  // The root binds the xlink prefix because a body using xlink:href would otherwise not be
  // well-formed, and parseSvgDocument would return null.
  const sanitized = (body: string) =>
    serializeElement(
      sanitizeSvgDocument(parseSvgDocument(`<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${body}</svg>`)!).documentElement,
    );

  // Each pattern names what may not survive; the element itself may stay. A double backslash here
  // is one backslash in the SVG, where CSS reads \72 as "r". Such values are not decoded: the
  // attribute goes whole, and a style sheet is emptied. The pattern looks for "mport" because the
  // escape replaces the "i", so "import" would miss a surviving rule.
  it.each([
    ['a picture by address', '<image href="https://tracker.example/p.png" width="5" height="5"/>', /tracker/],
    ['a picture by XLink address', '<image xlink:href="//tracker.example/p.png" width="5" height="5"/>', /tracker/],
    ['a relative picture', '<image href="plan.png" width="5" height="5"/>', /plan\.png/],
    ['a use of another file', '<use href="https://tracker.example/icons.svg#trap"/>', /tracker/],
    ['a use of another file by XLink', '<use xlink:href="icons.svg#trap"/>', /icons\.svg/],
    ['a paint from another file', '<rect width="5" height="5" fill="url(https://tracker.example/p.svg#g)"/>', /tracker/],
    ['a style attribute with an address', '<rect width="5" height="5" style="fill: url(\'//tracker.example/p.svg#g\'); stroke: red"/>', /tracker/],
    ['a style sheet import and address', '<style>@import url(https://tracker.example/s.css); rect { fill: url(https://tracker.example/p.svg#g) }</style><rect width="5" height="5"/>', /tracker|@import/],
    ['an address behind a hex escape in a style attribute', '<rect width="5" height="5" style="fill: u\\72l(https://tracker.example/p.svg#g)"/>', /tracker/],
    ['an address behind an escape and a blank', '<rect width="5" height="5" style="fill: \\75 rl(\'//tracker.example/p.svg#g\')"/>', /tracker/],
    ['an address behind an escaped letter in a paint attribute', '<rect width="5" height="5" fill="u\\rl(https://tracker.example/p.svg#g)"/>', /tracker/],
    ['an escaped import in a style sheet', '<style>@\\69mport "https://tracker.example/s.css"; rect { fill: red }</style><rect width="5" height="5"/>', /tracker|mport/],
    ['an escaped address in a style sheet', '<style>rect { fill: u\\72l(https://tracker.example/p.svg#g) }</style><rect width="5" height="5"/>', /tracker/],
  ])('drops %s', (_name, body, outside) => {
    const text = sanitized(body);
    expect(text).not.toMatch(outside);
  });

  // The counterpart of the table above: references beginning with "#" and data pictures must
  // survive, as must ids, which the layer and device rules read, and tspan offsets, which
  // firstLineOffset reads.
  it('keeps the parts of the drawing that stay inside it', () => {
    const text = sanitized(
      '<defs><linearGradient id="g"><stop offset="0" stop-color="red"/></linearGradient><rect id="r" width="2" height="2"/></defs>' +
        '<rect width="5" height="5" fill="url(#g)" style="stroke: url(#g)"/>' +
        '<image href="data:image/png;base64,AA==" width="5" height="5"/><g id="device_7" transform="matrix(1 0 0 1 5 5)"><text xml:space="preserve"><tspan x="-3" y="2">Trap</tspan></text></g>',
    );
    expect(text).toContain('<rect id="r" width="2" height="2"/>');
    expect(text).toContain('fill="url(#g)"');
    expect(text).toContain('stroke: url(#g)');
    expect(text).toContain('href="data:image/png;base64,AA=="');
    expect(text).toContain('id="device_7"');
    expect(text).toContain('<tspan x="-3" y="2">Trap</tspan>');
  });
});

describe('the two files', () => {
  // As the canvas writes it: each object a g with its id around its shape.
  const exported =
    '<?xml version="1.0" encoding="UTF-8" standalone="no" ?>\n' +
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" width="300" height="150" viewBox="0 0 300 150">' +
    '<desc>Created with the canvas</desc><defs><linearGradient id="lg"/></defs>' +
    '<g transform="translate(10-20)" id="orvane_id_1"><rect width="5" height="5"/></g>' +
    '<g id="orvane_id_2"><text><tspan>Hall</tspan></text></g>' +
    '<image id="orvane_id_3" href="plan.png"/>' +
    '<g transform="matrix(1 0 0 1 50 50)"><circle r="3"/></g>' +
    '<g id="device_4"><g><g id="gid_4_0"><rect width="2" height="2"/></g></g></g>' +
    '<text><tspan>café</tspan></text>' +
    '</svg>';
  // These ids alone decide the split. The device, the circle and the second text carry none of
  // them, so they belong to the annotations.
  const layoutIds = new Set(['orvane_id_1', 'orvane_id_2', 'orvane_id_3']);

  it('layout: the root with its description and definitions and only the layout shapes, text and tspan through their g', () => {
    // The text and tspan of "Hall" have no id; they stay because elementIsLayout climbs to the
    // enclosing g. Membership is judged before anything is removed, since a detached element has
    // lost its ancestors.
    const text = layoutSvgText(exported, layoutIds, '2.03.001');
    expect(text.startsWith('<svg')).toBe(true);
    const root = parseSvgDocument(text)!.documentElement;
    expect(root.getAttribute('orvaneVersion')).toBe('2.03.001');
    expect(root.getAttribute('width')).toBe('300');
    // The ids now sit on the shapes: compactSvg hands the id and transform of a g to its only
    // child when that child has no id, then removes the g.
    expect(Array.from(root.children).map((c) => c.getAttribute('id') ?? c.localName)).toEqual(['desc', 'defs', 'orvane_id_1', 'orvane_id_2', 'orvane_id_3']);
    expect(root.getElementsByTagName('tspan')[0]!.textContent).toBe('Hall');
    expect(root.getElementsByTagName('linearGradient')).toHaveLength(1);
    // Compacting copies the run-together transform unchanged; the repair runs last, on the
    // serialized text.
    expect(text).toContain('translate(10 -20)');
    expect(text).not.toContain('café');
  });

  it('annotations: everything but the layout elements, each removed with its content', () => {
    const text = annotationsSvgText(exported, layoutIds, '2.03.001');
    expect(text.startsWith('<svg')).toBe(true);
    const root = parseSvgDocument(text)!.documentElement;
    expect(root.getAttribute('orvaneVersion')).toBe('2.03.001');
    // Inside device_4 the rect takes the id gid_4_0 and the bare g dissolves, but the outer g
    // stays: its only child now has an id, and merging would lose one of the two.
    expect(Array.from(root.children).map((c) => c.getAttribute('id') ?? c.localName)).toEqual(['desc', 'defs', 'circle', 'device_4', 'text']);
    // The wrapper that only moved the circle gave its move to it.
    expect(text).toContain('<circle r="3" transform="translate(50 50)"/>');
    expect(root.getElementsByTagName('tspan')).toHaveLength(1);
    expect(root.getElementsByTagName('tspan')[0]!.textContent).toBe('café');
    expect(text).not.toContain('Hall');
  });

  // The root supplies the namespace and is then cut off again, so the expected strings hold only
  // the body and need no xmlns.
  const compacted = (body: string) => {
    const root = parseSvgDocument(`<svg xmlns="http://www.w3.org/2000/svg" xml:space="preserve">${body}</svg>`)!.documentElement;
    return serializeElement(compactSvg(root)).replace(/^<svg[^>]*>|<\/svg>$/g, '');
  };
  // Every value here equals its property's initial value, so on an element whose ancestors set no
  // paint the whole style attribute disappears. Opacity is not inherited and is therefore compared
  // with 1 alone, never with the parent.
  const DEFAULTS = 'stroke: none; stroke-width: 1; stroke-dasharray: none; stroke-linecap: butt; stroke-dashoffset: 0; stroke-linejoin: miter; stroke-miterlimit: 4; fill: rgb(0,0,0); fill-rule: nonzero; opacity: 1;';

  // A paint is dropped when it equals the inherited value, not merely the initial one: under a
  // parent with a red stroke, "stroke: none" must stay and a red stroke may go. A style also stays
  // where the element has an attribute of the same name, which would otherwise take over. When a
  // wrapper dissolves, its transform is written before the child's, giving translate(3 4)
  // rotate(45), because the outer one applies last to a point.
  it.each<[string, string, string]>([
    ['paints at their initial value', `<g transform="matrix(1 0 0 1 2.5 2.5)">\n<g style="">\n\t\t<g transform="matrix(1 0 0 1 0 0)">\n<rect style="${DEFAULTS}" x="-2.5" y="-2.5" rx="0" ry="0" width="5" height="5"/>\n</g>\n</g>\n</g>`, '<rect x="-2.5" y="-2.5" width="5" height="5" transform="translate(2.5 2.5)"/>'],
    ['a paint of its own', `<circle style="${DEFAULTS.replace('fill: rgb(0,0,0)', 'fill: rgb(204,0,0)')}" cx="0" cy="0" r="3"/>`, '<circle style="fill: rgb(204,0,0);" r="3"/>'],
    ['a default that undoes the parent\'s paint', '<g id="a" style="stroke: rgb(255,0,0); fill: none;"><rect style="stroke: none; fill: rgb(0,0,0);" width="1" height="1"/><rect style="stroke: rgb(255,0,0);" width="2" height="2"/></g>', '<g id="a" style="stroke: rgb(255,0,0); fill: none;"><rect style="stroke: none; fill: rgb(0,0,0);" width="1" height="1"/><rect width="2" height="2"/></g>'],
    ['a style over an attribute of the element', '<rect fill="red" style="fill: rgb(0,0,0); opacity: 1;" width="1" height="1"/>', '<rect fill="red" style="fill: rgb(0,0,0);" width="1" height="1"/>'],
    ['a parent\'s paint as an attribute', '<g id="b" fill="red"><rect style="fill: black;" width="1" height="1"/></g>', '<g id="b" fill="red"><rect style="fill: black;" width="1" height="1"/></g>'],
    ['blanks inside a text', '<text style="white-space: pre;"><tspan x="0"> Back </tspan> <tspan x="0">door</tspan></text>', '<text style="white-space: pre;"><tspan x="0"> Back </tspan> <tspan x="0">door</tspan></text>'],
    ['a wrapper that names its one element', '<g id="orvane_id_1" transform="matrix(1 0 0 1 3 4)"><rect width="1" height="1" transform="rotate(45)"/></g>', '<rect width="1" height="1" transform="translate(3 4) rotate(45)" id="orvane_id_1"/>'],
    ['wrappers that must stay', '<g id="device_4"><rect id="gid_4_0" width="1" height="1"/></g><g style="opacity: 0.5;"><rect width="1" height="1"/></g><g transform="translate(1 1)"><rect width="1" height="1"/><rect width="2" height="2"/></g>', '<g id="device_4"><rect id="gid_4_0" width="1" height="1"/></g><g style="opacity: 0.5;"><rect width="1" height="1"/></g><g transform="translate(1 1)"><rect width="1" height="1"/><rect width="2" height="2"/></g>'],
    ['a style sheet in the drawing', '<style>rect { fill: red }</style><rect style="fill: rgb(0,0,0);" width="1" height="1"/>', '<style>rect { fill: red }</style><rect style="fill: rgb(0,0,0);" width="1" height="1"/>'],
  ])('the compact export leaves out what changes nothing: %s', (_label, body, expected) => {
    // The comparison is exact, so it also pins the attribute order: a transform or id taken from a
    // wrapper is appended at the end, the transform first.
    expect(compacted(body)).toBe(expected);
  });

  it('an empty canvas gives the root with its description and definitions in both files', () => {
    // The defs element has neither attributes nor content, yet it stays, because compacting
    // dissolves only g elements.
    const empty = '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20"><desc>d</desc><defs></defs></svg>';
    for (const text of [layoutSvgText(empty, new Set(), 'v'), annotationsSvgText(empty, new Set(), 'v')]) {
      const root = parseSvgDocument(text)!.documentElement;
      expect(Array.from(root.children).map((c) => c.localName)).toEqual(['desc', 'defs']);
      expect(root.getAttribute('orvaneVersion')).toBe('v');
    }
  });
});
