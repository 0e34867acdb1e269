// What the app's dialogs share: a dimmed layer over the whole screen that centres the panel (a
// plain overlay, as an RN Modal would take the back button away from the screen), and a snapshot
// read that starts every mounting hidden.
import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

interface DialogControllerLike<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  cancelDialog(): void;
}

export function useDialogSnapshot<S>(controller: DialogControllerLike<S>): S {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => controller.cancelDialog(), [controller]);
  return snapshot;
}

export function DialogLayer({
  dim,
  testID,
  children,
}: {
  /** How dark the screen behind goes, 0 to 1. */
  dim: number;
  testID: string;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={[styles.layer, { backgroundColor: `rgba(0, 0, 0, ${dim})` }]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
