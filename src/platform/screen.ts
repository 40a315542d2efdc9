// The screen framework, one module per concern: options, device-ready, screens and their
// notifications, in-place navigation with the browser's history, the loading indicator,
// popups, tabs, select menus, form validation, the page-leave guard, link taps and the
// menu slide. Screens import it from here.
export { type ScreenOptions, setScreenOptions, screenOptions } from './screenOptions';
export { onDeviceReady, fireDeviceReady, isDeviceReady } from './deviceReady';
export { type PageHandler, onPageCreate, onPageShow, onPageRemove, activePage, listenWhileScreen } from './pages';
export { startFramework } from './framework';
export {
  type InPlacePolicy,
  setInPlacePolicy,
  opensInPlace,
  openScreen,
  changePage,
  backToPreviousScreen,
  currentScreenAddress,
} from './navigation';
export { showLoading, hideLoading, isLoadingShown } from './loading';
export {
  type PopupOptions,
  createPopup,
  setPopupOptions,
  openPopup,
  closePopup,
  isPopupOpen,
  repositionPopup,
} from './popups';
export { TAB_LINK_ACTIVE, TAB_PANEL_ACTIVE, isTabLink, activateTab, initTabs } from './tabs';
export { enhanceSelectMenus, refreshSelectMenu, setSelectMenuEnabled } from './selectMenus';
export { type FormFeature, setFormValidation, formValidationFeatures } from './formValidation';
export {
  type LeaveGuard,
  type LeaveConfirmation,
  setLeaveGuard,
  currentLeaveGuard,
  setLeaveConfirmation,
  fullPageLoad,
  pageLoadsStarted,
} from './leaveGuard';
export { slideToggle, isSlidOpen } from './slide';
export { showFatal } from './fatal';
