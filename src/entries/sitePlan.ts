// The site-plan screen: a page of its own that carries the page wiring (which maps nothing
// here). The page start opens the database and the managed-file folders before the screen's
// own device-ready start runs.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import '../../pages/css/sitePlan.css';
import baitStation from '../../pages/img/BaitStation.svg?no-inline';
import glueboard from '../../pages/img/Glueboard.svg?no-inline';
import multiCatch from '../../pages/img/MultiCatch.svg?no-inline';
import pheromoneTrap from '../../pages/img/PheromoneTrap.svg?no-inline';
import snapTrap from '../../pages/img/SnapTrap.svg?no-inline';
import ilt from '../../pages/img/ILT.svg?no-inline';
import { drawing, sitePlan_page } from '../maps/sitePlan_page';
import { fabricKit } from '../maps/fabricScene';
import { parseSvgDocument, sanitizeSvgDocument } from '../maps/sitePlanModel';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { FileRepo } from '../frame/Models/FileRepo';
import { startScreen } from './start';

const ICONS: Record<string, string> = {
  'BaitStation.svg': baitStation,
  'Glueboard.svg': glueboard,
  'MultiCatch.svg': multiCatch,
  'PheromoneTrap.svg': pheromoneTrap,
  'SnapTrap.svg': snapTrap,
  'ILT.svg': ilt,
};

startScreen('sitePlan', {
  start: () => sitePlan_page({ kit: fabricKit, iconAddress: (file) => ICONS[file] ?? `img/${file}` }),
  // The tables of the site plan are reachable from the browser's developer tools and the browser tests.
  expose: { OrderRepo, LocationImageRepo, FileRepo, drawing: () => drawing, parseSvgDocument, sanitizeSvgDocument },
});
