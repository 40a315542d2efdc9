// The site-plan engine: one vector canvas holding two layers, the layout always below the
// annotations; the shapes of the tool panel, recolouring, restacking and removal of the
// selected object, zoom and pan by buttons and gestures, and the two SVG files. The canvas and
// its objects come from a SceneKit, so the engine runs on the page's canvas and, in Node, on a
// plain scene.
import { platform } from '../platform';
import type { Row } from '../platform';
import { conditionalLogger } from '../frame/logger';
import { getAppInfo } from '../frame/utils';
import {
  DEVICE_ID_PREFIX,
  GESTURE_ENUM,
  GESTURE_HOLD_MS,
  LAYER_ENUM,
  MIN_PIXELS,
  TOOL_ENUM,
  annotationsSvgText,
  elementIsLayout,
  isDeviceId,
  keepsColour,
  layoutIdSet,
  layoutSvgText,
  nearestId,
  parseSvgDocument,
  pinchZoom,
  prepareSvgText,
  randomLayoutId,
  regroup,
  sanitizeSvgDocument,
  splitLayers,
  touchPadding,
  zoomInFrom,
  zoomOutFrom,
  type DragEvent,
  type GestureValue,
  type LayerValue,
  type PinchEvent,
  type SceneCanvas,
  type SceneKit,
  type SceneObject,
  type SelectionEvent,
  type ShapeProps,
  type XY,
} from './sitePlanModel';
import { saveSitePlan, storeFromApp, type LocationImageRow, type SaveResult, type SitePlanStore } from './sitePlanFiles';

export { TOOL_ENUM, LAYER_ENUM, GESTURE_ENUM, MIN_PIXELS } from './sitePlanModel';

/** The objects read from an SVG text, and whether nothing of it was left out. */
export interface SvgImport {
  objects: SceneObject[];
  complete: boolean;
  /** The number of elements of a drawing too big to draw: nothing of it was read. */
  tooBig?: number;
}

/**
 * The most elements a stored drawing may hold to be drawn: a phone's tab runs out of time and
 * memory on far fewer than it can store. A bigger one is not read at all.
 */
export const MAX_DRAWN_ELEMENTS = 25_000;

// Above this many objects, each keeping a picture of its own costs more than drawing it afresh.
const CACHED_OBJECTS_LIMIT = 500;

export const ZOOM_IN_ID = 'canvasZoomIn';
export const ZOOM_OUT_ID = 'canvasZoomOut';

const MIN_SCALE_SHAPE = 0.1;
const MIN_SCALE_TEXT = 0.4;

function minScale(props: ShapeProps, least: number): number {
  const given = typeof props.minScaleLimit === 'number' ? props.minScaleLimit : 0;
  return Math.max(given, least);
}

function isElement(item: unknown): item is Element {
  return typeof item === 'object' && item !== null && (item as Node).nodeType === 1;
}

export class Drawing {
  /** "orvane_id_" and a random whole number up to 2^53 − 1. */
  static _randomId(): string {
    return randomLayoutId();
  }

  /**
   * Turns a saved file or a device icon into canvas objects: the text is cut to its svg element
   * (a bare fragment is wrapped first), cleaned by the sanitizer, parsed, each object takes its
   * element's id, becomes selectable and has its transform folded in, and device parts are
   * joined into their groups. Text no parser reads gives an empty list.
   */
  static async svgStringToObjects(text: string, kit: SceneKit): Promise<SceneObject[]> {
    return (await Drawing.importSvg(text, kit)).objects;
  }

  /**
   * As svgStringToObjects, and whether everything in the text was read: false when the text
   * could not be parsed, or when a part of it (a picture that does not load) was left out.
   */
  static async importSvg(text: string, kit: SceneKit): Promise<SvgImport> {
    const doc = parseSvgDocument(prepareSvgText(text));
    if (!doc) return { objects: [], complete: false };
    // Everything inside the root counts: shapes, their groups and what they refer to.
    const elements = doc.getElementsByTagName('*').length - 1;
    if (elements > MAX_DRAWN_ELEMENTS) return { objects: [], complete: false, tooBig: elements };
    sanitizeSvgDocument(doc);
    let complete = true;
    let objects: SceneObject[];
    try {
      objects = await kit.parseSvg(
        doc,
        (element, object) => {
          const id = nearestId(element);
          if (id !== undefined) object.id = id;
          object.set({ selectable: true });
          object.removeTransformMatrix();
        },
        (element) => {
          complete = false;
          conditionalLogger(`SVG import left out a ${element.localName} that could not be read`);
        },
      );
    } catch (e) {
      conditionalLogger('SVG import failed: ' + (e instanceof Error ? e.message : String(e)));
      return { objects: [], complete: false };
    }
    const regrouped = regroup(objects, (o) => o.id).map((entry) => {
      if ('single' in entry) return entry.single;
      const group = kit.group(entry.members);
      group.id = DEVICE_ID_PREFIX + entry.name;
      return group;
    });
    return { objects: regrouped, complete };
  }

  readonly kit: SceneKit;
  canvas: SceneCanvas;
  _activeTool: number = TOOL_ENUM.SELECT;
  _zoomStartScale = 1.0;
  _lastPoint: XY | null = null;
  _lastGestureTimestamp = 0;
  _currentGesture: GestureValue = GESTURE_ENUM.NONE;
  _color = '#000000';
  /** The layout objects in the order they joined the layout. */
  background: SceneObject[] = [];
  strokeWidth = 4;
  activeLayer: LayerValue = LAYER_ENUM.ANNOTATIONS;
  onSelectObject: (e: SelectionEvent) => void = () => conditionalLogger('No select callback registered');
  onDeselectObject: (e: SelectionEvent) => void = () => conditionalLogger('No deselect callback registered');
  readonly _version: string;
  /** Stored files that could not be read back: a save leaves them as they are. */
  keepStored: { layout: boolean; annotations: boolean } = { layout: false, annotations: false };

  constructor(canvasElementId: string, kit: SceneKit) {
    this.kit = kit;
    this.canvas = kit.createScene(canvasElementId);
    this._version = getAppInfo().versionId;
    this.canvas.setDrawingMode(false);
    this.canvas.setBrush(this.strokeWidth, this._color);
    this._setupCanvasListeners();
  }

  get activeTool(): number {
    return this._activeTool;
  }

  set activeTool(tool: number) {
    this._activeTool = tool;
    if (tool === TOOL_ENUM.FREEHAND) {
      this.canvas.setBrush(this.strokeWidth, this._color);
      this.canvas.setDrawingMode(true);
    } else {
      this.canvas.setDrawingMode(false);
    }
  }

  get color(): string {
    return this._color;
  }

  /** Recolours the selected non-device object (outline-only parts stay clear), then new objects and the brush. */
  set color(color: string) {
    const active = this.getActiveObject();
    if (active && !isDeviceId(active.id)) {
      this._recolour(active, color);
      this.canvas.requestRenderAll();
    }
    this._color = color;
    this.canvas.setBrush(this.strokeWidth, color);
  }

  private _recolour(object: SceneObject, color: string): void {
    const changes: Record<string, unknown> = {};
    if (!keepsColour(object.fill)) changes.fill = color;
    if (!keepsColour(object.stroke)) changes.stroke = color;
    if (Object.keys(changes).length) object.set(changes);
    // A group carries no paint of its own: its members take the colour.
    if (this.kit.isGroup(object)) for (const member of this.kit.members(object)) this._recolour(member, color);
  }

  getActiveObject(): SceneObject | null {
    return this.canvas.getActiveObject() ?? null;
  }

  /** "front" to the top of the stack, anything else to the bottom; then back within its own layer. */
  shoveObject(object: SceneObject | null | undefined, position: string): boolean {
    if (!object) return false;
    if (position === 'front') this.canvas.bringObjectToFront(object);
    else this.canvas.sendObjectToBack(object);
    this.organizeObjects();
    this.canvas.requestRenderAll();
    return true;
  }

  /** Layout below annotations, each layer in its own order. */
  organizeObjects(): void {
    const stack = this.canvas.getObjects();
    const { layout, annotations } = splitLayers(stack, (o) => this._itemIsInBackground(o));
    // Already in place: restacking one by one would move every object once per object.
    if (layout.every((o, i) => stack[i] === o)) return;
    for (let i = layout.length - 1; i >= 0; i--) this.canvas.sendObjectToBack(layout[i]!);
    for (const o of annotations) this.canvas.bringObjectToFront(o);
  }

  removeActive(): void {
    const active = this.getActiveObject();
    if (!active) return;
    this.canvas.remove(active);
    this.canvas.requestRenderAll();
  }

  addToBackground(object: SceneObject, alreadyOnCanvas = false): void {
    this.background.push(object);
    if (!alreadyOnCanvas) this.canvas.add(object);
    if (!object.id) object.id = Drawing._randomId();
    this._layoutIdCache = null;
    this.canvas.sendObjectToBack(object);
  }

  setBackground(objects: readonly SceneObject[]): void {
    if (objects.length > CACHED_OBJECTS_LIMIT) this._withoutCache(objects);
    for (const o of objects) {
      this.addToBackground(o, false);
      o.set({ selectable: this.activeLayer === LAYER_ENUM.LAYOUT });
    }
    this.canvas.requestRenderAll();
  }

  addCircle(props: ShapeProps = {}): SceneObject {
    const p = { ...props, minScaleLimit: minScale(props, MIN_SCALE_SHAPE) };
    return this.addAndRender(this.kit.circle(p), p);
  }

  addRectangle(props: ShapeProps = {}): SceneObject {
    const p = { ...props, minScaleLimit: minScale(props, MIN_SCALE_SHAPE) };
    return this.addAndRender(this.kit.rect(p), p);
  }

  /** A line that can be moved and rotated but not stretched. */
  addLine(start: XY, end: XY, props: ShapeProps = {}): SceneObject {
    const p = {
      ...props,
      minScaleLimit: minScale(props, MIN_SCALE_SHAPE),
      lockScalingX: true,
      lockScalingY: true,
      lockSkewingX: true,
      lockSkewingY: true,
    };
    return this.addAndRender(this.kit.line([start.x, start.y, end.x, end.y], p), p);
  }

  addText(text: string, props: ShapeProps = {}): SceneObject {
    const p = { ...props, minScaleLimit: minScale(props, MIN_SCALE_TEXT) };
    return this.addAndRender(this.kit.text(text, p), p);
  }

  /** Annotations hide; every layout object shows and can be selected. */
  moveLayoutUp(): void {
    this.canvas.discardActiveObject();
    for (const o of this.canvas.getObjects()) o.set({ visible: this._itemIsInBackground(o), selectable: true });
    this.organizeObjects();
    this.canvas.requestRenderAll();
  }

  /** Whatever was drawn while editing the layout joins it; annotations show again; no layout object can be selected. */
  moveLayoutDown(): void {
    this.canvas.discardActiveObject();
    // The walk takes each object once, in the stack order it started from.
    for (const o of [...this.canvas.getObjects()]) {
      if (o.visible && !this._itemIsInBackground(o)) {
        this.addToBackground(o, true);
        this.canvas.requestRenderAll();
      }
      if (o.visible) o.set({ selectable: false });
      o.set({ visible: true });
    }
    this.organizeObjects();
    this.canvas.requestRenderAll();
  }

  /** Resets the view and writes both layers; resolves with what was written. */
  save(layout: Row | LocationImageRow | null | undefined, annotations: Row | LocationImageRow | null | undefined, store?: SitePlanStore): Promise<SaveResult> {
    let target: SitePlanStore;
    try {
      target = store ?? storeFromApp();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    this.canvas.absolutePan({ x: 0, y: 0 });
    this.canvas.setZoom(1);
    // One export serves both files: on a large drawing it is most of the save's time.
    const exported = this.keepStored.annotations && this.keepStored.layout ? '' : this.canvas.toSVG();
    const texts = {
      annotations: this.keepStored.annotations ? null : this._toSVGnoBackground(exported),
      layout: this.keepStored.layout ? null : this._toBackgroundSVG(exported),
    };
    return saveSitePlan(texts, layout, annotations, target);
  }

  /** Takes the current colour and stroke width where the object was given none of its own. */
  addAndRender(object: SceneObject, given: ShapeProps = object as unknown as ShapeProps): SceneObject {
    const changes: Record<string, unknown> = {};
    if (!hasValue(given.fill)) changes.fill = this._color;
    if (!hasValue(given.stroke)) changes.stroke = this._color;
    if (!hasValue(given.strokeWidth)) changes.strokeWidth = this.strokeWidth;
    object.set(changes);
    this.canvas.add(object);
    this.canvas.requestRenderAll();
    return object;
  }

  /** An object read from a file, held in a group of its own so that it is selected and moved as a whole. */
  addRevivedObject(object: SceneObject, cached = true): void {
    const held = this.kit.isGroup(object) ? object : this.kit.group([object]);
    if (!cached) this._withoutCache([held]);
    this.canvas.add(held);
    this.canvas.requestRenderAll();
  }

  private _withoutCache(objects: readonly SceneObject[]): void {
    for (const o of objects) {
      o.set({ objectCaching: false });
      if (this.kit.isGroup(o)) this._withoutCache(this.kit.members(o));
    }
  }

  /** The objects read from a file, each as addRevivedObject adds it. */
  addRevivedObjects(objects: readonly SceneObject[]): void {
    const cached = objects.length <= CACHED_OBJECTS_LIMIT;
    for (const o of objects) this.addRevivedObject(o, cached);
  }

  _gestureAllowed(gesture: GestureValue): boolean {
    if (this.getActiveObject()) return false;
    if (this._activeTool === TOOL_ENUM.FREEHAND) return false;
    const current = this._getGesture();
    return current === GESTURE_ENUM.NONE || current === gesture;
  }

  _getGesture(): GestureValue {
    return this._lastGestureTimestamp + GESTURE_HOLD_MS > platform().timers.now() ? this._currentGesture : GESTURE_ENUM.NONE;
  }

  _setGesture(gesture: GestureValue): void {
    this._currentGesture = gesture;
    this._lastGestureTimestamp = platform().timers.now();
  }

  _toSVGnoBackground(exported: string = this.canvas.toSVG()): string {
    return annotationsSvgText(exported, this._layoutIds(), this._version);
  }

  _toBackgroundSVG(exported: string = this.canvas.toSVG()): string {
    return layoutSvgText(exported, this._layoutIds(), this._version);
  }

  private _layoutIdCache: { of: readonly SceneObject[]; length: number; ids: Set<string> } | null = null;

  /** The layout's ids, read again only when the layout list changed (every object's test would otherwise read it all). */
  _layoutIds(): Set<string> {
    const c = this._layoutIdCache;
    if (c && c.of === this.background && c.length === this.background.length) return c.ids;
    const ids = layoutIdSet(this.background);
    this._layoutIdCache = { of: this.background, length: this.background.length, ids };
    return ids;
  }

  _itemIsInBackground(item: SceneObject | Element): boolean {
    const ids = this._layoutIds();
    if (isElement(item)) return elementIsLayout(item, ids);
    return typeof item.id === 'string' && ids.has(item.id);
  }

  svgStringToObjects(text: string): Promise<SceneObject[]> {
    return Drawing.svgStringToObjects(text, this.kit);
  }

  importSvg(text: string): Promise<SvgImport> {
    return Drawing.importSvg(text, this.kit);
  }

  zoomIn(): void {
    this.canvas.setZoom(zoomInFrom(this.canvas.getZoom()));
  }

  zoomOut(): void {
    this.canvas.setZoom(zoomOutFrom(this.canvas.getZoom()));
  }

  /** Two-finger zoom about the gesture's centre, never below 1. */
  _onPinch(e: PinchEvent): void {
    if (e.state === 'end') {
      this._lastPoint = null;
      return;
    }
    if (e.touches !== 2 || !this._gestureAllowed(GESTURE_ENUM.PINCH)) return;
    if (e.state === 'start') this._zoomStartScale = this.canvas.getZoom();
    this.canvas.zoomToPoint(e.center, pinchZoom(this._zoomStartScale, e.scale));
    this._setGesture(GESTURE_ENUM.PINCH);
  }

  /** One-finger pan by the distance since the last point. */
  _onDrag(e: DragEvent): void {
    if (!this._gestureAllowed(GESTURE_ENUM.DRAG) || e.touches >= 2) {
      // A drag whose end was refused (the press selected an object) must not leave its point
      // for the next one: the view would jump by the distance between the two.
      if (e.state !== 'move') this._lastPoint = null;
      return;
    }
    const point = { x: e.point.x, y: e.point.y };
    if (e.state === 'down') this._lastPoint = point;
    if (!this._lastPoint) {
      this._lastPoint = point;
      return;
    }
    this.canvas.relativePan({ x: point.x - this._lastPoint.x, y: point.y - this._lastPoint.y });
    if (e.state === 'up') {
      this._lastPoint = null;
      this._zoomStartScale = this.canvas.getZoom();
    } else {
      this._lastPoint = point;
    }
    this._setGesture(GESTURE_ENUM.DRAG);
  }

  private _pad(object: SceneObject): void {
    object.set({ padding: touchPadding(object.width, object.height, object.scaleX, object.scaleY) });
  }

  _setupCanvasListeners(): void {
    const doc = globalThis.document as Document | undefined;
    doc?.getElementById(ZOOM_IN_ID)?.addEventListener('click', () => this.zoomIn());
    doc?.getElementById(ZOOM_OUT_ID)?.addEventListener('click', () => this.zoomOut());
    this.canvas.on('gesture', (e) => this._onPinch(e));
    this.canvas.on('drag', (e) => this._onDrag(e));
    this.canvas.on('object:added', ({ target }) => {
      target.set({ cornerSize: MIN_PIXELS });
      this._pad(target);
    });
    this.canvas.on('object:scaling', ({ target }) => this._pad(target));
    this.canvas.on('selection:created', (e) => this.onSelectObject(e));
    this.canvas.on('selection:cleared', (e) => this.onDeselectObject(e));
  }
}

function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}
