import '../../pages/css/app.css';
import { installBrowserPlatform, startPage, exposeForInspection } from "../frame/boot";
import { setScreenOptions } from '../platform/screen';
import { app, initialize } from "../frame/app";

installBrowserPlatform();
setScreenOptions({ autoInitializePage: true, allowCrossDomainPages: true });
initialize({ managedFiles: true });
startPage();
exposeForInspection({ app });
