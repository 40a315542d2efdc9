// The page wiring's map, made from the table of screens: each mapped screen's id with its
// start functions, bound here by name, and its delay.
import { pageWiringState, type WiredScreen } from '../frame/pageWiring';
import { index_page } from '../flows/startScreen';
import { addEvent_controller, request_controller, request_page, scheduler_controller, scheduler_page, startDay_controller } from '../day/controllers';
import { order_controller, packagesteps_controller } from '../visit/controllers';
import { printOrder_controller, tools_page, uploadOrder_controller } from '../closeout/controllers';
import { MAPPED_SCREENS, SCREENS, type ScreenName } from './screens';
// The wired screens call the services above the frame: installed on import.
import './services';

/** The starts of the mapped screens by the names the table gives. */
export const CONTROLLERS: Readonly<Record<string, () => void>> = Object.freeze({
  // The start screen renews the login when it is the first screen the wiring starts.
  index_page: () => index_page(!pageWiringState.initialPageHasRun),
  scheduler_page,
  scheduler_controller,
  addEvent_controller,
  tools_page,
  startDay_controller,
  request_page,
  request_controller,
  order_controller,
  printOrder_controller,
  uploadOrder_controller,
  packagesteps_controller,
});

/** The screens started in this page load, in order (read by the browser tests). */
export const screenStarts: ScreenName[] = [];

export function recordStart(name: ScreenName): void {
  screenStarts.push(name);
}

function startsOf(name: ScreenName): Array<() => void> {
  return SCREENS[name].start.map((fn) => {
    const start = CONTROLLERS[fn];
    if (!start) throw new Error(`No start function ${fn} for the screen ${name}.`);
    return start;
  });
}

/** The wiring's map, in the order of registration. */
export function wiredScreens(): WiredScreen[] {
  return MAPPED_SCREENS.map((name) => ({
    id: SCREENS[name].id!,
    start: [() => recordStart(name), ...startsOf(name)],
    delayed: SCREENS[name].delayed,
  }));
}
