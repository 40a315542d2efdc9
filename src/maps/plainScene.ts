// A scene without a drawing surface: plain shapes in a stack, selection, view transform, an SVG
// export written the way the page's vector canvas writes it (each object a `g` with its matrix
// and id around its shape, positions relative to the parent's centre) and an SVG import that
// flattens groups and leaves each object its combined transform matrix. The engine runs on it
// where no canvas can start.
import {
  SVG_NS,
  XLINK_NS,
  IDENTITY,
  foldTransform,
  multiply,
  parseTransformList,
  placementMatrix,
  type Matrix,
  type SceneCanvas,
  type SceneEvents,
  type SceneKit,
  type SceneObject,
  type ShapeProps,
  type SvgReviver,
  type XY,
} from './sitePlanModel';

/**
 * The scene cannot measure glyphs, so these factors estimate a text's box from its length and font
 * size.
 */
const PLAIN_FONT_SIZE = 40;
const CHAR_WIDTH = 0.6;
const LINE_HEIGHT = 1.16;

/**
 * Reads the leading number of an attribute or property, so "12px" gives 12. Null, an empty string,
 * NaN and infinite values give the fallback, which keeps NaN out of later coordinate sums.
 */
function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : fallback;
}

function fmt(n: number): string {
  // Six decimals hide floating-point noise (0.1 + 0.2 is written as 0.3) and turn tiny values such
  // as 1e-7 into 0 instead of exponent notation.
  const r = Math.round(n * 1e6) / 1e6;
  return String(Object.is(r, -0) ? 0 : r);
}

function escapeXml(text: string): string {
  // One pass over the text, so the ampersand of a replacement is not escaped again. The pattern
  // matches exactly the keys of the table, which is why the lookup cannot come back undefined.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/**
 * One class serves all shape types; fields such as radius, points, d and members matter just for
 * the types that use them. left and top are the corner of the scaled but unrotated box, width and
 * height are unscaled, and rotation, skew and flips apply around the centre.
 */
export class PlainObject implements SceneObject {
  id?: string;
  type: string;
  visible = true;
  selectable = true;
  fill: unknown = undefined;
  stroke: unknown = undefined;
  strokeWidth = 1;
  width = 0;
  height = 0;
  scaleX = 1;
  scaleY = 1;
  angle = 0;
  skewX = 0;
  skewY = 0;
  flipX = false;
  flipY = false;
  left = 0;
  top = 0;
  /**
   * An imported object carries its combined matrix here, apart from left, top, angle and scale.
   * Neither center() nor the export reads it, so removeTransformMatrix must fold it in before they
   * reflect the imported place.
   */
  transformMatrix: Matrix | null = null;
  minScaleLimit = 0;
  lockScalingX = false;
  lockScalingY = false;
  lockSkewingX = false;
  lockSkewingY = false;
  cornerSize = 13;
  padding = 0;
  fontFamily = 'Times New Roman';
  fontSize = PLAIN_FONT_SIZE;
  text = '';
  radius = 0;
  /** Line ends relative to the line's centre. */
  points: [number, number, number, number] = [0, 0, 0, 0];
  /** Path data or polygon points, in the object's own coordinates. */
  d = '';
  /** Top-left corner of the path's own coordinates. */
  pathOriginX = 0;
  pathOriginY = 0;
  href = '';
  /**
   * Members keep scene positions, not offsets from the group, so moving the group has to move them
   * too.
   */
  members: PlainObject[] = [];

  constructor(type: string, props: ShapeProps = {}) {
    // The type is assigned before set runs, because set checks it to recognise a group.
    this.type = type;
    this.set(props);
  }

  set(props: Record<string, unknown>): this {
    // The shift must be worked out before Object.assign overwrites the old position. A group going
    // from left 10 to 25 has dx 15, and a member at 12 then lands on 27.
    const dx = 'left' in props ? num(props.left) - this.left : 0;
    const dy = 'top' in props ? num(props.top) - this.top : 0;
    Object.assign(this, props);
    // Going through the member's own set carries the move down into nested groups.
    if (this.type === 'group' && (dx || dy)) for (const m of this.members) m.set({ left: m.left + dx, top: m.top + dy });
    return this;
  }

  center(): XY {
    // With left 10, width 40 and scaleX 2 the centre is at x 50. The angle plays no part, since
    // rotation is around this point.
    return { x: this.left + (this.width * this.scaleX) / 2, y: this.top + (this.height * this.scaleY) / 2 };
  }

  setCenter(c: XY): void {
    this.set({ left: c.x - (this.width * this.scaleX) / 2, top: c.y - (this.height * this.scaleY) / 2 });
  }

  removeTransformMatrix(): void {
    const p = foldTransform(this.transformMatrix, {
      center: this.center(),
      angle: this.angle,
      scaleX: this.scaleX,
      scaleY: this.scaleY,
      skewX: this.skewX,
      skewY: this.skewY,
      flipX: this.flipX,
      flipY: this.flipY,
    });
    // Scales go in before setCenter, which derives left and top from the scaled size. The old
    // skews and flips were inputs to the fold, so leaving them set would apply them a second time;
    // the matrix is cleared for the same reason.
    this.set({ scaleX: p.scaleX, scaleY: p.scaleY, angle: p.angle, skewX: p.skewX, skewY: 0, flipX: false, flipY: false });
    this.setCenter(p.center);
    this.transformMatrix = null;
  }
}

function groupOf(members: PlainObject[]): PlainObject {
  const g = new PlainObject('group');
  g.members = members;
  // Without members Math.min would return Infinity, so an empty group keeps its zero box.
  if (members.length) {
    const boxes = members.map((m) => {
      // Measuring from the centre with absolute scales keeps the box upright for a negative scale:
      // left 100, width 40, scaleX -1 gives centre 80 and a box from 60 to 100. Rotation is not
      // counted.
      const c = m.center();
      const hw = (m.width * Math.abs(m.scaleX)) / 2;
      const hh = (m.height * Math.abs(m.scaleY)) / 2;
      return [c.x - hw, c.y - hh, c.x + hw, c.y + hh] as const;
    });
    const minX = Math.min(...boxes.map((b) => b[0]));
    const minY = Math.min(...boxes.map((b) => b[1]));
    const maxX = Math.max(...boxes.map((b) => b[2]));
    const maxY = Math.max(...boxes.map((b) => b[3]));
    // Members keep their places: the group is set around them.
    g.left = minX;
    // These are plain assignments because set() on a group would take the change from 0 as a move
    // and shift the members.
    g.top = minY;
    g.width = maxX - minX;
    g.height = maxY - minY;
  }
  return g;
}

function styleOf(o: PlainObject): string {
  // Null, an empty string and paints that are not strings are written as none. Leaving fill out
  // instead would make SVG paint the shape black.
  const paint = (v: unknown) => (typeof v === 'string' && v !== '' ? v : 'none');
  const hidden = o.visible ? '' : ' visibility: hidden;';
  return `stroke: ${paint(o.stroke)}; stroke-width: ${fmt(o.strokeWidth)}; fill: ${paint(o.fill)};${hidden}`;
}

function shapeMarkup(o: PlainObject, parentCenter: XY): string {
  const c = o.center();
  // The matrix puts the origin on the object's centre, so the shapes below are drawn around 0,0.
  // Inside a group the enclosing g has already moved the origin to the group's centre: a member at
  // x 120 in a group centred on 100 is written with offset 20.
  const m = placementMatrix({
    center: { x: c.x - parentCenter.x, y: c.y - parentCenter.y },
    angle: o.angle,
    scaleX: o.scaleX,
    scaleY: o.scaleY,
    skewX: o.skewX,
    skewY: o.skewY,
    flipX: o.flipX,
    flipY: o.flipY,
  });
  // The id sits on the surrounding g, so a reviver that receives the shape's element on import
  // finds it on the parent.
  const id = o.id ? ` id="${escapeXml(o.id)}"` : '';
  const open = `<g transform="matrix(${m.map(fmt).join(' ')})"${id}>`;
  const style = `style="${escapeXml(styleOf(o))}"`;
  const w = o.width;
  const h = o.height;
  let inner: string;
  switch (o.type) {
    case 'rect':
      inner = `<rect ${style} x="${fmt(-w / 2)}" y="${fmt(-h / 2)}" width="${fmt(w)}" height="${fmt(h)}"/>`;
      break;
    case 'circle':
      inner = `<circle ${style} cx="0" cy="0" r="${fmt(o.radius)}"/>`;
      break;
    case 'ellipse':
      inner = `<ellipse ${style} cx="0" cy="0" rx="${fmt(w / 2)}" ry="${fmt(h / 2)}"/>`;
      break;
    case 'line':
      inner = `<line ${style} x1="${fmt(o.points[0])}" y1="${fmt(o.points[1])}" x2="${fmt(o.points[2])}" y2="${fmt(o.points[3])}"/>`;
      break;
    case 'text':
    case 'i-text':
      // SVG places text by its baseline, taken here as one font size below the top. With font size
      // 40 and height 46.4, y is 16.8; the import subtracts 40 again and gets the top back at
      // -23.2.
      inner =
        `<text xml:space="preserve" font-family="${escapeXml(o.fontFamily)}" font-size="${fmt(o.fontSize)}" ${style}>` +
        `<tspan x="${fmt(-w / 2)}" y="${fmt(-h / 2 + o.fontSize)}">${escapeXml(o.text)}</tspan></text>`;
      break;
    case 'path':
    case 'polygon':
    case 'polyline': {
      // The data stay in their own coordinates, moved so that their centre is the origin.
      const shift = `transform="translate(${fmt(-(o.pathOriginX + w / 2))} ${fmt(-(o.pathOriginY + h / 2))})"`;
      // For polygons and polylines d holds the point list, so it goes into the points attribute.
      const data = o.type === 'path' ? `d="${escapeXml(o.d)}"` : `points="${escapeXml(o.d)}"`;
      inner = `<${o.type} ${style} ${data} ${shift}/>`;
      break;
    }
    case 'image':
      inner = `<image xlink:href="${escapeXml(o.href)}" x="${fmt(-w / 2)}" y="${fmt(-h / 2)}" width="${fmt(w)}" height="${fmt(h)}"/>`;
      break;
    case 'group':
      inner = `<g>${o.members.map((member) => shapeMarkup(member, c)).join('\n')}</g>`;
      break;
    default:
      // An unknown type still leaves its g with matrix and id, but draws nothing.
      inner = '';
  }
  return `${open}\n${inner}\n</g>`;
}

type Handlers = { [K in keyof SceneEvents]?: Array<(e: SceneEvents[K]) => void> };

/**
 * The order of objects is the stacking order, with the last one on top. Zoom and pan change just
 * the viewport, never the objects' coordinates, and handlers run synchronously inside the call
 * that emits.
 */
export class PlainScene implements SceneCanvas {
  objects: PlainObject[] = [];
  active: PlainObject | null = null;
  drawingMode = false;
  brush = { width: 1, color: 'rgb(0,0,0)' };
  width = 300;
  height = 150;
  viewport: Matrix = [...IDENTITY];
  renders = 0;
  private handlers: Handlers = {};

  constructor(readonly elementId: string) {}

  getObjects(): PlainObject[] {
    // A copy, so a caller can remove objects while looping over the result.
    return [...this.objects];
  }
  add(object: SceneObject): void {
    // The cast relies on objects made by this file's kit. Duplicates are not checked: an object
    // added twice is in the stack twice.
    this.objects.push(object as PlainObject);
    this.emit('object:added', { target: object });
  }
  remove(object: SceneObject): void {
    const i = this.objects.indexOf(object as PlainObject);
    if (i < 0) return;
    this.objects.splice(i, 1);
    // The selection is emptied before the event goes out, so a handler asking for the active
    // object gets null.
    if (this.active === object) {
      this.active = null;
      this.emit('selection:cleared', { deselected: [object] });
    }
  }
  bringObjectToFront(object: SceneObject): void {
    const i = this.objects.indexOf(object as PlainObject);
    if (i < 0) return;
    this.objects.splice(i, 1);
    this.objects.push(object as PlainObject);
  }
  sendObjectToBack(object: SceneObject): void {
    const i = this.objects.indexOf(object as PlainObject);
    if (i < 0) return;
    this.objects.splice(i, 1);
    this.objects.unshift(object as PlainObject);
  }
  getActiveObject(): PlainObject | null {
    return this.active;
  }
  /** A tap on an object. */
  setActiveObject(object: PlainObject): void {
    // Selecting another object replaces the old one without a selection:cleared event.
    this.active = object;
    this.emit('selection:created', { target: object, selected: [object] });
  }
  discardActiveObject(): void {
    if (!this.active) return;
    const was = this.active;
    this.active = null;
    this.emit('selection:cleared', { deselected: [was] });
  }
  requestRenderAll(): void {
    this.renders++;
  }
  setDrawingMode(on: boolean): void {
    this.drawingMode = on;
  }
  isDrawingMode(): boolean {
    return this.drawingMode;
  }
  setBrush(width: number, color: string): void {
    this.brush = { width, color };
  }
  /** A finished free-hand stroke, as the brush adds it. */
  drawStroke(d: string, box: { left: number; top: number; width: number; height: number }): PlainObject {
    // The path origin equals the box corner, so the stroke's data, already in scene coordinates,
    // are exported in place.
    const path = new PlainObject('path', { ...box, d, stroke: this.brush.color, strokeWidth: this.brush.width, fill: null, pathOriginX: box.left, pathOriginY: box.top });
    this.add(path);
    return path;
  }
  getZoom(): number {
    return this.viewport[0];
  }
  setZoom(zoom: number): void {
    this.zoomToPoint({ x: 0, y: 0 }, zoom);
  }
  /**
   * The zoom must not be 0, because the next call and the export divide by it. From an unmoved
   * view at zoom 1, zooming to 2 at x 100 gives an offset of -100, and scene x 100 still shows at
   * 2 * 100 - 100 = 100.
   */
  zoomToPoint(point: XY, zoom: number): void {
    const [z, , , , e, f] = this.viewport;
    // The scene point under the given point stays under it.
    const sx = (point.x - e) / z;
    const sy = (point.y - f) / z;
    this.viewport = [zoom, 0, 0, zoom, point.x - sx * zoom, point.y - sy * zoom];
  }
  relativePan(by: XY): void {
    this.viewport = [this.viewport[0], 0, 0, this.viewport[3], this.viewport[4] + by.x, this.viewport[5] + by.y];
  }
  absolutePan(to: XY): void {
    // The target is in zoomed units: at zoom 2, bringing scene x 50 to the left edge takes to.x
    // 100.
    this.viewport = [this.viewport[0], 0, 0, this.viewport[3], -to.x, -to.y];
  }
  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }
  toSVG(): string {
    // The view is exported as the viewBox: offset -100, zoom 2 and width 300 give x 50 and width
    // 150.
    const [z, , , , e, f] = this.viewport;
    const body = this.objects.map((o) => shapeMarkup(o, { x: 0, y: 0 })).join('\n');
    return (
      '<?xml version="1.0" encoding="UTF-8" standalone="no" ?>\n' +
      '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n' +
      `<svg xmlns="${SVG_NS}" xmlns:xlink="${XLINK_NS}" version="1.1" width="${fmt(this.width)}" height="${fmt(this.height)}" ` +
      `viewBox="${fmt(-e / z)} ${fmt(-f / z)} ${fmt(this.width / z)} ${fmt(this.height / z)}" xml:space="preserve">\n` +
      '<desc>Created with the plain scene</desc>\n<defs>\n</defs>\n' +
      body +
      '\n</svg>'
    );
  }
  on<K extends keyof SceneEvents>(event: K, handler: (e: SceneEvents[K]) => void): void {
    const list = (this.handlers[event] ??= []) as Array<(e: SceneEvents[K]) => void>;
    list.push(handler);
  }
  emit<K extends keyof SceneEvents>(event: K, e: SceneEvents[K]): void {
    // Handlers run in the order they were registered; one that throws stops the rest and the error
    // reaches the caller.
    for (const h of (this.handlers[event] ?? []) as Array<(e: SceneEvents[K]) => void>) h(e);
  }
}

// ---------------------------------------------------------------------------
// Import

interface Paint {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
}

function paintOf(el: Element, inherited: Paint): Paint {
  const out: Paint = { ...inherited };
  const read = (name: string, value: string) => {
    if (name === 'fill') out.fill = value;
    else if (name === 'stroke') out.stroke = value;
    else if (name === 'stroke-width') out.strokeWidth = num(value, 1);
  };
  for (const name of ['fill', 'stroke', 'stroke-width']) {
    const v = el.getAttribute(name);
    if (v !== null) read(name, v);
  }
  // The style attribute is read after the plain attributes so that its declarations win, as in
  // CSS.
  for (const decl of (el.getAttribute('style') ?? '').split(';')) {
    const i = decl.indexOf(':');
    if (i > 0) read(decl.slice(0, i).trim(), decl.slice(i + 1).trim());
  }
  return out;
}

function paintProps(p: Paint): ShapeProps {
  const none = (v: string | undefined) => (v === undefined || v === 'none' ? null : v);
  return { fill: none(p.fill), stroke: none(p.stroke), strokeWidth: p.strokeWidth ?? 1 };
}

function numbersOf(text: string): number[] {
  // A minus sign or second decimal point starts a new number, so "10-5" gives 10 and -5.
  return (text.match(/-?\d*\.?\d+(?:e-?\d+)?/gi) ?? []).map(Number);
}

function boxOfPairs(values: number[]): { left: number; top: number; width: number; height: number } {
  const xs = values.filter((_, i) => i % 2 === 0);
  const ys = values.filter((_, i) => i % 2 === 1);
  // Values are read as alternating x and y; 10, 20, 30, 60 give left 10, top 20, width 20, height
  // 40. Without a full pair the box is zero rather than infinite.
  if (!xs.length || !ys.length) return { left: 0, top: 0, width: 0, height: 0 };
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return { left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top };
}

const SKIPPED = new Set(['desc', 'defs', 'title', 'metadata', 'style', 'clipPath', 'linearGradient', 'radialGradient', 'pattern', 'mask', 'symbol']);

function shapeOf(el: Element, paint: ShapeProps): PlainObject | null {
  const a = (name: string) => num(el.getAttribute(name));
  switch (el.localName) {
    case 'rect':
      return new PlainObject('rect', { ...paint, left: a('x'), top: a('y'), width: a('width'), height: a('height') });
    case 'circle': {
      const r = a('r');
      return new PlainObject('circle', { ...paint, radius: r, left: a('cx') - r, top: a('cy') - r, width: 2 * r, height: 2 * r });
    }
    case 'ellipse':
      return new PlainObject('ellipse', { ...paint, left: a('cx') - a('rx'), top: a('cy') - a('ry'), width: 2 * a('rx'), height: 2 * a('ry') });
    case 'line':
      return plainKit.line([a('x1'), a('y1'), a('x2'), a('y2')], paint) as PlainObject;
    case 'path': {
      const d = el.getAttribute('d') ?? '';
      const box = boxOfPairs(numbersOf(d));
      return new PlainObject('path', { ...paint, ...box, d, pathOriginX: box.left, pathOriginY: box.top });
    }
    case 'polygon':
    case 'polyline': {
      const pts = el.getAttribute('points') ?? '';
      const box = boxOfPairs(numbersOf(pts));
      return new PlainObject(el.localName, { ...paint, ...box, d: pts, pathOriginX: box.left, pathOriginY: box.top });
    }
    case 'text': {
      // The export puts the position on the tspan; text without one is placed by its own x and y.
      const first = el.getElementsByTagName('tspan')[0] ?? el;
      const fontSize = num(el.getAttribute('font-size'), PLAIN_FONT_SIZE);
      const text = el.textContent ?? '';
      const o = plainKit.text(text, { ...paint, fontSize, fontFamily: el.getAttribute('font-family') ?? 'Times New Roman' }) as PlainObject;
      o.set({ type: 'text', left: num(first.getAttribute('x')), top: num(first.getAttribute('y')) - fontSize });
      return o;
    }
    case 'image':
      return new PlainObject('image', {
        href: el.getAttribute('href') ?? el.getAttributeNS(XLINK_NS, 'href') ?? '',
        left: a('x'),
        top: a('y'),
        width: a('width'),
        height: a('height'),
      });
    default:
      return null;
  }
}

function walk(el: Element, matrix: Matrix, paint: Paint, out: Array<{ el: Element; o: PlainObject }>): void {
  if (SKIPPED.has(el.localName)) return;
  // The parent's matrix goes first; matrix products depend on order, so swapping the two would
  // misplace nested shapes.
  const m = multiply(matrix, parseTransformList(el.getAttribute('transform')));
  const p = paintOf(el, paint);
  if (el.localName === 'g' || el.localName === 'svg') {
    for (const child of Array.from(el.children)) walk(child, m, p, out);
    return;
  }
  const o = shapeOf(el, paintProps(p));
  if (!o) return;
  // An object without any net transform gets null, meaning there is nothing to fold.
  const identity = m.every((v, i) => v === IDENTITY[i]);
  o.transformMatrix = identity ? null : m;
  out.push({ el, o });
}

/** The plain scene's kit. */
export const plainKit: SceneKit & { lastScene: PlainScene | null } = {
  lastScene: null,
  createScene(canvasElementId: string): PlainScene {
    const scene = new PlainScene(canvasElementId);
    plainKit.lastScene = scene;
    return scene;
  },
  circle(props: ShapeProps): SceneObject {
    const r = num(props.radius);
    return new PlainObject('circle', { width: 2 * r, height: 2 * r, ...props });
  },
  rect(props: ShapeProps): SceneObject {
    return new PlainObject('rect', props);
  },
  line(points: [number, number, number, number], props: ShapeProps): SceneObject {
    const [x1, y1, x2, y2] = points;
    const left = Math.min(x1, x2);
    const top = Math.min(y1, y2);
    const width = Math.abs(x2 - x1);
    const height = Math.abs(y2 - y1);
    const cx = left + width / 2;
    const cy = top + height / 2;
    // Ends are stored relative to the centre: a line from 0,0 to 10,20 keeps -5,-10 and 5,10. It
    // can then be moved by left and top alone.
    return new PlainObject('line', { left, top, width, height, points: [x1 - cx, y1 - cy, x2 - cx, y2 - cy], ...props });
  },
  text(text: string, props: ShapeProps): SceneObject {
    const fontSize = num(props.fontSize, PLAIN_FONT_SIZE);
    // Five characters at size 40 get a box 120 wide and 46.4 high. Changing the text later through
    // set does not update this box.
    return new PlainObject('i-text', { text, fontSize, width: text.length * fontSize * CHAR_WIDTH, height: fontSize * LINE_HEIGHT, ...props });
  },
  group(objects: SceneObject[]): SceneObject {
    // The array itself becomes the group's member list, so later changes to it change the group.
    return groupOf(objects as PlainObject[]);
  },
  async image(url: string, props: ShapeProps): Promise<SceneObject> {
    // Nothing is loaded; the size is a fixed default unless the properties give one.
    return new PlainObject('image', { href: url, width: 640, height: 480, ...props });
  },
  async parseSvg(doc: Document, reviver: SvgReviver): Promise<SceneObject[]> {
    const found: Array<{ el: Element; o: PlainObject }> = [];
    walk(doc.documentElement, [...IDENTITY], {}, found);
    // The reviver runs after the whole walk, in document order, and may change the objects before
    // they are returned.
    for (const { el, o } of found) reviver(el, o);
    return found.map((f) => f.o);
  },
  isGroup(object: SceneObject): boolean {
    return object.type === 'group';
  },
  isText(object: SceneObject): boolean {
    return object.type === 'text' || object.type === 'i-text';
  },
  members(group: SceneObject): SceneObject[] {
    return (group as PlainObject).members;
  },
};
