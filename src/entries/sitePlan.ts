// The site-plan screen: a page of its own without the page wiring. The page start opens the
// database and the managed-file folders before the screen's own device-ready start runs.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import '../../pages/css/sitePlan.css';
import baitStation from '../../pages/img/BaitStation.svg?no-inline';
import glueboard from '../../pages/img/Glueboard.svg?no-inline';
import multiCatch from '../../pages/img/MultiCatch.svg?no-inline';
import pheromoneTrap from '../../pages/img/PheromoneTrap.svg?no-inline';
import snapTrap from '../../pages/img/SnapTrap.svg?no-inline';
import ilt from '../../pages/img/ILT.svg?no-inline';
import { exposeForInspection, installBrowserPlatform, onDocumentReady, startPage } from '../frame/boot';
import { setScreenOptions } from '../platform/screen';
import { app, initialize } from '../frame/app';
import { globalBind, mobileNav } from '../frame/common';
import { sitePlan_page } from '../maps/sitePlan_page';
import { fabricKit } from '../maps/fabricScene';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { FileRepo } from '../frame/Models/FileRepo';

const ICONS: Record<string, string> = {
  'BaitStation.svg': baitStation,
  'Glueboard.svg': glueboard,
  'MultiCatch.svg': multiCatch,
  'PheromoneTrap.svg': pheromoneTrap,
  'SnapTrap.svg': snapTrap,
  'ILT.svg': ilt,
};

installBrowserPlatform();
setScreenOptions({ autoInitializePage: false, allowCrossDomainPages: true });
onDocumentReady(() => {
  globalBind();
  mobileNav();
});
initialize({ managedFiles: true });
sitePlan_page({ kit: fabricKit, iconAddress: (file) => ICONS[file] ?? `img/${file}` });
startPage();
// The tables of the site plan are reachable from the browser's developer tools and the browser tests.
exposeForInspection({ app, OrderRepo, LocationImageRepo, FileRepo, drawing: () => (globalThis as { drawing?: unknown }).drawing });
