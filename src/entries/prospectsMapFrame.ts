/*
 * Draws the prospects map in a bare frame, without screen start-up.
 */
import { startFramePage } from './mapFrame';
import { drawProspectsMapFrame } from '../maps/mapFrames';

startFramePage('prospectsMapFrame', drawProspectsMapFrame);
