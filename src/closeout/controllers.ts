// Start functions of the close-out and Tools screens, run by the page wiring.

/** Binds the order screen's Print button. */
export { printOrder_controller } from './invoice';

/** Binds the Close Order button's handling of gotAppOrder. */
export { uploadOrder_controller } from './closeOrder_page';

/** Registers the Tools screen's device-ready start. */
export { tools_page } from './tools_page';
