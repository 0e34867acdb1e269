// The main screen's view: it draws the controller's snapshot and forwards the keyboard, the back
// button and the buttons to it. Which face shows, what back does and what the dialogs say are
// the controller's decisions.
import React, { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Keyboard,
  StyleSheet,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { AppNavigation, ScreenNavigation } from '../common';
import { CustomStatusDialog } from '../components/CustomStatusDialog';
import { FloatDraggerButton } from '../components/FloatDraggerButton';
import { NativeWebView } from '../webview/NativeWebView';
import { LoadingView } from './LoadingView';
import {
  createMainScreenController,
  KEYBOARD_ANIMATION_MS,
  loadingViewModel,
  safeAreaBackground,
  type MainScreenController,
  type MainScreenHost,
} from './mainScreenController';

export interface MainScreenProps {
  /** The stack's navigation, as the route receives it; a screen shown alone has none. */
  navigation?: ScreenNavigation;
  controller?: MainScreenController;
}

// True while the screen has the focus; a screen outside the stack always has it.
function useIsFocusedOrAlone(navigation: ScreenNavigation | undefined): boolean {
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) {
      return;
    }
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

function DismissKeyboard({ children }: { children: ReactNode }): React.JSX.Element {
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={styles.fill}>{children}</View>
    </TouchableWithoutFeedback>
  );
}

// `key` names the host; a new one means a new web view.
function WebContent({ host }: { host: MainScreenHost }): React.JSX.Element {
  const { key, ...props } = host;
  return <NativeWebView key={key} {...props} />;
}

export function MainScreen({ navigation, controller: given }: MainScreenProps): React.JSX.Element {
  // The controller outlives renders; it reaches the newest navigation through this ref.
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const [controller] = useState(
    () =>
      given ??
      createMainScreenController({
        navigation: {
          navigate: route => navigationRef.current?.navigate(route),
        } satisfies AppNavigation,
      }),
  );
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const focused = useIsFocusedOrAlone(navigation);

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  useEffect(() => {
    // Android sends only the "did" events.
    const shown = Keyboard.addListener('keyboardDidShow', () => controller.keyboard(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => controller.keyboard(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [controller]);

  // Renewed whenever the focus or the game page flag changes.
  const isGamePage = s.gamePage.isGamePage;
  useEffect(() => {
    if (!focused) {
      return;
    }
    const subscription = BackHandler.addEventListener('hardwareBackPress', controller.onBackPress);
    return () => subscription.remove();
  }, [controller, focused, isGamePage]);

  const offset = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(offset, {
      toValue: s.keyboardOffset,
      duration: KEYBOARD_ANIMATION_MS,
      useNativeDriver: true,
    }).start();
  }, [offset, s.keyboardOffset]);

  if (s.face === 'loading' || s.host === null) {
    return (
      <View style={styles.fill} testID="main-loading">
        <LoadingView model={loadingViewModel()} progress={s.progress} />
        <CustomStatusDialog controller={controller.retryDialog} />
      </View>
    );
  }

  return (
    <SafeAreaView
      edges={['top', 'left', 'right']}
      style={[styles.fill, { backgroundColor: safeAreaBackground() }]}
    >
      {s.face === 'main' ? (
        <Animated.View
          testID="main-view"
          style={[styles.fill, { transform: [{ translateY: offset }] }]}
        >
          <DismissKeyboard>
            <WebContent host={s.host} />
          </DismissKeyboard>
        </Animated.View>
      ) : (
        <View testID="game-view" style={styles.fill}>
          <DismissKeyboard>
            <WebContent host={s.host} />
          </DismissKeyboard>
        </View>
      )}
      {/* Each view has a group of its own: switching views mounts a new floating button (at the
          remembered position, else at a later placement) and a cache dialog that starts hidden. */}
      <FloatDraggerButton
        key={s.face}
        menu={controller.menu}
        cacheRef={controller.cacheDialog}
        isExtraButtonOpeningValue={s.isExtraButtonOpening}
        setextraButtonOpen={controller.handleExtraButtonOpening}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
