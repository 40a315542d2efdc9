// The walk over the table from the start screen, the schedule, the event screen and Tools: each
// link of the header, the menu and the content, tapped from a fresh load of its screen, opens a
// screen that was started once and shows the user and its data.
import { walkSuite } from './screenWalk';

walkSuite('the start screen, schedule, event screen and Tools', ['index', 'scheduler', 'event', 'tools']);
