// The composition root: what the lower layers call above themselves (the frame's services).
// Importing this module installs them; the page start-up and the page wiring's map both import
// it, so they are in place before any screen starts. Each service is reached when it is called, not when it is installed.
import { installServices } from '../frame/services';
import { newSignIn } from '../service/AuthManager';
import { FileDataManager } from '../service/FileDataManager';
import { backgroundSyncInit } from '../sync/background';
import { signOut } from '../flows/signOut';

export function installAppServices(): void {
  installServices({
    signIn: () => newSignIn(),
    managedFiles: (fs, db, fileRepo) => new FileDataManager(fs, db, fileRepo),
    signOut: (target) => signOut(target),
    startBackgroundSync: () => backgroundSyncInit(),
  });
}

installAppServices();
