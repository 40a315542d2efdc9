// Start of a bare map frame page (embedded by a map screen on Windows): the platform services
// and the map service only; no device-ready step, database or screen framework, so none of
// the screens' start-up is loaded here.
import '../../pages/css/maps.css';
import { exposeForInspection, installBrowserPlatform } from '../frame/boot';
import { setMapService } from '../platform/maps';
import { browserMapService } from '../platform/mapsBrowser';
import { startMapFrame, type FrameDrawing } from '../maps/mapFrames';
import { SCREENS, type ScreenName } from './screens';

export function startFramePage(name: ScreenName, draw: FrameDrawing): void {
  if (SCREENS[name].wiring !== 'frame') throw new Error(`${name} is not a map frame.`);
  installBrowserPlatform();
  setMapService(browserMapService());
  const drawn = startMapFrame(draw);
  // The frame's map is reachable from the browser's developer tools and the browser tests.
  exposeForInspection(drawn, 'mapFrame');
}
