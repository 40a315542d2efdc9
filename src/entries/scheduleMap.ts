import { startMapScreen } from './mapScreen';
import { scheduleMap_page } from '../maps/scheduleMap_page';

startMapScreen({ managedFiles: false, start: scheduleMap_page });
