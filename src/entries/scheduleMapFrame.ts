/*
 * Draws the schedule map in a bare frame, without screen start-up.
 */
import { startFramePage } from './mapFrame';
import { drawScheduleMapFrame } from '../maps/mapFrames';

startFramePage('scheduleMapFrame', drawScheduleMapFrame);
