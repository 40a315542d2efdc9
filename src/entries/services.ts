// The composition root: what the lower layers call above themselves (the frame's services, the
// order upload the schedule download starts), installed by every page's start-up before its
// screen starts.
import { installServices } from '../frame/services';
import { newSignIn } from '../service/AuthManager';
import { ValidVersionAPI } from '../service/APIs';
import { FileDataManager } from '../service/FileDataManager';
import { companyTables, staticDataFunctionWithAuth } from '../company';
import { activityBackgroundUpload, dynamicDataFunction } from '../sync/background';
import { installOrderUpload } from '../sync/orderUpload';
import { orderUploadFromFilter } from '../closeout/uploadPipeline';

export function installAppServices(): void {
  installServices({
    signIn: newSignIn,
    managedFiles: (fs, db, fileRepo) => new FileDataManager(fs, db, fileRepo),
    versionSource: (token) => new ValidVersionAPI(token),
    downloadCompany: () => staticDataFunctionWithAuth(false, true, true),
    downloadSchedule: (token) => dynamicDataFunction(token, true, true),
    uploadActivities: (showMessages) => activityBackgroundUpload(showMessages),
    companyTables,
  });
  // The settling of an order in the schedule download starts its upload.
  installOrderUpload(orderUploadFromFilter);
}
