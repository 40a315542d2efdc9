import { startMapScreen } from './mapScreen';
import { prospectsMap_page } from '../maps/prospectsMap_page';

startMapScreen({ managedFiles: false, start: prospectsMap_page });
