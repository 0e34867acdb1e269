// The root screen: the navigation stack of the three routes inside the safe-area frame, over the
// root controller, which starts init() and follows the app state.
import React, { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { CustomerServiceScreen } from '../screens/CustomerServiceScreen';
import { MainScreen } from '../screens/MainScreen';
import { SettingScreen } from '../screens/SettingScreen';
import { createRootController, type RootController } from './rootController';
import { StackView, type StackScreens } from './StackView';
import { createScreenStack, type ScreenStack } from './stack';

const SCREENS: StackScreens = {
  MainScreen,
  CustomerServiceScreen,
  SettingScreen,
};

export function AppRoot({
  controller,
  stack: given,
}: {
  controller?: RootController;
  /**
   * The stack, for a host that follows it from outside (the desktop host's window) or starts it
   * elsewhere (the screen pictures); by default one that starts on the main screen.
   */
  stack?: ScreenStack;
}): React.JSX.Element {
  // Made when the root screen is created: the app state of this moment is its first one.
  const [root] = useState(() => controller ?? createRootController());
  const [stack] = useState(() => given ?? createScreenStack());
  useEffect(() => {
    root.start();
    return () => root.stop();
  }, [root]);

  return (
    <SafeAreaProvider>
      <StackView stack={stack} screens={SCREENS} />
    </SafeAreaProvider>
  );
}
