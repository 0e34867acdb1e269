import type { Deployment } from '../../src/config';
import { pageSetup as viewsPageSetup, type PageSetup } from '../../sim/views/setup';

/** An address from the range kept for documentation: the pictures show no one's real IP. */
export const PICTURE_IP = '203.0.113.45';

/** What the picture page needs of a deployment. */
export function pageSetup(deployment: Deployment): PageSetup {
  return viewsPageSetup(deployment, PICTURE_IP);
}
