/*
 * Draws the order map in a bare frame, without screen start-up.
 */
import { startFramePage } from './mapFrame';
import { drawOrderMapFrame } from '../maps/mapFrames';

startFramePage('orderMapFrame', drawOrderMapFrame);
