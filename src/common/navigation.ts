/** The routes of the app's navigation stack. */
export type AppRouteName = 'MainScreen' | 'CustomerServiceScreen' | 'SettingScreen';

/** What a screen may ask of the stack; the phone's navigation and the desktop host both offer it. */
export interface AppNavigation {
  navigate(route: AppRouteName): void;
}

/** The navigation the stack hands the screen of one of its routes. */
export interface ScreenNavigation extends AppNavigation {
  /** Leaves the route on top of the stack; nothing at the root. */
  goBack(): void;
  /** True while this route is on top of the stack. */
  isFocused(): boolean;
  /** Called when this route comes to the top ('focus') or leaves it ('blur'); answers the unsubscribe. */
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}
