// The repositories of the company tables, in the order a wipe of all local data drops them.
import type { Repo } from '../frame/Models/Repo';
import { StartStopLocationRepo, VehicleRepo } from './vehicles';
import {
  ApplicationEquipmentRepo,
  ApplicationMethodRepo,
  ApplicationPlaceTypeRepo,
  ConditionRepo,
  DeviceTypeRepo,
  MaterialRepo,
  PackageStepRepo,
  PestRepo,
  ServiceRepo,
} from './pickLists';
import { BranchRepo, EventTypeRepo, ReasonRepo, RequestPriorityRepo, RequestStatusRepo, RequestTypeRepo, RequestUserRepo, TechLicenseRepo } from './officeLists';
import { UserInfoRepo } from './userInfo';
import { PestActivityTypeRepo } from './pestActivityTypes';

/**
 * Builds one new repository object for each company table and returns them as a plain list, so
 * that a caller can handle quite different tables alike through the shared Repo type. No database
 * or transaction is passed in here, so the caller has to bring its own when it works on the
 * tables.
 */
export function companyTables(): Repo[] {
  // Every call makes a fresh array of fresh objects, so changing one returned list leaves later
  // calls unaffected.
  return [
    new ApplicationEquipmentRepo(),
    new ApplicationMethodRepo(),
    new ApplicationPlaceTypeRepo(),
    new BranchRepo(),
    new ConditionRepo(),
    new DeviceTypeRepo(),
    new MaterialRepo(),
    new PackageStepRepo(),
    new PestRepo(),
    new PestActivityTypeRepo(),
    new ReasonRepo(),
    new RequestPriorityRepo(),
    new RequestStatusRepo(),
    new RequestTypeRepo(),
    new RequestUserRepo(),
    new ServiceRepo(),
    new TechLicenseRepo(),
    new UserInfoRepo(),
    new VehicleRepo(),
    new EventTypeRepo(),
    new StartStopLocationRepo(),
  ];
}
