/*
 * Passes no start function, because the page wiring runs this screen's controllers.
 */
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import { ProgressPopup } from '../frame/ProgressPopup';
import { startScreen } from './start';

startScreen('order', { expose: { ProgressPopup } });
