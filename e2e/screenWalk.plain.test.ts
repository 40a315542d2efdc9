// The walk over the table from the screens without the page wiring that work on an order's
// records: their menu and request count open their screens by full page loads, and every
// screen that arrives was started once and shows the user and its data.
import { walkSuite } from './screenWalk';

walkSuite('the record screens without the wiring', ['paymentComment', 'signature', 'scan', 'materials', 'ipComment', 'locationComment']);
