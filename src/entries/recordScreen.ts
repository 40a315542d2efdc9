// Start of the materials, conditions and comment screens: each a page of its own that starts
// from its own device-ready handler.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import '../../pages/css/records.css';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { NoteRepo } from '../frame/Models/NoteRepo';
import { FileRepo } from '../frame/Models/FileRepo';
import { startScreen } from './start';
import type { ScreenName } from './screens';

export function startRecordScreen(name: ScreenName, start: () => void): void {
  // The order's tables are reachable from the browser's developer tools and the browser tests.
  startScreen(name, { start, expose: { OrderRepo, InspectionPointRepo, MaterialsUsedRepo, ConditionsNotedRepo, NoteRepo, FileRepo } });
}
