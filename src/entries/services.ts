// The composition root: what the lower layers call above themselves (the frame's services, the
// order upload the schedule download starts). Importing this module installs them; the page
// start-up and the page wiring's map both import it, so they are in place before any screen
// starts. Each service is reached when it is called, not when it is installed.
import { installServices } from '../frame/services';
import { newSignIn } from '../service/AuthManager';
import { FileDataManager } from '../service/FileDataManager';
import { backgroundSyncInit } from '../sync/background';
import { signOut } from '../flows/signOut';
import { installOrderUpload, installUploadResume } from '../sync/orderUpload';
import { orderUploadFromFilter } from '../closeout/uploadPipeline';
import { resumeInterruptedUploads } from '../closeout/resumeUploads';

export function installAppServices(): void {
  installServices({
    signIn: () => newSignIn(),
    managedFiles: (fs, db, fileRepo) => new FileDataManager(fs, db, fileRepo),
    signOut: (target) => signOut(target),
    startBackgroundSync: () => backgroundSyncInit(),
  });
  // The settling of an order in the schedule download starts its upload.
  installOrderUpload((filter, showProgress, willFailSilently) => orderUploadFromFilter(filter, showProgress, willFailSilently));
  // A screen start with the network takes up uploads an earlier page load left unfinished.
  installUploadResume(() => resumeInterruptedUploads());
}

installAppServices();
