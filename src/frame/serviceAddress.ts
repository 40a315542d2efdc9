// Where the firm's web service answers, and the two names every request and the online check share.
import { platform } from '../platform';
import { settings } from '../platform/settings';

export const TOKEN_TEST_ROUTE = 'TestToken';
export const TOKEN_MEMBER = 'userToken';

/** The service base address (ending in "JSONQuery.svc/"), resolved against the page's address. */
export function serviceBaseAddress(): string {
  return new URL(settings.serviceBaseUrl, platform().location.href()).href;
}
