// The sample values the app's faces are drawn with, shared by the faces and the checks of them.
import { InitDomainStatus } from '../../src/portal';

/** Where the loading view's bar stands in its picture: part-way, as during a real start. */
export const LOADING_PROGRESS = 0.6;

/** The website address shown by the placeholder of the web page. */
export const PICTURE_WEBSITE_URL = 'https://www.example.com/mobile?deviceId=0';

/** The game page the game page view shows. */
export const PICTURE_GAME_URL = 'https://games.example.net/play/7';

/**
 * A detail for each bootstrap status, of the kind the bootstrap gives the retry dialog. The
 * longest are the ones that wrap the tips the most.
 */
export const RETRY_DETAILS: Readonly<Record<number, string>> = {
  [InitDomainStatus.GetDNSFail]: 'network_error',
  [InitDomainStatus.DecryptAESFail]: 'Malformed UTF-8 data',
  [InitDomainStatus.FetchDeviceLoginApiFail]: 'HttpStatus_502',
  [InitDomainStatus.GetPortalDomainApiFail]: "HttpCode doesn't match BodyCode",
  [InitDomainStatus.GetPortalDomainListFail]: 'empty_domains',
  [InitDomainStatus.CheckAvailablePortalDomainFail]: 'all_domains_unavailable',
};

export const RETRY_STATUSES: readonly number[] = Object.keys(RETRY_DETAILS).map(Number);
