import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import { ProgressPopup } from '../frame/ProgressPopup';
import * as company from '../company';
import { startScreen } from './start';

// The company download is reachable from the browser's developer tools and the browser tests.
startScreen('index', { expose: { ProgressPopup, company } });
