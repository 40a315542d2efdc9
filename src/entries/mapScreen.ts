// Start of the three map screens: pages of their own without the page wiring, each starting
// from its own device-ready handler once the page start has run. The map service comes from
// the script address and client id of the settings.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import '../../pages/css/maps.css';
import { setMapService } from '../platform/maps';
import { browserMapService } from '../platform/mapsBrowser';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { FileRepo } from '../frame/Models/FileRepo';
import { startScreen } from './start';
import type { ScreenName } from './screens';

export function startMapScreen(name: ScreenName, start: () => void): void {
  startScreen(name, {
    services: () => setMapService(browserMapService()),
    start,
    // The tables are reachable from the browser's developer tools and the browser tests.
    expose: { OrderRepo, LocationImageRepo, FileRepo },
  });
}
