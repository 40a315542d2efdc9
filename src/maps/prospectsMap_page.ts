// The prospects map: the prospective customers the web service lists around the technician's
// position. Opened by its own address, without parameters; a page of its own that starts from
// its own device-ready handler.
//
// On Windows the map runs only inside a frame page, which has no sign-in state to take the
// token from. There the screen itself takes the position and asks for the prospects, then
// hands them to the frame page in its parameter `orders`; the frame places them and the
// device's position.
import type { GeoPosition } from '../platform';
import { onDeviceReady } from '../platform/screen';
import { conditionalLogger } from '../frame/logger';
import { getGeolocation } from '../frame/utils';
import { ProspectsAPI } from '../service/APIs';
import {
  PROSPECTS_RADIUS,
  drawProspectsMap,
  embedMapFrame,
  getMapDependencies,
  getMapsApi,
  isWindows,
  mapsAvailable,
  recordsOf,
  sizeMapArea,
  type DrawnMap,
  type Prospect,
} from './mapCommon';
import { PROSPECTS_MAP_FRAME } from './mapFrames';
import { screenRecord } from '../frame/context';
import { currentSignIn } from '../service/AuthManager';
import { pageOf } from '../frame/addresses';

/** The screen's working state, started afresh with each page load. */
const prospectsMapScreen = screenRecord(() => ({}) as {
  prospectsMap?: DrawnMap;
});

export const PAGE_ID = 'page_prospectsMap';
export const SCHEDULE_PAGE = pageOf('scheduler');
/** The prospects screen's map function is reached under the order map's callback name. */
export const PROSPECTS_MAP_CALLBACK = 'createOrderMap';

export const IDS = Object.freeze({
  back: 'prospectsMapBack',
  map: 'prospectsMapArea',
});

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** The current login's token; none without a usable login (the client then sends its placeholder). */
async function currentToken(): Promise<string | null> {
  try {
    const auth = await currentSignIn().getAuthObject();
    return auth?.token ?? null;
  } catch (e) {
    conditionalLogger('No login for the prospects: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

/** Route Q160 for the area around the position; resolves with the prospects listed (a non-list answer lists none). */
export async function requestProspects(position: GeoPosition): Promise<Prospect[]> {
  const api = new ProspectsAPI(await currentToken());
  const answer = await api.getProspects({ targetArea: { latitude: position.coords.latitude, longitude: position.coords.longitude, radius: PROSPECTS_RADIUS } });
  return recordsOf<Prospect>(answer);
}

/** The map-making function the map service calls back (under the order map's name). */
export async function createProspectsMap(): Promise<DrawnMap | null> {
  const area = el(IDS.map);
  if (!area) return null;
  const kit = await getMapDependencies();
  const drawn = drawProspectsMap(kit, area, requestProspects);
  prospectsMapScreen.prospectsMap = drawn;
  await drawn.done;
  return drawn;
}

/** Windows: the prospects around the position into the frame page; none when the position or the request failed. */
async function embedProspectsFrame(area: HTMLElement): Promise<void> {
  let prospects: Prospect[] = [];
  try {
    const position = await getGeolocation(false);
    prospects = await requestProspects(position);
  } catch (e) {
    conditionalLogger('Prospects not loaded: ' + JSON.stringify(e instanceof Error ? e.message : e));
  }
  const list = prospects.map((p) => ({ latitude: p.latitude, longitude: p.longitude, locationName: p.locationName }));
  embedMapFrame(area, PROSPECTS_MAP_FRAME, 'orders', list);
}

/** The back address, the offline test and the size, then the map. */
export async function startProspectsMap(): Promise<void> {
  el<HTMLAnchorElement>(IDS.back)?.setAttribute('href', SCHEDULE_PAGE);
  const area = el(IDS.map);
  if (!area) return;
  if (!(await mapsAvailable(area))) return;
  sizeMapArea(area);
  if (isWindows()) {
    await embedProspectsFrame(area);
    return;
  }
  await getMapsApi(PROSPECTS_MAP_CALLBACK, createProspectsMap);
}

/** Registers the screen's device-ready start. */
export function prospectsMap_page(): void {
  onDeviceReady(() => void startProspectsMap());
}

