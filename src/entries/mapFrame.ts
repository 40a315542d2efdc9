// Start of a bare map frame page (embedded by a map screen on Windows): the platform services
// and the map service only; no device-ready step, database or screen framework.
import '../../pages/css/maps.css';
import { installBrowserPlatform } from '../frame/boot';
import { setMapService } from '../platform/maps';
import { browserMapService } from '../platform/mapsBrowser';
import { startMapFrame, type FrameDrawing } from '../maps/mapFrames';

export function startFramePage(draw: FrameDrawing): void {
  installBrowserPlatform();
  setMapService(browserMapService());
  const drawn = startMapFrame(draw);
  // The frame's map is reachable from the browser's developer tools and the browser tests.
  (globalThis as { orvaneMapFrame?: unknown }).orvaneMapFrame = drawn;
}
