import { startWiredScreen } from './wired';

startWiredScreen();
