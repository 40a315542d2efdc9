import type { OrvFS } from '../frame/OrvFS';

// Managed files: one folder per kind under the base folder.
export class FileDataManager {
  constructor(readonly fs: OrvFS) {}
  async initialize(): Promise<boolean> {
    return true;
  }
}
