// Sign-out: the activity log goes up first, then the login is given up and the sign-in screen
// opens. The frame's sign-out links reach it through the installed services.
import { fullPageLoad } from '../platform/screen';
import { app, onLogout } from '../frame/app';
import { alertShim } from '../frame/utils';
import { pageOf } from '../frame/addresses';
import { newSignIn } from '../service/AuthManager';
import { activityBackgroundUpload } from '../sync/background';

export const SIGN_IN_PAGE = pageOf('login');

export function signOutMessage(uploaded: boolean): string {
  return 'Activity Upload ' + (uploaded ? 'complete' : 'failed') + '. Logging out now.';
}

/**
 * Records LOGOUT, uploads the activity log, tells how the upload went (without waiting
 * for the message), keeps the login as the previous one and opens the sign-in screen by
 * a full page load. A failed or impossible upload only changes the message.
 */
export async function signOut(target: string = SIGN_IN_PAGE): Promise<void> {
  await onLogout();
  let uploaded: boolean;
  try {
    uploaded = await activityBackgroundUpload(false);
  } catch {
    uploaded = false;
  }
  void alertShim(signOutMessage(uploaded));
  const manager = app.authManager ?? newSignIn();
  try {
    await manager.logout();
  } catch {
    /* the stored login stays; the sign-in screen still opens */
  }
  await fullPageLoad(target);
}
