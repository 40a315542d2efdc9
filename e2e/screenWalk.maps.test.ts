// The walk over the table from the three map screens, which carry no page wiring: their menu
// and request count open their screens by full page loads, and every screen that arrives was
// started once and shows the user and its data.
import { walkSuite } from './screenWalk';

walkSuite('the map screens', ['orderMap', 'scheduleMap', 'prospectsMap']);
