// The company data: the download of the reference tables, their data managers and repositories.
export * from './merge';
export * from './vehicles';
export * from './pickLists';
export * from './officeLists';
export * from './userInfo';
export * from './pestActivityTypes';
export * from './companyDownload';
export * from './tables';
