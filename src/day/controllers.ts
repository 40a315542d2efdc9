// Start functions of the schedule, event, Day Management and requests screens, run by
// the page wiring. Their screens arrive with the day and schedule work; until then
// they bind nothing.

/** Sets up the schedule screen's date input, day and week buttons and table. */
export function scheduler_page(): void {}

/** Registers the schedule screen's device-ready start. */
export function scheduler_controller(): void {}

/** Registers the event screen's device-ready start. */
export function addEvent_controller(): void {}

/** Registers the Day Management screen's device-ready start. */
export function startDay_controller(): void {}

/** Sets up the requests screen. */
export function request_page(): void {}

/** Registers the requests screen's device-ready start. */
export function request_controller(): void {}
