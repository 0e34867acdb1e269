import type { AppRouteName } from '../../../src/common';
import type { WebViewPlace } from '../protocol';

/**
 * Which of the host's mounted web views a web view of the shell's views shows: the one of its
 * route (the customer-service screen has its own; the main screen shows its main or its game
 * view), made with the address the view was given. Outside a route any role will do.
 */
export function placeFor(
  places: readonly WebViewPlace[],
  route: AppRouteName | undefined,
  uri: string | undefined,
): WebViewPlace | undefined {
  const ofRoute = places.filter(place =>
    route === undefined
      ? true
      : route === 'CustomerServiceScreen'
      ? place.role === 'customer-service'
      : route === 'MainScreen' && place.role !== 'customer-service',
  );
  return ofRoute.find(place => place.url === uri);
}
