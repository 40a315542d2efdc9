// Start functions of the schedule, event, Day Management and requests screens, run by
// the page wiring.

export { scheduler_page, scheduler_controller } from './scheduler_page';

export { addEvent_controller } from './event_page';

export { startDay_controller } from './dayManagement_page';

export { request_page, request_controller } from './requestsLeads_page';
