// The floating button and its column of four menu buttons. The geometry lives in the drag
// controller, the column's order and pictures in FLOATING_MENU, and what each button does in the
// owner's menu actions. The PanResponder is made once and only forwards the gesture to the drag
// controller, so no handler reads stale bounds from an earlier render.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
import { FLOATING_MENU, type FloatingMenuActions, type FloatingMenuIcon } from './floatingMenu';

export interface DraggableElementProps {
  /** What the floating button and the menu buttons do: the main screen's own actions. */
  menu: FloatingMenuActions;
  isExtraButtonOpeningValue: boolean;
}

const ICON_SIZE = 24.3;

const ICONS: Readonly<Record<FloatingMenuIcon, ImageSourcePropType>> = {
  home: require('../../assets/icons/home.png'),
  info: require('../../assets/icons/info.png'),
  refresh: require('../../assets/icons/refresh.png'),
  return: require('../../assets/icons/return.png'),
};
const FLOAT_ICON: ImageSourcePropType = require('../../assets/icons/floatButton.png');

export function DraggableElement(props: DraggableElementProps): React.JSX.Element {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [dragger] = useState(() =>
    createDraggerController({ width, height, insetBottom: insets.bottom }),
  );
  useEffect(() => {
    dragger.resize(width, height, insets.bottom);
  }, [dragger, width, height, insets.bottom]);
  const position = useSyncExternalStore(dragger.subscribe, dragger.getSnapshot);

  const pan = useRef(
    PanResponder.create({
      // Taps go to the buttons; a touch becomes a drag only once it has moved far enough.
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponderCapture: (_, g) => dragger.shouldDrag(g.dx, g.dy),
      onMoveShouldSetPanResponder: (_, g) => dragger.shouldDrag(g.dx, g.dy),
      onPanResponderGrant: (_, g) => dragger.grant(g.moveX, g.moveY),
      onPanResponderMove: (_, g) => dragger.move(g.moveX, g.moveY),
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
        FLOATING_MENU.map((item, i) => (
          <Pressable
            key={item.action}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            onPress={() => props.menu[item.action]()}
            style={[styles.menuButton, { top: -FLOAT_BUTTON_SIZE * (i + 1) }]}
          >
            <Image source={ICONS[item.icon]} style={styles.icon} />
          </Pressable>
        ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="menu"
        onPress={() => props.menu.toggle()}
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
