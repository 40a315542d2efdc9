import '../../pages/css/app.css';
import { login_page } from '../service/login_page';
import { uploadActivityLog } from '../service/ActivityDataManager';
import { startScreen } from './start';

// The screen's own device-ready handler goes first, then the page start.
startScreen('login', { start: login_page, expose: { uploadActivityLog } });
