// Stands in for react-native-safe-area-context's measuring provider. On the web that provider
// reads the browser's safe-area CSS variables, which are zero in a desktop browser; the views need
// the insets of the phone they are drawn for, so they come from the current frame.
import React, { useLayoutEffect } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { currentFrame } from './frame';

interface InsetsChangeEvent {
  nativeEvent: {
    frame: { x: number; y: number; width: number; height: number };
    insets: { top: number; right: number; bottom: number; left: number };
  };
}

export function NativeSafeAreaProvider(props: {
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  onInsetsChange: (event: InsetsChangeEvent) => void;
}): React.JSX.Element {
  const { onInsetsChange } = props;
  useLayoutEffect(() => {
    const frame = currentFrame();
    onInsetsChange({
      nativeEvent: {
        frame: { x: 0, y: 0, width: frame.width, height: frame.height },
        insets: frame.insets,
      },
    });
  }, [onInsetsChange]);
  return <View style={props.style}>{props.children}</View>;
}
