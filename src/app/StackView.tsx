// The navigation stack's view: every route of the stack stays mounted and only the top one is
// shown, under its header bar when its route has one. The hardware back button leaves the top
// route; at the root the press goes on to the screen's own listener (with none, the app is left).
import React, { createContext, useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppRouteName, ScreenNavigation } from '../common';
import { APP_ROUTES } from './routes';
import type { ScreenStack } from './stack';

/** The route whose screen a view is drawn in; null outside the stack. */
export const RouteNameContext = createContext<AppRouteName | null>(null);

export type StackScreens = Record<
  AppRouteName,
  React.ComponentType<{ navigation: ScreenNavigation }>
>;

/** The back arrow, drawn as three strokes on a 24-point square. */
function BackArrow(): React.JSX.Element {
  return (
    <View style={styles.arrow}>
      <View style={[styles.stroke, styles.shaft]} />
      <View style={[styles.stroke, styles.upperHead]} />
      <View style={[styles.stroke, styles.lowerHead]} />
    </View>
  );
}

function HeaderBar({ title, onBack }: { title: string; onBack?: () => void }): React.JSX.Element {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: top, height: HEADER_HEIGHT + top }]} testID="header">
      {onBack ? (
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Navigate up"
          hitSlop={8}
          style={styles.back}
        >
          <BackArrow />
        </Pressable>
      ) : null}
      <Text style={[styles.title, onBack ? null : styles.titleAlone]} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

export function StackView({
  stack,
  screens,
}: {
  stack: ScreenStack;
  screens: StackScreens;
}): React.JSX.Element {
  const { entries } = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', stack.goBack);
    return () => subscription.remove();
  }, [stack]);

  return (
    <View style={styles.fill}>
      {entries.map((entry, i) => {
        const route = APP_ROUTES.find(r => r.name === entry.name);
        const Screen = screens[entry.name];
        const shown = i === entries.length - 1;
        return (
          <View
            key={entry.key}
            style={[StyleSheet.absoluteFill, styles.route, shown ? null : styles.covered]}
            testID={`route-${entry.name}`}
          >
            {route?.headerShown ? (
              <HeaderBar
                title={route.title()}
                onBack={i > 0 ? entry.navigation.goBack : undefined}
              />
            ) : null}
            <RouteNameContext.Provider value={entry.name}>
              <View style={styles.fill}>
                <Screen navigation={entry.navigation} />
              </View>
            </RouteNameContext.Provider>
          </View>
        );
      })}
    </View>
  );
}

const INK = 'rgb(28, 28, 30)';
/** Android's app bar, below the status bar. */
const HEADER_HEIGHT = 56;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // What a screen leaves undrawn is the stack's light grey.
  route: { backgroundColor: 'rgb(242, 242, 242)' },
  covered: { display: 'none' },
  header: {
    backgroundColor: '#ffffff',
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgb(216, 216, 216)',
  },
  // The title starts 72 points in, as on Android's app bar.
  back: { marginStart: 16, marginEnd: 32, width: 24, height: 24 },
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: INK, marginEnd: 16 },
  titleAlone: { marginStart: 16 },
  arrow: { width: 24, height: 24 },
  stroke: { position: 'absolute', height: 2, borderRadius: 1, backgroundColor: INK },
  shaft: { left: 4, top: 11, width: 16 },
  upperHead: { left: 2.3, top: 7, width: 11.3, transform: [{ rotate: '-45deg' }] },
  lowerHead: { left: 2.3, top: 15, width: 11.3, transform: [{ rotate: '45deg' }] },
});
