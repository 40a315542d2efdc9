import { startWiredScreen } from './wired';
import * as company from '../company';

startWiredScreen();
// The company download is reachable from the browser's developer tools and the browser tests.
Object.assign((globalThis as { orvane?: object }).orvane ?? {}, { company });
