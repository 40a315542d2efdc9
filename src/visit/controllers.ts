// Start functions of the order and package-steps screens, run by the page wiring.
export { order_controller } from './order_page';
export { packagesteps_controller } from './packagesteps_page';
