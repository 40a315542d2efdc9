// The composition root: what the lower layers call above themselves (the frame's services, the
// order upload the schedule download starts). Importing this module installs them; the page
// start-up and the page wiring's map both import it, so they are in place before any screen
// starts. Each service is reached when it is called, not when it is installed.
import { installServices } from '../frame/services';
import { newSignIn } from '../service/AuthManager';
import { ValidVersionAPI } from '../service/APIs';
import { FileDataManager } from '../service/FileDataManager';
import { companyTables, staticDataFunctionWithAuth } from '../company';
import { activityBackgroundUpload, backgroundSyncInit, dynamicDataFunction } from '../sync/background';
import { installOrderUpload } from '../sync/orderUpload';
import { orderUploadFromFilter } from '../closeout/uploadPipeline';

export function installAppServices(): void {
  installServices({
    signIn: () => newSignIn(),
    managedFiles: (fs, db, fileRepo) => new FileDataManager(fs, db, fileRepo),
    versionSource: (token) => new ValidVersionAPI(token),
    downloadCompany: () => staticDataFunctionWithAuth(false, true, true),
    downloadSchedule: (token) => dynamicDataFunction(token, true, true),
    uploadActivities: (showMessages) => activityBackgroundUpload(showMessages),
    companyTables: () => companyTables(),
    startBackgroundSync: () => backgroundSyncInit(),
  });
  // The settling of an order in the schedule download starts its upload.
  installOrderUpload((filter, showProgress, willFailSilently) => orderUploadFromFilter(filter, showProgress, willFailSilently));
}

installAppServices();
