// Start functions of the order and package-steps screens, run by the page wiring.
// Their screens arrive with the order page work; until then they bind nothing.

/** Registers the order screen's device-ready start. */
export function order_controller(): void {}

/** No effect of its own: the package-steps screen starts on gotAppOrder. */
export function packagesteps_controller(): void {}
