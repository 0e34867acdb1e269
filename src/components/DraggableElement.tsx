// The floating button and its column of four menu buttons. The geometry lives in the drag
// controller; the PanResponder is made once and only forwards the gesture to it, so no handler
// reads stale bounds from an earlier render.
import React, { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Image,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { createDraggerController, FLOAT_BUTTON_SIZE } from './dragger';
import { createFloatingMenuActions, type FloatingMenuActions } from './floatingMenu';
import type { SetIsGamePage, WebViewRef } from '../webview';

/**
 * The open or closed state of the menu belongs to the parent: this component draws
 * isExtraButtonOpeningValue and only asks for a change through setextraButtonOpen.
 */
export interface DraggableElementProps {
  webviewRef: WebViewRef;
  cacheRef: { showDialog(): void };
  setIsGamePage: SetIsGamePage;
  isExtraButtonOpeningValue: boolean;
  setextraButtonOpen: (open: boolean) => void;
  setIsKufuPage: (open: boolean) => void;
}

const ICON_SIZE = 24.3;

// From the bottom of the column up: back, refresh, info, home.
const MENU: ReadonlyArray<{
  /**
   * The toggle action is left out because the floating button itself uses it. An entry's place in
   * the list sets its height: index 0 sits at top -45 and index 3 at -180, so reordering the list
   * moves the buttons on screen.
   */
  action: keyof Omit<FloatingMenuActions, 'toggle'>;
  icon: ImageSourcePropType;
  label: string;
}> = [
  { action: 'goBackPress', icon: require('../../assets/icons/return.png'), label: 'back' },
  { action: 'refleshPress', icon: require('../../assets/icons/refresh.png'), label: 'refresh' },
  { action: 'cleanCachePress', icon: require('../../assets/icons/info.png'), label: 'info' },
  { action: 'goBackToIndex', icon: require('../../assets/icons/home.png'), label: 'home' },
];
const FLOAT_ICON: ImageSourcePropType = require('../../assets/icons/floatButton.png');

export function DraggableElement(props: DraggableElementProps): React.JSX.Element {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The initializer function runs on mount, not on each render. That matters because making a
  // controller can use up the higher first placement that dragger.ts remembers for the whole
  // process.
  const [dragger] = useState(() =>
    createDraggerController({ width, height, insetBottom: insets.bottom }),
  );
  // This also runs after mounting, where width and height normally equal the controller's own and
  // nothing moves. A changed window size sends the button back to the right edge; a changed inset
  // alone only shifts the lower limit for later drags.
  useEffect(() => {
    dragger.resize(width, height, insets.bottom);
  }, [dragger, width, height, insets.bottom]);
  const position = useSyncExternalStore(dragger.subscribe, dragger.getSnapshot);

  // The actions read the newest inputs when pressed.
  const latest = useRef(props);
  // Assigned on every render, so the actions below, which are built once, still reach the props of
  // the newest render.
  latest.current = props;
  const actions = useMemo(
    () =>
      createFloatingMenuActions({
        // A getter, because a plain property would keep the webviewRef of the first render.
        get webviewRef() {
          return latest.current.webviewRef;
        },
        cacheRef: { showDialog: () => latest.current.cacheRef.showDialog() },
        setIsGamePage: state => latest.current.setIsGamePage(state),
        isExtraButtonOpeningValue: () => latest.current.isExtraButtonOpeningValue,
        setextraButtonOpen: open => latest.current.setextraButtonOpen(open),
        setIsKufuPage: open => latest.current.setIsKufuPage(open),
      }),
    [],
  );

  // useRef keeps the first responder. Its handlers may close over dragger because useState holds
  // that same controller for as long as the component is mounted.
  const pan = useRef(
    PanResponder.create({
      // Taps go to the buttons; a touch becomes a drag only once it has moved far enough.
      onStartShouldSetPanResponder: () => false,
      // The capture handler is asked before the children, so a drag can begin on top of a button
      // whose Pressable already holds the touch.
      onMoveShouldSetPanResponderCapture: (_, g) => dragger.shouldDrag(g.dx, g.dy),
      onMoveShouldSetPanResponder: (_, g) => dragger.shouldDrag(g.dx, g.dy),
      // A grant always follows a move here, so moveX and moveY are already filled. The controller
      // stores the finger's distance from the corner: a finger at x 360 on a corner at 351 gives
      // 9, which is why the button doesn't jump.
      onPanResponderGrant: (_, g) => dragger.grant(g.moveX, g.moveY),
      onPanResponderMove: (_, g) => dragger.move(g.moveX, g.moveY),
      // Another view that asks for the gesture in mid-drag is refused, so the button keeps
      // following the finger.
      onPanResponderTerminationRequest: () => false,
    }),
  ).current;

  return (
    <View
      testID="float-dragger"
      style={[styles.anchor, { left: position.x, top: position.y }]}
      {...pan.panHandlers}
    >
      {props.isExtraButtonOpeningValue &&
        MENU.map((item, i) => (
          <Pressable
            key={item.action}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            onPress={actions[item.action]}
            style={[styles.menuButton, { top: -FLOAT_BUTTON_SIZE * (i + 1) }]}
          >
            <Image source={item.icon} style={styles.icon} />
          </Pressable>
        ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="menu"
        onPress={actions.toggle}
        style={styles.floatButton}
      >
        <Image source={FLOAT_ICON} style={styles.floatIcon} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'absolute', width: FLOAT_BUTTON_SIZE, height: FLOAT_BUTTON_SIZE },
  floatButton: { width: FLOAT_BUTTON_SIZE, height: FLOAT_BUTTON_SIZE },
  floatIcon: { width: FLOAT_BUTTON_SIZE, height: FLOAT_BUTTON_SIZE },
  menuButton: {
    position: 'absolute',
    left: 0,
    width: FLOAT_BUTTON_SIZE,
    height: FLOAT_BUTTON_SIZE,
    borderRadius: FLOAT_BUTTON_SIZE / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
});
