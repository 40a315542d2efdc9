// The site plan's scene on the page's vector canvas (fabric). Shapes made here are placed by
// their top-left corner, as the tool panel's positions mean; objects read from SVG come placed
// by the import itself. One- and two-finger gestures are recognised from pointer events.
import { Canvas, Circle, FabricImage, FabricObject, FabricText, Group, IText, Line, PencilBrush, Point, Rect, parseSVGDocument, util } from 'fabric';
import {
  SVG_NS,
  XLINK_NS,
  applyMatrix,
  elementMatrix,
  firstLineOffset,
  foldTransform,
  type Matrix,
  type SceneCanvas,
  type SceneEvents,
  type SceneKit,
  type SceneObject,
  type ShapeProps,
  type SvgReviver,
  type XY,
} from './sitePlanModel';

type Handler<K extends keyof SceneEvents> = (e: SceneEvents[K]) => void;

function asScene(o: FabricObject | undefined | null): SceneObject | null {
  return (o ?? null) as unknown as SceneObject | null;
}

function asFabric(o: SceneObject): FabricObject {
  return o as unknown as FabricObject;
}

/** Folds a transform matrix left by an import into the object's own placement; without one the placement stays as it is. */
function removeTransformMatrix(this: FabricObject & { transformMatrix?: Matrix | null }): void {
  const p = foldTransform(this.transformMatrix ?? null, {
    center: this.getCenterPoint(),
    angle: this.angle,
    scaleX: this.scaleX,
    scaleY: this.scaleY,
    skewX: this.skewX,
    skewY: this.skewY,
    flipX: this.flipX,
    flipY: this.flipY,
  });
  this.set({ scaleX: p.scaleX, scaleY: p.scaleY, angle: p.angle, skewX: p.skewX, skewY: 0, flipX: false, flipY: false });
  this.setPositionByOrigin(new Point(p.center.x, p.center.y), 'center', 'center');
  this.transformMatrix = null;
  this.setCoords();
}

if (!Object.hasOwn(FabricObject.prototype, 'removeTransformMatrix')) {
  Object.defineProperty(FabricObject.prototype, 'removeTransformMatrix', { value: removeTransformMatrix, writable: true, configurable: true });
}

const TOP_LEFT = { originX: 'left', originY: 'top' } as const;

function pictures(doc: Document): Element[] {
  return Array.from(doc.getElementsByTagNameNS(SVG_NS, 'image'));
}

function pictureAddress(img: Element): string {
  return (img.getAttribute('href') ?? img.getAttributeNS(XLINK_NS, 'href') ?? '').trim();
}

/**
 * The canvas's import reads a text's place from the text element alone, while its export puts
 * each line's offset on the line's tspan: read back as it is, every text moves by that offset
 * (half its width to the right, part of a line up) at each save and reload. The text is placed
 * again from its first line: the centre the export drew it about, through the element's transform.
 */
function placeTextByItsLines(text: FabricText, element: Element): void {
  const line = firstLineOffset(element);
  if (!line) return;
  const firstLineHeight = text.getHeightOfLine(0);
  const local = {
    x: line.x + text.width / 2 - text._getLineLeftOffset(0),
    y: line.y + text.height / 2 - (firstLineHeight * (1 - text._fontSizeFraction)) / text.lineHeight,
  };
  const centre = applyMatrix(elementMatrix(element), local);
  text.setPositionByOrigin(new Point(centre.x, centre.y), 'center', 'center');
  text.setCoords();
}

export class FabricScene implements SceneCanvas {
  readonly fabric: Canvas;
  private readonly handlers: { [K in keyof SceneEvents]?: Handler<K>[] } = {};

  constructor(canvasElementId: string) {
    // One object selected at a time, and selection never restacks.
    this.fabric = new Canvas(canvasElementId, { selection: false, preserveObjectStacking: true });
    this.fabric.freeDrawingBrush = new PencilBrush(this.fabric);
    this.fabric.on('object:added', (e) => this.emit('object:added', { target: asScene(e.target)! }));
    this.fabric.on('object:scaling', (e) => this.emit('object:scaling', { target: asScene(e.target)! }));
    const selected = (e: { selected?: FabricObject[] }) => this.emit('selection:created', { ...e, target: asScene(e.selected?.[0]) });
    this.fabric.on('selection:created', selected);
    this.fabric.on('selection:updated', selected);
    this.fabric.on('selection:cleared', (e) => this.emit('selection:cleared', { ...e, target: null }));
    this.recogniseGestures();
  }

  private emit<K extends keyof SceneEvents>(event: K, e: SceneEvents[K]): void {
    for (const h of (this.handlers[event] ?? []) as Handler<K>[]) h(e);
  }

  on<K extends keyof SceneEvents>(event: K, handler: Handler<K>): void {
    ((this.handlers[event] ??= []) as Handler<K>[]).push(handler);
  }

  /**
   * Pointer events to two-finger gestures (scale from the start distance) and one-finger drags.
   * A drag begins with the finger's first move, as gesture recognisers do: a tap is no drag, and
   * a second finger landing before the first moved starts a pinch that no drag holds back.
   */
  private recogniseGestures(): void {
    const el = this.fabric.upperCanvasEl;
    const win = el.ownerDocument.defaultView;
    const down = new Map<number, XY>();
    let startDistance = 0;
    let pinching = false;
    let pressedAt: XY | null = null;
    let dragging = false;
    const local = (e: PointerEvent): XY => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const spread = () => {
      const [a, b] = [...down.values()] as [XY, XY];
      return { distance: Math.hypot(a.x - b.x, a.y - b.y), center: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
    };
    el.addEventListener('pointerdown', (e) => {
      down.set(e.pointerId, local(e));
      if (down.size === 1) {
        pressedAt = local(e);
        dragging = false;
      } else if (down.size === 2) {
        pressedAt = null;
        const s = spread();
        startDistance = s.distance || 1;
        pinching = true;
        this.emit('gesture', { state: 'start', scale: 1, center: s.center, touches: 2 });
      }
    });
    win?.addEventListener('pointermove', (e) => {
      if (!down.has(e.pointerId)) return;
      down.set(e.pointerId, local(e));
      if (pinching && down.size === 2) {
        const s = spread();
        this.emit('gesture', { state: 'change', scale: s.distance / startDistance, center: s.center, touches: 2 });
      } else if (down.size === 1 && !pinching) {
        if (!dragging && pressedAt) {
          dragging = true;
          this.emit('drag', { state: 'down', point: pressedAt, touches: 1 });
        }
        if (dragging) this.emit('drag', { state: 'move', point: local(e), touches: 1 });
      }
    });
    const up = (e: PointerEvent) => {
      if (!down.has(e.pointerId)) return;
      const was = down.size;
      const point = local(e);
      down.delete(e.pointerId);
      if (pinching && was === 2) {
        this.emit('gesture', { state: 'end', scale: 1, center: point, touches: down.size });
      } else if (was === 1) {
        if (dragging) this.emit('drag', { state: 'up', point, touches: 0 });
        pinching = false;
        dragging = false;
        pressedAt = null;
      }
    };
    win?.addEventListener('pointerup', up);
    win?.addEventListener('pointercancel', up);
  }

  getObjects(): SceneObject[] {
    return this.fabric.getObjects() as unknown as SceneObject[];
  }
  add(object: SceneObject): void {
    this.fabric.add(asFabric(object));
  }
  remove(object: SceneObject): void {
    this.fabric.remove(asFabric(object));
  }
  bringObjectToFront(object: SceneObject): void {
    this.fabric.bringObjectToFront(asFabric(object));
  }
  sendObjectToBack(object: SceneObject): void {
    this.fabric.sendObjectToBack(asFabric(object));
  }
  getActiveObject(): SceneObject | null {
    return asScene(this.fabric.getActiveObject());
  }
  /** A tap on an object. */
  setActiveObject(object: SceneObject): void {
    this.fabric.setActiveObject(asFabric(object));
    this.fabric.requestRenderAll();
  }
  discardActiveObject(): void {
    this.fabric.discardActiveObject();
    this.fabric.requestRenderAll();
  }
  requestRenderAll(): void {
    this.fabric.requestRenderAll();
  }
  setDrawingMode(on: boolean): void {
    this.fabric.isDrawingMode = on;
  }
  isDrawingMode(): boolean {
    return this.fabric.isDrawingMode;
  }
  setBrush(width: number, color: string): void {
    const brush = this.fabric.freeDrawingBrush;
    if (!brush) return;
    brush.width = width;
    brush.color = color;
  }
  getZoom(): number {
    return this.fabric.getZoom();
  }
  setZoom(zoom: number): void {
    this.fabric.setZoom(zoom);
  }
  zoomToPoint(point: XY, zoom: number): void {
    this.fabric.zoomToPoint(new Point(point.x, point.y), zoom);
  }
  relativePan(by: XY): void {
    this.fabric.relativePan(new Point(by.x, by.y));
  }
  absolutePan(to: XY): void {
    this.fabric.absolutePan(new Point(to.x, to.y));
  }
  setSize(width: number, height: number): void {
    this.fabric.setDimensions({ width, height });
  }
  toSVG(): string {
    return this.fabric.toSVG();
  }
}

function withoutEmpty(props: ShapeProps): ShapeProps {
  const out: ShapeProps = {};
  for (const [k, v] of Object.entries(props)) if (v !== '' && v !== undefined) out[k] = v;
  return out;
}

export const fabricKit: SceneKit = {
  createScene(canvasElementId: string): SceneCanvas {
    return new FabricScene(canvasElementId);
  },
  circle(props: ShapeProps): SceneObject {
    return new Circle({ ...TOP_LEFT, ...withoutEmpty(props) }) as unknown as SceneObject;
  },
  rect(props: ShapeProps): SceneObject {
    return new Rect({ ...TOP_LEFT, ...withoutEmpty(props) }) as unknown as SceneObject;
  },
  line(points: [number, number, number, number], props: ShapeProps): SceneObject {
    return new Line(points, { ...TOP_LEFT, ...withoutEmpty(props) }) as unknown as SceneObject;
  },
  text(text: string, props: ShapeProps): SceneObject {
    const { hasRotatingPoint, ...rest } = withoutEmpty(props);
    const t = new IText(text, { ...TOP_LEFT, ...rest });
    if (hasRotatingPoint === false) t.setControlVisible('mtr', false);
    return t as unknown as SceneObject;
  },
  group(objects: SceneObject[]): SceneObject {
    return new Group(objects.map(asFabric)) as unknown as SceneObject;
  },
  async image(url: string, props: ShapeProps): Promise<SceneObject> {
    return (await FabricImage.fromURL(url, {}, { ...TOP_LEFT, left: 0, top: 0, ...withoutEmpty(props) })) as unknown as SceneObject;
  },
  async parseSvg(doc: Document, reviver: SvgReviver, skipped?: (element: Element) => void): Promise<SceneObject[]> {
    // One picture that does not load fails the canvas's whole import: such pictures are left
    // out first, so the rest of the drawing is still read.
    const leaveOut = (img: Element) => {
      img.parentNode?.removeChild(img);
      skipped?.(img);
    };
    for (const img of pictures(doc)) {
      const href = pictureAddress(img);
      try {
        if (!href) throw new Error('no picture');
        await util.loadImage(href);
      } catch {
        leaveOut(img);
      }
    }
    const parse = () =>
      parseSVGDocument(doc, (element, object) => {
        reviver(element, object as unknown as SceneObject);
        if (object instanceof FabricText && element.localName === 'text') placeTextByItsLines(object, element);
      });
    let out: Awaited<ReturnType<typeof parseSVGDocument>>;
    try {
      out = await parse();
    } catch (e) {
      // A picture that loaded once may still fail on the second load: read without pictures.
      const left = pictures(doc);
      if (!left.length) throw e;
      left.forEach(leaveOut);
      out = await parse();
    }
    return out.objects.filter((o): o is FabricObject => !!o) as unknown as SceneObject[];
  },
  isGroup(object: SceneObject): boolean {
    return object instanceof Group;
  },
  isText(object: SceneObject): boolean {
    return object instanceof FabricText;
  },
  members(group: SceneObject): SceneObject[] {
    return group instanceof Group ? (group.getObjects() as unknown as SceneObject[]) : [];
  },
};
