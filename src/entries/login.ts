import '../../pages/css/app.css';
import { installBrowserPlatform, startPage, exposeForInspection } from '../frame/boot';
import { setScreenOptions } from '../platform/screen';
import { app, initialize } from '../frame/app';
import { login_page } from '../service/login_page';
import { uploadActivityLog } from '../service/ActivityDataManager';

installBrowserPlatform();
setScreenOptions({ autoInitializePage: false, allowCrossDomainPages: true });
// The screen's own device-ready handler goes first, then the page start.
login_page();
initialize();
startPage();
exposeForInspection({ app, uploadActivityLog });
