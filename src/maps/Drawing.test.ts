// @vitest-environment jsdom
// The site-plan engine on the plain scene: tools, colour, layers and stacking, touch padding,
// zoom and pan, and reading files and icons back.
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { resetApp } from '../frame/app';
import { Drawing } from './Drawing';
import { GESTURE_ENUM, LAYER_ENUM, TOOL_ENUM, TRANSPARENT_WHITE } from './sitePlanModel';
import { PlainObject, plainKit, type PlainScene } from './plainScene';

let p: MemoryPlatform;
let clock: number;
let drawing: Drawing;
let scene: PlainScene;

beforeEach(() => {
  p = createMemoryPlatform();
  clock = 1_000_000;
  // The platform's time is read from the variable, so a test moves it on by adding to clock,
  // without real waiting.
  p.timers.now = () => clock;
  setPlatform(p);
  resetApp();
  document.body.replaceChildren();
  // The zoom buttons are in the page before the drawing is built; the zoom tests press them by id.
  for (const id of ['canvasZoomIn', 'canvasZoomOut']) {
    const b = document.createElement('button');
    b.id = id;
    document.body.append(b);
  }
  drawing = new Drawing('canvas', plainKit);
  scene = drawing.canvas as PlainScene;
});

/**
 * The ids from the lowest object to the topmost, with '?' for an object that has none.
 */
function stack(): string[] {
  return scene.getObjects().map((o) => o.id ?? '?');
}

/**
 * A 10 by 10 rectangle with a known id for checking order and layers. The given properties are
 * spread last and so win over the size.
 */
function named(id: string, props: Record<string, unknown> = {}): PlainObject {
  return new PlainObject('rect', { id, width: 10, height: 10, ...props });
}

function click(id: string): void {
  document.getElementById(id)!.dispatchEvent(new Event('click'));
}

describe('construction and tools', () => {
  it('starts in the select tool and the annotations layer, black, with stroke 4 and the app version', () => {
    expect(drawing.activeTool).toBe(TOOL_ENUM.SELECT);
    expect(scene.isDrawingMode()).toBe(false);
    expect(drawing.color).toBe('#000000');
    expect(drawing.strokeWidth).toBe(4);
    expect(drawing.activeLayer).toBe(LAYER_ENUM.ANNOTATIONS);
    expect(drawing.background).toEqual([]);
    expect(drawing._version).toBe('2.03.001');
    expect(drawing._getGesture()).toBe(GESTURE_ENUM.NONE);
  });

  it('free drawing is on exactly for FREEHAND, with the brush at the stroke width', () => {
    // The width is set before the tool is chosen, and the brush must have it once free drawing is
    // on.
    drawing.strokeWidth = 6;
    drawing.activeTool = TOOL_ENUM.FREEHAND;
    expect(scene.isDrawingMode()).toBe(true);
    expect(scene.brush.width).toBe(6);
    // A switch to 7 ends free drawing, and the number is kept as the active tool.
    drawing.activeTool = 7;
    expect(scene.isDrawingMode()).toBe(false);
    expect(drawing.activeTool).toBe(7);
  });
});

describe('shapes', () => {
  it('takes the current colour and stroke width only where the shape brings none', () => {
    drawing.color = '#FF0000';
    // The clear fill is the shape's own and stays; stroke and width are not given and come from
    // the drawing. The circle below is the opposite case: it brings only its width and takes the
    // colour for both fill and stroke.
    const rect = drawing.addRectangle({ width: 100, height: 100, left: 100, top: 100, angle: 0, fill: TRANSPARENT_WHITE }) as PlainObject;
    expect([rect.fill, rect.stroke, rect.strokeWidth]).toEqual([TRANSPARENT_WHITE, '#FF0000', 4]);
    const circle = drawing.addCircle({ radius: 50, left: 200, top: 100, strokeWidth: 2 }) as PlainObject;
    expect([circle.fill, circle.stroke, circle.strokeWidth]).toEqual(['#FF0000', '#FF0000', 2]);
    expect(scene.getObjects()).toEqual([rect, circle]);
  });

  it('keeps a least scale per kind and locks a line against stretching', () => {
    // Three cases of the least scale: none given yields 0.1, a rectangle's own 0.3 is kept, but a
    // text asking for 0.2 still ends at 0.4.
    expect(drawing.addCircle({ radius: 5 }).minScaleLimit).toBe(0.1);
    expect(drawing.addRectangle({ minScaleLimit: 0.3 }).minScaleLimit).toBe(0.3);
    expect(drawing.addText('Hi', { minScaleLimit: 0.2 }).minScaleLimit).toBe(0.4);
    // The end points give the length, 100, while the position comes from the options: left and top
    // are 100 although the line starts at 0, 0.
    const line = drawing.addLine({ x: 0, y: 0 }, { x: 100, y: 0 }, { left: 100, top: 100 }) as PlainObject;
    expect([line.lockScalingX, line.lockScalingY, line.lockSkewingX, line.lockSkewingY]).toEqual([true, true, true, true]);
    expect(line.minScaleLimit).toBe(0.1);
    expect([line.left, line.top, line.width]).toEqual([100, 100, 100]);
  });

  it('gives every added object 44-pixel handles and pads small ones to a selection area of 88', () => {
    const small = drawing.addRectangle({ width: 10, height: 10 });
    const wide = drawing.addRectangle({ width: 100, height: 20 });
    const big = drawing.addRectangle({ width: 88, height: 88 });
    // The padding goes by the smaller side and is split over both edges: (88 - 10) / 2 = 39 for
    // the small one, (88 - 20) / 2 = 34 for the wide one, whose width of 100 does not help. At 88
    // by 88 nothing is added.
    expect([small.cornerSize, small.padding, wide.padding, big.padding]).toEqual([44, 39, 34, 0]);
    // The size on screen counts: 10 scaled by 4 is 40, so the padding shrinks to (88 - 40) / 2 =
    // 24. The properties are set directly here, so the test emits the scaling event itself.
    small.set({ scaleX: 4, scaleY: 4 });
    scene.emit('object:scaling', { target: small });
    expect(small.padding).toBe(24);
  });
});

describe('colour', () => {
  it('recolours the selected shape but leaves a clear fill, and the brush and new shapes take the colour', () => {
    // The clear fill has to survive the recolouring, or an outlined shape would turn into a filled
    // one. The stroke follows the colour.
    const rect = drawing.addRectangle({ width: 10, height: 10, fill: TRANSPARENT_WHITE });
    scene.setActiveObject(rect as PlainObject);
    drawing.color = '#0000FF';
    expect([rect.fill, rect.stroke]).toEqual([TRANSPARENT_WHITE, '#0000FF']);
    expect(scene.brush.color).toBe('#0000FF');
    expect(drawing.addCircle({ radius: 1 }).stroke).toBe('#0000FF');
  });

  it('leaves a selected device as it is', () => {
    // The part has a gid_ id and its group the matching device_ id. With that group selected, the
    // new colour is stored for the drawing while the part keeps its own.
    const part = new PlainObject('rect', { id: 'gid_3_0', fill: '#123456', stroke: '#123456' });
    const device = plainKit.group([part]);
    device.id = 'device_3';
    scene.add(device);
    scene.setActiveObject(device as PlainObject);
    drawing.color = '#FF0000';
    expect([part.fill, part.stroke]).toEqual(['#123456', '#123456']);
    expect(drawing.color).toBe('#FF0000');
  });

  it('reaches the members of a selected group read from a file', () => {
    // The path is added through addRevivedObject and ends up as the only member of a group, so the
    // selection is the group and the colour has to go down to its members. A fill of null means
    // none and stays so.
    const inner = new PlainObject('path', { stroke: '#000000', fill: null });
    drawing.addRevivedObject(inner);
    const group = scene.getObjects()[0]!;
    expect(group.members).toEqual([inner]);
    scene.setActiveObject(group);
    drawing.color = '#00FF00';
    expect([inner.stroke, inner.fill]).toEqual(['#00FF00', null]);
  });
});

describe('layers and stacking', () => {
  it('gives a layout object without an id a random one and keeps an id it has', () => {
    const plain = new PlainObject('rect');
    const named1 = named('orvane_id_9');
    drawing.setBackground([plain, named1]);
    expect(plain.id).toMatch(/^orvane_id_\d+$/);
    expect(named1.id).toBe('orvane_id_9');
    // Each joins at the bottom; outside layout editing they cannot be selected.
    expect(stack()).toEqual(['orvane_id_9', plain.id]);
    expect([plain.selectable, named1.selectable]).toEqual([false, false]);
    // The layer active at the time of the call decides: the object added after this switch can be
    // selected, the two added before it could not.
    drawing.activeLayer = LAYER_ENUM.LAYOUT;
    const third = named('orvane_id_10');
    drawing.setBackground([third]);
    expect(third.selectable).toBe(true);
  });

  it('shoves within the object own layer', () => {
    const a1 = named('a1');
    const a2 = named('a2');
    scene.add(a1);
    scene.add(a2);
    const l1 = named('l1');
    const l2 = named('l2');
    // Objects join the layout at the bottom one after the other, so l2, added last, lies lowest.
    // The annotations a1 and a2 stay above both.
    drawing.setBackground([l1, l2]);
    expect(stack()).toEqual(['l2', 'l1', 'a1', 'a2']);
    // To the front means to the top of its own layer: l2 passes l1 but stays below a1. Likewise a2
    // sent to the back stops above the layout.
    expect(drawing.shoveObject(l2, 'front')).toBe(true);
    expect(stack()).toEqual(['l1', 'l2', 'a1', 'a2']);
    drawing.shoveObject(a2, 'back');
    expect(stack()).toEqual(['l1', 'l2', 'a2', 'a1']);
    // Without an object the call reports false and the order stays as it was.
    expect(drawing.shoveObject(null, 'front')).toBe(false);
    expect(stack()).toEqual(['l1', 'l2', 'a2', 'a1']);
  });

  it('edits the layout with the annotations hidden and folds what was drawn into it, last drawn lowest', () => {
    const old = named('orvane_id_1');
    drawing.setBackground([old]);
    const note = named('note');
    scene.add(note);
    // The layer is switched first and the layout raised after it; on the way back the test keeps
    // the same order, with moveLayoutDown after the switch to the annotations.
    drawing.activeLayer = LAYER_ENUM.LAYOUT;
    drawing.moveLayoutUp();
    // While the layout is edited the note is hidden but keeps its selectable flag, and the old
    // layout object can now be selected.
    expect([old.visible, note.visible, old.selectable, note.selectable]).toEqual([true, false, true, true]);

    const first = drawing.addRectangle({ id: 'first', width: 5, height: 5 });
    const second = drawing.addCircle({ id: 'second', radius: 3 });
    // Something drawn in the layout is left selected, so the check below proves that folding it in
    // clears the selection.
    scene.setActiveObject(second as PlainObject);
    drawing.activeLayer = LAYER_ENUM.ANNOTATIONS;
    drawing.moveLayoutDown();

    expect(scene.getActiveObject()).toBeNull();
    // The two new shapes go to the bottom in the order drawn, first and then second, which leaves
    // the second lowest. The background list grows at its end instead, so the same objects appear
    // there in the reverse order.
    expect(stack()).toEqual(['second', 'first', 'orvane_id_1', 'note']);
    expect(drawing.background.map((o) => o.id)).toEqual(['orvane_id_1', 'first', 'second']);
    expect([first, second, old].map((o) => o.selectable)).toEqual([false, false, false]);
    expect(scene.getObjects().every((o) => o.visible)).toBe(true);
    expect(note.selectable).toBe(true);
  });

  it('judges SVG elements by their own id or an ancestor id', () => {
    drawing.setBackground([named('orvane_id_2')]);
    // The tspan has no id and lies two levels below the group that carries the layout id, so the
    // search has to climb past the text element. The rect's parent has an id too, but not one of
    // the layout.
    const doc = new DOMParser().parseFromString('<svg xmlns="http://www.w3.org/2000/svg"><g id="orvane_id_2"><text><tspan>x</tspan></text></g><g id="other"><rect/></g></svg>', 'image/svg+xml');
    expect(drawing._itemIsInBackground(doc.getElementsByTagName('tspan')[0]!)).toBe(true);
    expect(drawing._itemIsInBackground(doc.getElementsByTagName('rect')[0]!)).toBe(false);
    expect(drawing._itemIsInBackground(named('orvane_id_2'))).toBe(true);
    // An object without an id does not belong to the layout.
    expect(drawing._itemIsInBackground(new PlainObject('rect'))).toBe(false);
  });

  it('removes the selected object only', () => {
    const a = drawing.addRectangle({ width: 1, height: 1 });
    // Adding a rectangle does not select it, so this first call finds nothing selected and must
    // leave it in place.
    drawing.removeActive();
    expect(scene.getObjects()).toEqual([a]);
    scene.setActiveObject(a as PlainObject);
    let cleared = 0;
    // The handler is set after the first call, so the count of one belongs to the removal of the
    // selected object.
    drawing.onDeselectObject = () => cleared++;
    drawing.removeActive();
    expect(scene.getObjects()).toEqual([]);
    expect(cleared).toBe(1);
  });
});

describe('zoom and pan', () => {
  it('zoom buttons go up without limit and down not below 1, about the origin', () => {
    // Already at 1, the lower limit, so the press changes nothing. Each press moves the zoom by
    // one step of 1.
    click('canvasZoomOut');
    expect(scene.getZoom()).toBe(1);
    click('canvasZoomIn');
    click('canvasZoomIn');
    expect(scene.getZoom()).toBe(3);
    // The last two of the six viewport numbers are the shift. They stay 0, which means the zoom
    // leaves the origin where it is.
    expect(scene.viewport.slice(4)).toEqual([0, 0]);
    click('canvasZoomOut');
    expect(scene.getZoom()).toBe(2);
  });

  it('pinches from the zoom at its start about its centre, never below 1', () => {
    // The scale is measured from the start of the pinch, not from the last event: 2 x 1.5 gives 3,
    // and then 2 x 0.2 gives 0.4, which is raised to 1.
    scene.setZoom(2);
    scene.emit('gesture', { state: 'start', scale: 1, center: { x: 50, y: 50 }, touches: 2 });
    scene.emit('gesture', { state: 'change', scale: 1.5, center: { x: 50, y: 50 }, touches: 2 });
    expect(scene.getZoom()).toBe(3);
    scene.emit('gesture', { state: 'change', scale: 0.2, center: { x: 50, y: 50 }, touches: 2 });
    expect(scene.getZoom()).toBe(1);
    // Three fingers, or the end of the gesture, zoom nothing.
    scene.emit('gesture', { state: 'change', scale: 4, center: { x: 0, y: 0 }, touches: 3 });
    scene.emit('gesture', { state: 'end', scale: 4, center: { x: 0, y: 0 }, touches: 0 });
    expect(scene.getZoom()).toBe(1);
  });

  it('neither pinches nor pans while an object is selected or while drawing free-hand', () => {
    const rect = drawing.addRectangle({ width: 1, height: 1 });
    // First the selection blocks the pinch; then, with nothing selected, free drawing blocks both
    // pinch and drag. The viewport must still be the one of an untouched scene.
    scene.setActiveObject(rect as PlainObject);
    scene.emit('gesture', { state: 'start', scale: 3, center: { x: 0, y: 0 }, touches: 2 });
    scene.discardActiveObject();
    drawing.activeTool = TOOL_ENUM.FREEHAND;
    scene.emit('gesture', { state: 'start', scale: 3, center: { x: 0, y: 0 }, touches: 2 });
    scene.emit('drag', { state: 'down', point: { x: 0, y: 0 }, touches: 1 });
    scene.emit('drag', { state: 'move', point: { x: 40, y: 0 }, touches: 1 });
    expect(scene.viewport).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it('pans by the moves of one finger, and waits 300 ms after a pinch', () => {
    scene.emit('drag', { state: 'down', point: { x: 10, y: 10 }, touches: 1 });
    scene.emit('drag', { state: 'move', point: { x: 30, y: 5 }, touches: 1 });
    // The release counts as a last move: 20 from the move and 5 more from here make the shift of
    // 25. The vertical shift of -5 does not change.
    scene.emit('drag', { state: 'up', point: { x: 35, y: 5 }, touches: 0 });
    expect(scene.viewport.slice(4)).toEqual([25, -5]);
    expect(drawing._lastPoint).toBeNull();

    clock += 301;
    scene.emit('gesture', { state: 'start', scale: 2, center: { x: 0, y: 0 }, touches: 2 });
    expect(drawing._getGesture()).toBe(GESTURE_ENUM.PINCH);
    // One millisecond before the 300 ms are over the pinch still counts, so this drag is ignored,
    // its press included.
    clock += 299;
    scene.emit('drag', { state: 'down', point: { x: 0, y: 0 }, touches: 1 });
    scene.emit('drag', { state: 'move', point: { x: 50, y: 50 }, touches: 1 });
    const before = [...scene.viewport];
    expect(before[0]).toBe(2);
    clock += 301;
    expect(drawing._getGesture()).toBe(GESTURE_ENUM.NONE);
    // The ignored press left no point to measure from. This first move after the wait only sets
    // one, and the second pans by 70 - 60 = 10; the jump from 0 to 60 must not show.
    scene.emit('drag', { state: 'move', point: { x: 60, y: 50 }, touches: 1 });
    scene.emit('drag', { state: 'move', point: { x: 70, y: 50 }, touches: 1 });
    expect(scene.viewport[4]).toBe(before[4]! + 10);
  });
  it('a drag whose end was refused leaves no point behind: the next drag does not jump', () => {
    const rect = drawing.addRectangle({ width: 1, height: 1 });
    // The press comes before the canvas selects the object under it; the release after.
    scene.emit('drag', { state: 'down', point: { x: 250, y: 150 }, touches: 1 });
    scene.setActiveObject(rect as PlainObject);
    scene.emit('drag', { state: 'up', point: { x: 250, y: 150 }, touches: 0 });
    // A tap elsewhere: pressed while still selected, released once the selection is cleared.
    scene.emit('drag', { state: 'down', point: { x: 600, y: 400 }, touches: 1 });
    scene.discardActiveObject();
    // Nothing is selected at this release, so it is accepted. A point still kept from the first
    // press at 250, 150 would shift the view by 350 and 250 here.
    scene.emit('drag', { state: 'up', point: { x: 600, y: 400 }, touches: 0 });
    expect(scene.viewport).toEqual([1, 0, 0, 1, 0, 0]);
  });
});

describe('reading files and icons', () => {
  it('joins device parts into one group at the place of the first part; other ids stay single', async () => {
    const text =
      '<svg xmlns="http://www.w3.org/2000/svg">' +
      '<rect id="orvane_id_5" x="0" y="0" width="4" height="4"/>' +
      '<rect id="gid_7_0" x="10" y="10" width="2" height="2"/>' +
      '<rect x="50" y="50" width="2" height="2"/>' +
      '<circle id="gid_7_1" cx="20" cy="20" r="1"/>' +
      '<rect id="device_7" x="30" y="30" width="2" height="2"/>' +
      '</svg>';
    // The parts of device 7 are scattered through the file with an unrelated rectangle between
    // them. The group takes the place of the first part, second in the list, and the rectangle
    // without an id follows it.
    const objects = (await drawing.svgStringToObjects(text)) as PlainObject[];
    expect(objects.map((o) => [o.type, o.id])).toEqual([
      ['rect', 'orvane_id_5'],
      ['group', 'device_7'],
      ['rect', undefined],
    ]);
    // The members keep file order and their own ids. An element already named device_7 joins the
    // group of the same number and does not stay beside it.
    expect(objects[1]!.members.map((m) => m.id)).toEqual(['gid_7_0', 'gid_7_1', 'device_7']);
    expect(objects.every((o) => o.selectable)).toBe(true);
  });

  it('folds the element transforms into the objects and reads a headed file like a bare one', async () => {
    // The square is centred on 0, 0, so scaling by 2 leaves its centre there and the outer
    // translation moves it to 100, 50. The scale must end up in scaleX and scaleY, with no matrix
    // left on the object.
    const body = '<svg xmlns="http://www.w3.org/2000/svg"><g transform="translate(100 50)"><rect x="-5" y="-5" width="10" height="10" transform="scale(2)"/></g></svg>';
    const headed = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n' + body;
    for (const text of [body, headed]) {
      const [rect] = (await drawing.svgStringToObjects(text)) as PlainObject[];
      expect(rect!.transformMatrix).toBeNull();
      expect(rect!.center()).toEqual({ x: 100, y: 50 });
      expect([rect!.scaleX, rect!.scaleY, rect!.angle]).toEqual([2, 2, 0]);
    }
  });

  it('reads a bare icon fragment, and gives an empty list for text it cannot read', async () => {
    // Two elements side by side have no common root and are no complete SVG document, yet both
    // must be read.
    const objects = await drawing.svgStringToObjects('<circle r="5" cx="5" cy="5" fill="#00FF00"/><rect width="2" height="2"/>');
    expect(objects.map((o) => o.type)).toEqual(['circle', 'rect']);
    // The tags do not match. Text that cannot be parsed gives an empty list and not a rejection,
    // as the empty text does.
    expect(await drawing.svgStringToObjects('<svg><g></svg>')).toEqual([]);
    expect(await drawing.svgStringToObjects('')).toEqual([]);
  });

  it('imports no script, foreign object or event attribute', async () => {
    const text =
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><foreignObject width="9" height="9"><rect width="9" height="9"/></foreignObject>' +
      '<rect width="3" height="3" onclick="alert(2)"/></svg>';
    const objects = await drawing.svgStringToObjects(text);
    expect(objects).toHaveLength(1);
    // The sizes tell the two rectangles apart: a width of 3 shows that the one inside the foreign
    // object, 9 wide, was dropped and the plain one kept.
    expect(objects[0]!.width).toBe(3);
  });

  it('writes and reads back annotations, non-ASCII text included', async () => {
    drawing.setBackground([named('orvane_id_1', { left: 0, top: 0 })]);
    // The accents and the dash lie outside ASCII, so they show whether writing and reading agree
    // on the characters. Half scale and the left origin have to survive the round trip as well.
    drawing.addText('Café – Küche', { left: 100, top: 100, fontFamily: 'monospace', scaleX: 0.5, scaleY: 0.5, originX: 'left' });
    drawing.addRectangle({ width: 40, height: 20, left: 10, top: 30, angle: 30 });
    // The two exports split the scene: this one must leave out the layout object, and the next
    // must hold nothing else.
    const annotations = drawing._toSVGnoBackground();
    const layout = drawing._toBackgroundSVG();
    const back = (await drawing.svgStringToObjects(annotations)) as PlainObject[];
    expect(back.map((o) => o.type)).toEqual(['text', 'rect']);
    expect(back[0]!.text).toBe('Café – Küche');
    // Positions, scale and angle pass through text on the way, so they are compared within a
    // tolerance and not for exact equality.
    expect(back[0]!.left).toBeCloseTo(100, 6);
    expect(back[0]!.top).toBeCloseTo(100, 6);
    expect(back[0]!.scaleX).toBeCloseTo(0.5, 9);
    expect(back[1]!.angle).toBeCloseTo(30, 4);
    // 10 + 40 / 2 = 30: the turn by 30 degrees leaves the centre where it was, so it is the centre
    // that is compared and not the corner.
    expect(back[1]!.center().x).toBeCloseTo(30, 6);
    const layoutBack = await drawing.svgStringToObjects(layout);
    expect(layoutBack.map((o) => o.id)).toEqual(['orvane_id_1']);
  });
});
