// The customer's signature pad: a drawing surface on a canvas that fills its box. The canvas
// keeps device pixels (so strokes stay sharp on dense screens) and is fitted again when the
// window changes size, with what was drawn or loaded redrawn at the new size.
import SignaturePad from 'signature_pad';
import { bindOnce } from '../platform/dom';

/** What the signature screen needs of a pad. */
export interface SignatureSurface {
  isEmpty(): boolean;
  /** The drawing as a PNG data address ("data:image/png;base64,..."). */
  toDataURL(): string;
  /** Draws a stored image; the pad counts as drawn on at once, the image appears when it has loaded. */
  fromDataURL(dataUrl: string): Promise<void>;
  clear(): void;
}

export type SignatureSurfaceFactory = (canvas: HTMLCanvasElement, box: HTMLElement) => SignatureSurface;

export const PEN_COLOR = 'rgb(0, 0, 80)';
export const BACKGROUND_COLOR = 'rgb(255, 255, 255)';

function pixelRatio(): number {
  return Math.max(globalThis.devicePixelRatio || 1, 1);
}

/** The pad on the canvas, sized to its box and kept fitted to it. */
export function createSignatureSurface(canvas: HTMLCanvasElement, box: HTMLElement): SignatureSurface {
  let fitted = { width: -1, height: -1, ratio: -1 };
  const fit = (pad: SignaturePad | null): void => {
    const width = box.clientWidth;
    const height = box.clientHeight;
    const ratio = pixelRatio();
    if (width === fitted.width && height === fitted.height && ratio === fitted.ratio) return;
    fitted = { width, height, ratio };
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    // Setting the size empties the canvas and resets its transform.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad?.redraw();
  };
  fit(null);
  const pad = new SignaturePad(canvas, { penColor: PEN_COLOR, backgroundColor: BACKGROUND_COLOR, minWidth: 0.8, maxWidth: 2.8 });
  // The pad draws from pointer events. Its touches must start no gesture of the browser either:
  // a stroke that ends as a fling makes the browser spend the next tap (Capture) on stopping it.
  for (const type of ['touchstart', 'touchmove', 'touchend']) {
    canvas.addEventListener(type, (ev) => {
      if (ev.cancelable) ev.preventDefault();
    }, { passive: false });
  }
  bindOnce(window, 'signature-pad-resize', 'resize', () => fit(pad));
  bindOnce(window, 'signature-pad-orientation', 'orientationchange', () => fit(pad));
  return {
    isEmpty: () => pad.isEmpty(),
    toDataURL: () => pad.toDataURL('image/png'),
    fromDataURL: (dataUrl) => pad.fromDataURL(dataUrl),
    clear: () => pad.clear(),
  };
}

