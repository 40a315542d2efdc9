// The app's fixed code tables. They depend on nothing, so any module may import them.

export const ACTIVITY = Object.freeze({
  LOGIN: 1,
  LOGOUT: 2,
  STARTDAY: 3,
  ENDDAY: 4,
  ONLINE: 5,
  OFFLINE: 6,
  CHANGENEWVEHICLE: 7,
  STARTNEWVEHICLE: 8,
  COMPANYDOWNLOAD: 9,
  ORDERDOWNLOAD: 10,
  ORDERUPLOAD: 11,
  ACTIVITYUPLOAD: 12,
  ACTIVITYUPLOADFAIL: 13,
  ORDERUPLOADFAIL: 14,
  REQUESTDOWNLOAD: 15,
  REQUESTUPLOAD: 16,
  STARTWORK: 17,
  ENDWORK: 18,
  LOCATE: 19,
  EVENTSYNC: 20,
  RESETORDER: 21,
} as const);
export type ActivityCode = (typeof ACTIVITY)[keyof typeof ACTIVITY];

export const CONNECTION_TYPE = Object.freeze({
  UNKNOWN: 0,
  NONE: 1,
  _2G: 2,
  _3G: 3,
  _4G: 4,
  CELL: 5,
  WIFI: 6,
  ETHERNET: 7,
} as const);

export const REMOTE_PATH = Object.freeze({
  ConditionsNoted: '/ConditionImages/',
  LocationImage: '/LocationImages/',
  LocationDrawing: '/LocationDrawings/',
  LocationBackground: '/LocationBackgrounds/',
} as const);
export type RemoteKind = keyof typeof REMOTE_PATH;

/** The notification that arms the background timers (see sync/background.ts). */
export const BACKGROUND_SYNC_CHECK = 'backgroundSyncCheck';
