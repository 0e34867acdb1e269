import type { AppRouteName } from '../common';
import { translate } from '../locales';

// The navigation stack's three routes. The titles are read when the header is drawn, so a
// language switched after start-up reaches them.

export interface AppRoute {
  name: AppRouteName;
  /** false: no header bar. */
  headerShown: boolean;
  title(): string;
}

export const INITIAL_ROUTE: AppRouteName = 'MainScreen';

export const APP_ROUTES: readonly AppRoute[] = [
  { name: 'MainScreen', headerShown: false, title: () => '' },
  {
    name: 'CustomerServiceScreen',
    headerShown: true,
    title: () => translate('ContactCustomerService'),
  },
  { name: 'SettingScreen', headerShown: true, title: () => 'Info' },
];
