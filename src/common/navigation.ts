/** The routes of the app's navigation stack. */
export type AppRouteName = 'MainScreen' | 'CustomerServiceScreen' | 'SettingScreen';

/** What a screen may ask of the stack; the phone's navigation and the desktop host both offer it. */
export interface AppNavigation {
  navigate(route: AppRouteName): void;
}
