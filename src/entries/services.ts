// The composition root of the services the frame calls above itself: every page's start-up
// installs them before its screen starts.
import { installServices } from '../frame/services';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI, ValidVersionAPI } from '../service/APIs';
import { FileDataManager } from '../service/FileDataManager';
import { companyTables, staticDataFunctionWithAuth } from '../company';
import { activityBackgroundUpload, dynamicDataFunction } from '../sync/background';

export function installAppServices(): void {
  installServices({
    signIn: () => new AuthManager(new OrvAuthAPI()),
    managedFiles: (fs, db, fileRepo) => new FileDataManager(fs, db, fileRepo),
    versionSource: (token) => new ValidVersionAPI(token),
    downloadCompany: () => staticDataFunctionWithAuth(false, true, true),
    downloadSchedule: (token) => dynamicDataFunction(token, true, true),
    uploadActivities: (showMessages) => activityBackgroundUpload(showMessages),
    companyTables,
  });
}
