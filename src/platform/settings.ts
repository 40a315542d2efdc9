// Deployment settings: one file chosen at build time (config/settings.json by default).
import raw from '@settings';

export interface Settings {
  serviceBaseUrl: string;
  errorEmailReceiver: string;
  orderEmailReceivers: string;
  mapClientId: string;
  /** Address of the map library's script; the client id and the other parameters go into its query. */
  mapScriptUrl: string;
  weatherBaseUrl: string;
  weatherAppId: string;
  toolsPassword: string;
  technicianPortalUrl: string;
  storeLinks: { android: string; ios: string; windows: string; fallback: string };
}

export const settings: Settings = raw as Settings;
