// The root screen: the navigation stack of the three routes inside the safe-area frame, over the
// root controller, which starts init() and follows the app state.
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppRouteName } from '../common';
import { CustomerServiceScreen } from '../screens/CustomerServiceScreen';
import { MainScreen } from '../screens/MainScreen';
import { SettingScreen } from '../screens/SettingScreen';
import { createRootController, type RootController } from './rootController';
import { APP_ROUTES, INITIAL_ROUTE } from './routes';

export type RouteParams = Record<AppRouteName, undefined>;
const Stack = createNativeStackNavigator<RouteParams>();

const SCREENS: Record<AppRouteName, React.ComponentType<any>> = {
  MainScreen,
  CustomerServiceScreen,
  SettingScreen,
};

export function AppRoot({
  controller,
  initialRouteName = INITIAL_ROUTE,
  navigationRef,
  onStateChange,
}: {
  controller?: RootController;
  /** The route shown first; the app always starts on the main screen, the screen pictures do not. */
  initialRouteName?: AppRouteName;
  /** For a host that follows the stack from outside (the desktop host's window). */
  navigationRef?: NavigationContainerRefWithCurrent<RouteParams>;
  onStateChange?: (state: NavigationState | undefined) => void;
}): React.JSX.Element {
  // Made when the root screen is created: the app state of this moment is its first one.
  const [root] = useState(() => controller ?? createRootController());
  useEffect(() => {
    root.start();
    return () => root.stop();
  }, [root]);

  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef} onStateChange={onStateChange}>
        <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
          {APP_ROUTES.map(route => (
            <Stack.Screen
              key={route.name}
              name={route.name}
              component={SCREENS[route.name]}
              options={() => ({ headerShown: route.headerShown, title: route.title() })}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
