// The site plan's model in plain TypeScript: the enumerations, what the engine relies on of a
// scene and its objects, the layer and stacking rules, touch padding, the folding of an imported
// transform, and the text work on the two SVG documents (layout and annotations). Nothing here
// needs a drawing surface, so all of it runs in Node as well as in the page.
import DOMPurify from 'dompurify';

export const TOOL_ENUM = Object.freeze({ SELECT: 0, FREEHAND: 1 } as const);
export const LAYER_ENUM = Object.freeze({ LAYOUT: 0, ANNOTATIONS: 1 } as const);
// SWIPE, LONG_PRESS and HARD_PRESS are declared for completeness; no handler sets them.
export const GESTURE_ENUM = Object.freeze({ NONE: 0, DRAG: 1, PINCH: 2, SWIPE: 3, LONG_PRESS: 4, HARD_PRESS: 5 } as const);

export type ToolValue = (typeof TOOL_ENUM)[keyof typeof TOOL_ENUM];
export type LayerValue = (typeof LAYER_ENUM)[keyof typeof LAYER_ENUM];
export type GestureValue = (typeof GESTURE_ENUM)[keyof typeof GESTURE_ENUM];

/** Size of every object's selection handles; twice this is the smallest selection area. */
export const MIN_PIXELS = 44;
/** A gesture holds the view this long after its last event; the other gesture waits. */
export const GESTURE_HOLD_MS = 300;
/** The fill of the outline shapes; recolouring leaves it alone. */
export const TRANSPARENT_WHITE = 'rgba(255,255,255,0)';

export const LAYOUT_ID_PREFIX = 'orvane_id_';
export const DEVICE_ID_PREFIX = 'device_';
export const DEVICE_PART_PREFIX = 'gid_';
/** Device numbers run from 0 to this. */
export const DEVICE_NUMBER_MAX = 1000000;

export const SVG_NS = 'http://www.w3.org/2000/svg';
export const XLINK_NS = 'http://www.w3.org/1999/xlink';
export const VERSION_ATTRIBUTE = 'orvaneVersion';

// ---------------------------------------------------------------------------
// Scene and objects

export interface XY {
  x: number;
  y: number;
}

/** An affine transform (a, b, c, d, e, f) as in SVG. */
export type Matrix = [number, number, number, number, number, number];

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** What the engine relies on of every object on the canvas. */
export interface SceneObject {
  id?: string;
  type: string;
  visible: boolean;
  selectable: boolean;
  fill: unknown;
  stroke: unknown;
  strokeWidth: number;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
  angle: number;
  skewX: number;
  skewY: number;
  flipX: boolean;
  flipY: boolean;
  left: number;
  top: number;
  transformMatrix?: Matrix | null;
  minScaleLimit: number;
  lockScalingX: boolean;
  lockScalingY: boolean;
  lockSkewingX: boolean;
  lockSkewingY: boolean;
  cornerSize: number;
  padding: number;
  set(props: Record<string, unknown>): unknown;
  /** Folds an imported transform matrix into the object's own placement. */
  removeTransformMatrix(): void;
}

/** A two-finger gesture: scale relative to its start, centre in canvas-element pixels. */
export interface PinchEvent {
  state: 'start' | 'change' | 'end';
  scale: number;
  center: XY;
  /** Touches down. */
  touches: number;
}

/** A one-finger drag, in canvas-element pixels. */
export interface DragEvent {
  state: 'down' | 'move' | 'up';
  point: XY;
  touches: number;
}

/** The selection notifications carry the selected object as target. */
export interface SelectionEvent {
  target?: SceneObject | null;
  [k: string]: unknown;
}

export interface SceneEvents {
  'object:added': { target: SceneObject };
  'object:scaling': { target: SceneObject };
  'selection:created': SelectionEvent;
  'selection:cleared': SelectionEvent;
  gesture: PinchEvent;
  drag: DragEvent;
}

/** The vector canvas as the engine drives it. */
export interface SceneCanvas {
  /** Stack order, bottom first. */
  getObjects(): SceneObject[];
  add(object: SceneObject): void;
  remove(object: SceneObject): void;
  bringObjectToFront(object: SceneObject): void;
  sendObjectToBack(object: SceneObject): void;
  getActiveObject(): SceneObject | null;
  discardActiveObject(): void;
  requestRenderAll(): void;
  /** Free drawing on or off, with the brush's width and colour. */
  setDrawingMode(on: boolean): void;
  isDrawingMode(): boolean;
  setBrush(width: number, color: string): void;
  getZoom(): number;
  /** Zoom about the canvas origin (top left). */
  setZoom(zoom: number): void;
  zoomToPoint(point: XY, zoom: number): void;
  relativePan(by: XY): void;
  absolutePan(to: XY): void;
  setSize(width: number, height: number): void;
  /** The whole canvas as an SVG document, every object with its id. */
  toSVG(): string;
  on<K extends keyof SceneEvents>(event: K, handler: (e: SceneEvents[K]) => void): void;
}

export type SvgReviver = (element: Element, object: SceneObject) => void;

export interface ShapeProps {
  [k: string]: unknown;
}

/** Makes the scene and its objects: the vector canvas in the page, a plain scene elsewhere. */
export interface SceneKit {
  createScene(canvasElementId: string): SceneCanvas;
  circle(props: ShapeProps): SceneObject;
  rect(props: ShapeProps): SceneObject;
  line(points: [number, number, number, number], props: ShapeProps): SceneObject;
  /** Editable text. */
  text(text: string, props: ShapeProps): SceneObject;
  group(objects: SceneObject[]): SceneObject;
  /** A picture at its own size. */
  image(url: string, props: ShapeProps): Promise<SceneObject>;
  /**
   * One object per shape element (groups flattened), the reviver called for each, in document
   * order. An element that cannot be read (a picture that does not load) is left out and
   * reported to `skipped`; the rest is still read.
   */
  parseSvg(doc: Document, reviver: SvgReviver, skipped?: (element: Element) => void): Promise<SceneObject[]>;
  isGroup(object: SceneObject): boolean;
  isText(object: SceneObject): boolean;
  members(group: SceneObject): SceneObject[];
}

// ---------------------------------------------------------------------------
// Ids and layers

/** "orvane_id_" and a whole number drawn uniformly from 0 to 2^53 − 1. */
export function randomLayoutId(random: () => number = Math.random): string {
  // Two draws: 21 high bits and 32 low bits, so every number of the range can come out.
  const high = Math.floor(random() * 2 ** 21);
  const low = Math.floor(random() * 2 ** 32);
  return LAYOUT_ID_PREFIX + String(high * 2 ** 32 + low);
}

/** A device number from 0 to 1000000. */
export function randomDeviceNumber(random: () => number = Math.random): number {
  return Math.floor(random() * (DEVICE_NUMBER_MAX + 1));
}

/** An object counts as a device when its id contains "device". */
export function isDeviceId(id: unknown): boolean {
  return typeof id === 'string' && id.includes('device');
}

/**
 * The device group an id names: its second "_" part, when one of its parts is exactly
 * "gid" or "device"; null for every other id.
 */
export function deviceGroupName(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const parts = id.split('_');
  if (parts.length < 2) return null;
  if (!parts.some((p) => p === 'gid' || p === 'device')) return null;
  return parts[1] ?? null;
}

export type Regrouped<T> = { single: T } | { name: string; members: T[] };

/**
 * Joins the objects of each device group, in document order, at the place of the group's
 * first member; every other object stays where it is.
 */
export function regroup<T>(objects: readonly T[], idOf: (o: T) => unknown): Regrouped<T>[] {
  const out: Regrouped<T>[] = [];
  const groups = new Map<string, { name: string; members: T[] }>();
  for (const o of objects) {
    const name = deviceGroupName(idOf(o));
    if (name === null) {
      out.push({ single: o });
      continue;
    }
    const g = groups.get(name);
    if (g) g.members.push(o);
    else {
      const created = { name, members: [o] };
      groups.set(name, created);
      out.push(created);
    }
  }
  return out;
}

/** Stable split of a stack into layout objects and annotations, each in stack order. */
export function splitLayers<T>(stack: readonly T[], isLayout: (o: T) => boolean): { layout: T[]; annotations: T[] } {
  const layout: T[] = [];
  const annotations: T[] = [];
  for (const o of stack) (isLayout(o) ? layout : annotations).push(o);
  return { layout, annotations };
}

/** The ids of the layout objects; objects without an id name nothing. */
export function layoutIdSet(background: readonly { id?: unknown }[]): Set<string> {
  const ids = new Set<string>();
  for (const o of background) if (typeof o.id === 'string' && o.id !== '') ids.add(o.id);
  return ids;
}

/** An element is layout when it, or one of its ancestors, carries a layout id. */
export function elementIsLayout(element: Element, layoutIds: ReadonlySet<string>): boolean {
  for (let el: Element | null = element; el; el = el.parentElement) {
    const id = el.getAttribute('id');
    if (id !== null && layoutIds.has(id)) return true;
  }
  return false;
}

/** The element's id, or the nearest enclosing one: the export writes each object's id on its wrapper. */
export function nearestId(element: Element): string | undefined {
  for (let el: Element | null = element; el; el = el.parentElement) {
    const id = el.getAttribute('id');
    if (id) return id;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Touch, zoom and gestures

/** Padding that grows an object's selection area to at least twice MIN_PIXELS on each axis. */
export function touchPadding(width: number, height: number, scaleX: number, scaleY: number): number {
  const least = MIN_PIXELS * 2;
  const w = width * scaleX;
  const h = height * scaleY;
  const px = w <= least ? (least - w) / 2 : 0;
  const py = h <= least ? (least - h) / 2 : 0;
  return Math.max(px, py);
}

export function zoomInFrom(zoom: number): number {
  return zoom + 1;
}

export function zoomOutFrom(zoom: number): number {
  return Math.max(1, zoom - 1);
}

export function pinchZoom(startZoom: number, scale: number): number {
  return Math.max(1, startZoom * scale);
}

// ---------------------------------------------------------------------------
// Colour

/** A fill or stroke that recolouring leaves as it is. */
export function keepsColour(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === TRANSPARENT_WHITE;
}

const HEX6 = /^#([0-9a-fA-F]{6})$/;
const RGB3 = /^rgb\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*\)$/i;

/** The six hex digits (upper case) of "#rrggbb" or "rgb(r,g,b)"; null for anything else. */
export function colourDigits(value: unknown, rgbToHex: (r: string, g: string, b: string) => string): string | null {
  if (typeof value !== 'string') return null;
  const hex = HEX6.exec(value.trim());
  if (hex) return hex[1]!.toUpperCase();
  const rgb = RGB3.exec(value.trim());
  if (rgb) return rgbToHex(rgb[1]!, rgb[2]!, rgb[3]!).toUpperCase();
  return null;
}

// ---------------------------------------------------------------------------
// Transforms

export function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

const RAD = Math.PI / 180;

/** An object's own placement about its centre. */
export interface Placement {
  center: XY;
  angle: number;
  scaleX: number;
  scaleY: number;
  skewX: number;
  skewY: number;
  flipX: boolean;
  flipY: boolean;
}

/** translate(centre) × rotate(angle) × scale(with flips) × skewX × skewY, as the vector canvas composes it. */
export function placementMatrix(p: Placement): Matrix {
  const cos = Math.cos(p.angle * RAD);
  const sin = Math.sin(p.angle * RAD);
  let m: Matrix = [cos, sin, -sin, cos, p.center.x, p.center.y];
  m = multiply(m, [p.flipX ? -p.scaleX : p.scaleX, 0, 0, p.flipY ? -p.scaleY : p.scaleY, 0, 0]);
  if (p.skewX) m = multiply(m, [1, 0, Math.tan(p.skewX * RAD), 1, 0, 0]);
  if (p.skewY) m = multiply(m, [1, Math.tan(p.skewY * RAD), 0, 1, 0, 0]);
  return m;
}

/** angle, scales, horizontal skew (degrees) and translation of a matrix; vertical skew 0, no flips. */
export function decompose(n: Matrix): Placement {
  const [a, b, c, d, e, f] = n;
  const angle = Math.atan2(b, a) / RAD;
  const denom = a * a + b * b;
  const scaleX = Math.sqrt(denom);
  const scaleY = scaleX === 0 ? 0 : (a * d - c * b) / scaleX;
  const skewX = Math.atan2(a * c + b * d, denom) / RAD;
  return { center: { x: e, y: f }, angle, scaleX, scaleY, skewX, skewY: 0, flipX: false, flipY: false };
}

/**
 * The placement of an object read from SVG once its transform matrix is folded in: the matrix
 * (identity when none) times the object's own placement, decomposed. For an object whose own
 * placement is only its centre this is N = M × translation(centre).
 */
export function foldTransform(matrix: Matrix | null | undefined, own: Placement): Placement {
  return decompose(multiply(matrix ?? IDENTITY, placementMatrix(own)));
}

/** The matrix of an SVG transform list ("translate(1 2) scale(3)" and the like); identity when there is none. */
export function parseTransformList(text: string | null): Matrix {
  let m: Matrix = [...IDENTITY];
  if (!text) return m;
  const re = /(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^)]*)\)/g;
  for (let hit = re.exec(text); hit; hit = re.exec(text)) {
    const args = (hit[2] ?? '').split(/[\s,]+/).filter(Boolean).map(Number);
    const [a = 0, b, c] = args;
    let t: Matrix;
    switch (hit[1]) {
      case 'matrix':
        t = [args[0] ?? 1, args[1] ?? 0, args[2] ?? 0, args[3] ?? 1, args[4] ?? 0, args[5] ?? 0];
        break;
      case 'translate':
        t = [1, 0, 0, 1, a, b ?? 0];
        break;
      case 'scale':
        t = [a, 0, 0, b ?? a, 0, 0];
        break;
      case 'rotate': {
        const r = (a * Math.PI) / 180;
        const rot: Matrix = [Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r), 0, 0];
        t = b !== undefined && c !== undefined ? multiply(multiply([1, 0, 0, 1, b, c], rot), [1, 0, 0, 1, -b, -c]) : rot;
        break;
      }
      case 'skewX':
        t = [1, 0, Math.tan((a * Math.PI) / 180), 1, 0, 0];
        break;
      default:
        t = [1, Math.tan((a * Math.PI) / 180), 0, 1, 0, 0];
    }
    m = multiply(m, t);
  }
  return m;
}

/** The combined transform of an element and its ancestors, outermost first. */
export function elementMatrix(element: Element): Matrix {
  const chain: Element[] = [];
  for (let el: Element | null = element; el; el = el.parentElement) chain.unshift(el);
  return chain.reduce<Matrix>((m, el) => multiply(m, parseTransformList(el.getAttribute('transform'))), [...IDENTITY]);
}

export function applyMatrix(m: Matrix, p: XY): XY {
  return { x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] };
}

/**
 * Where the first line of a text element starts, when the element leaves it to its first
 * tspan (as the canvas export writes texts: the line's offset on the tspan, the text element
 * bare); null when the text element places itself or has no line.
 */
export function firstLineOffset(text: Element): XY | null {
  if (text.hasAttribute('x') || text.hasAttribute('y')) return null;
  const line = Array.from(text.children).find((c) => c.localName === 'tspan');
  if (!line || (!line.hasAttribute('x') && !line.hasAttribute('y'))) return null;
  const n = (v: string | null) => {
    const x = v === null ? 0 : parseFloat(v);
    return Number.isFinite(x) ? x : 0;
  };
  return { x: n(line.getAttribute('x')), y: n(line.getAttribute('y')) };
}

// ---------------------------------------------------------------------------
// SVG text

/** A parsed SVG document, or null when the text is no well-formed SVG. */
export function parseSvgDocument(text: string): Document | null {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  if (!root || root.localName !== 'svg' || doc.getElementsByTagName('parsererror').length) return null;
  return doc;
}

export function serializeElement(element: Element): string {
  return new XMLSerializer().serializeToString(element);
}

/**
 * "translate(" with two numbers run together ("12.5-30") gets one blank between them; numbers
 * separated by a blank or a comma do not match and stay. The first number takes every digit
 * and point it can, so the second must begin with its minus: translate(1020) is one number.
 */
export function repairTranslate(text: string): string {
  return text.replace(/translate\((-?[\d.]+)(-[\d.]+)\)/gi, (_m, a: string, b: string) => `translate(${a} ${b})`);
}

/** Wraps a bare fragment into a document; keeps only the part from the first "<svg" to the last "</svg>". */
export function prepareSvgText(text: string): string {
  let t = text;
  if (!t.includes('svg')) {
    t =
      `<svg xmlns="${SVG_NS}" xmlns:xlink="${XLINK_NS}" width="0" height="0" version="1.1" viewBox="0 0 0 0" xml:space="preserve">` +
      '<desc>Created with OrvaneMobile</desc><defs></defs>' +
      `<g transform="translate(0 0) scale(1 1)">${t}</g></svg>`;
  }
  const start = t.indexOf('<svg');
  const end = t.lastIndexOf('</svg>');
  if (start >= 0 && end > start) t = t.slice(start, end + '</svg>'.length);
  return t;
}

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null = null;

const URL_REFERENCE = /url\(\s*(['"]?)(.*?)\1\s*\)/gi;
const DATA_PICTURE = /^data:image\/[a-z0-9.+-]+[;,]/i;

// A CSS escape ("u\72l(", "@\69mport") spells what the checks below look for without its letters:
// style text that holds one is dropped whole rather than decoded and judged.
const CSS_ESCAPE = '\\';

/** Whether every url(...) of a value names a part of the same drawing ("#id"). */
function onlyLocalUrls(value: string): boolean {
  if (value.includes(CSS_ESCAPE)) return false;
  for (const hit of value.matchAll(URL_REFERENCE)) if (!(hit[2] ?? '').trim().startsWith('#')) return false;
  return true;
}

/** A style sheet without its imports and with every reference outside the drawing replaced by none. */
function withoutOutsideReferences(css: string): string {
  if (css.includes(CSS_ESCAPE)) return '';
  return css.replace(/@import[^;]*;?/gi, '').replace(URL_REFERENCE, (whole, _q: string, target: string) => (target.trim().startsWith('#') ? whole : 'none'));
}

/**
 * The sanitizer with its SVG profile, plus what the drawing must never do: reach outside
 * itself. Links may name only a part of the same drawing, pictures only carry their own data,
 * and url(...) in attributes and style sheets only names a part of the drawing.
 */
function svgPurifier(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(globalThis.window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName.toLowerCase();
    const value = data.attrValue.trim();
    if (name === 'href' || name === 'xlink:href') {
      const picture = node.localName.toLowerCase() === 'image' && DATA_PICTURE.test(value);
      if (!value.startsWith('#') && !picture) data.keepAttr = false;
    } else if (!onlyLocalUrls(value)) {
      data.keepAttr = false;
    }
  });
  p.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && node.textContent) node.textContent = withoutOutsideReferences(node.textContent);
  });
  purifier = p;
  return p;
}

/**
 * Cleans an imported drawing in place with the sanitizer's SVG profile: whatever could run
 * (scripts, foreign objects, event attributes) goes, and so does every reference outside the
 * drawing (links elsewhere, pictures by address, style imports), so reading a file fetches nothing.
 */
export function sanitizeSvgDocument(doc: Document): Document {
  svgPurifier().sanitize(doc.documentElement, { IN_PLACE: true, USE_PROFILES: { svg: true, svgFilters: true } });
  return doc;
}

// ---------------------------------------------------------------------------
// A compact export

// The canvas writes every paint property of every object, most at the value the object would
// have without it: ten times the text the drawing needs. Values equal to what an element would
// inherit (or start with) are left out, as are wrappers that carry nothing.
const INHERITED_INITIAL: Readonly<Record<string, string>> = {
  stroke: 'none',
  'stroke-width': '1',
  'stroke-dasharray': 'none',
  'stroke-linecap': 'butt',
  'stroke-dashoffset': '0',
  'stroke-linejoin': 'miter',
  'stroke-miterlimit': '4',
  'stroke-opacity': '1',
  fill: 'rgb(0,0,0)',
  'fill-rule': 'nonzero',
  'fill-opacity': '1',
};
const OWN_INITIAL: Readonly<Record<string, string>> = { opacity: '1' };
const BLACK = new Set(['black', '#000', '#000000', 'rgb(0,0,0)']);
const TEXT_CONTENT = new Set(['text', 'tspan', 'textPath']);
const IDENTITY_MOVE = /^matrix\(\s*1[\s,]+0[\s,]+0[\s,]+1[\s,]+(-?[\d.]+(?:e-?\d+)?)[\s,]+(-?[\d.]+(?:e-?\d+)?)\s*\)$/i;

function cssValue(v: string): string {
  const t = v.trim().toLowerCase().replace(/\s+/g, '');
  return BLACK.has(t) ? 'rgb(0,0,0)' : t;
}

function inTextContent(node: Node): boolean {
  for (let n: Node | null = node.parentNode; n; n = n.parentNode) if (n.nodeType === 1 && TEXT_CONTENT.has((n as Element).localName)) return true;
  return false;
}

function compactElement(el: Element, inherited: ReadonlyMap<string, string>): void {
  const own = new Map(inherited);
  for (const p of Object.keys(INHERITED_INITIAL)) {
    const attr = el.getAttribute(p);
    if (attr !== null) own.set(p, cssValue(attr));
  }
  const style = el.getAttribute('style');
  if (style !== null) {
    const kept: string[] = [];
    for (const decl of style.split(';')) {
      const colon = decl.indexOf(':');
      if (colon < 0) {
        if (decl.trim()) kept.push(decl.trim());
        continue;
      }
      const prop = decl.slice(0, colon).trim().toLowerCase();
      const value = cssValue(decl.slice(colon + 1));
      const shadowed = el.hasAttribute(prop) || value.includes('!important');
      if (prop in INHERITED_INITIAL) {
        const before = inherited.get(prop) ?? INHERITED_INITIAL[prop];
        own.set(prop, value);
        if (!shadowed && value === before) continue;
      } else if (prop in OWN_INITIAL && !shadowed && value === OWN_INITIAL[prop]) {
        continue;
      }
      kept.push(decl.trim());
    }
    if (kept.length) el.setAttribute('style', kept.join('; ') + ';');
    else el.removeAttribute('style');
  }
  const transform = el.getAttribute('transform');
  if (transform !== null) {
    const move = IDENTITY_MOVE.exec(transform.trim());
    if (move) {
      if (Number(move[1]) === 0 && Number(move[2]) === 0) el.removeAttribute('transform');
      else el.setAttribute('transform', `translate(${move[1]} ${move[2]})`);
    }
  }
  const name = el.localName;
  if (name === 'rect' && ['0', null].includes(el.getAttribute('rx')) && ['0', null].includes(el.getAttribute('ry'))) {
    el.removeAttribute('rx');
    el.removeAttribute('ry');
  }
  if (name === 'circle' || name === 'ellipse') {
    for (const a of ['cx', 'cy']) if (el.getAttribute(a) === '0') el.removeAttribute(a);
  }
  for (const child of Array.from(el.childNodes)) {
    if (child.nodeType === 1) compactElement(child as Element, own);
    else if (child.nodeType === 3 && !(child.nodeValue ?? '').trim() && !inTextContent(child)) el.removeChild(child);
  }
  if (name !== 'g' || !el.parentNode) return;
  const attrs = Array.from(el.attributes).map((a) => a.name);
  const children = Array.from(el.childNodes);
  if (attrs.length === 0) {
    // A bare wrapper: its content takes its place.
    for (const c of children) el.parentNode.insertBefore(c, el);
    el.parentNode.removeChild(el);
  } else if (attrs.every((a) => a === 'transform' || a === 'id') && children.length === 1 && children[0]!.nodeType === 1) {
    // A wrapper that only names or moves its one element: the element takes its name and move
    // (the name only when it has none of its own, as the nearest name is what counts).
    const only = children[0] as Element;
    const id = el.getAttribute('id');
    if (id !== null && only.hasAttribute('id')) return;
    const outer = el.getAttribute('transform');
    const inner = only.getAttribute('transform');
    if (outer !== null) only.setAttribute('transform', inner ? `${outer} ${inner}` : outer);
    if (id !== null) only.setAttribute('id', id);
    el.parentNode.insertBefore(only, el);
    el.parentNode.removeChild(el);
  }
}

/**
 * The drawing without what changes nothing: paint values equal to the inherited or initial
 * one, empty styles, moves by nothing, wrappers without attributes or that only move one
 * element, blanks between elements. A drawing with style sheets is left as it is (a sheet's
 * rules could depend on what is left out).
 */
export function compactSvg(root: Element): Element {
  if (root.getElementsByTagName('style').length) return root;
  for (const child of Array.from(root.childNodes)) {
    if (child.nodeType === 1) compactElement(child as Element, new Map());
    else if (child.nodeType === 3 && !(child.nodeValue ?? '').trim()) root.removeChild(child);
  }
  return root;
}

/** Sets the version attribute of the export's root. */
function exportedRoot(exported: string, version: string): Element {
  const doc = parseSvgDocument(prepareSvgText(exported));
  if (!doc) throw new Error('The canvas export is not an SVG document');
  const root = doc.documentElement;
  root.setAttribute(VERSION_ATTRIBUTE, version);
  return root;
}

/** The annotations file: the export without the elements that carry a layout id (each with its content). */
export function annotationsSvgText(exported: string, layoutIds: ReadonlySet<string>, version: string): string {
  const root = exportedRoot(exported, version);
  for (const el of Array.from(root.getElementsByTagName('*'))) {
    const id = el.getAttribute('id');
    if (id !== null && layoutIds.has(id)) el.parentNode?.removeChild(el);
  }
  return repairTranslate(serializeElement(compactSvg(root)));
}

export const SHAPE_ELEMENTS = Object.freeze(['circle', 'ellipse', 'line', 'path', 'polygon', 'polyline', 'rect', 'g', 'text', 'tspan']);

/** The layout file: the export without the shape elements that are not layout. */
export function layoutSvgText(exported: string, layoutIds: ReadonlySet<string>, version: string): string {
  const root = exportedRoot(exported, version);
  const shapes = new Set(SHAPE_ELEMENTS);
  const all = Array.from(root.getElementsByTagName('*')).filter((el) => shapes.has(el.localName));
  // Membership is judged on the whole document first: removing an element detaches its content.
  const drop = all.filter((el) => !elementIsLayout(el, layoutIds));
  for (const el of drop) el.parentNode?.removeChild(el);
  return repairTranslate(serializeElement(compactSvg(root)));
}
