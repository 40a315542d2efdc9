// The walk over the table from Day Management, the requests screen, the order screen and the
// package steps: each link, tapped from a fresh load of its screen, opens a screen that was
// started once and shows the user and its data.
import { walkSuite } from './screenWalk';

walkSuite('Day Management, requests, order screen and package steps', ['startDay', 'requests', 'order', 'packagesteps']);
