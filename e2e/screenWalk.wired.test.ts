// The walk over the table from the screens that carry the page wiring without being started
// by it: each link opens a screen that was started once and shows the user and its data.
import { walkSuite } from './screenWalk';
import { SCREEN_NAMES, SCREENS } from '../src/entries/screens';

walkSuite('the screens that carry the wiring', SCREEN_NAMES.filter((n) => SCREENS[n].wiring === 'carried'));
