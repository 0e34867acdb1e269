// The cache dialog: a 300 by 300 panel with the five info lines and the three clearing buttons,
// drawn as an overlay. Its controller holds visibility and does the work.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { translate } from '../locales';
import { DialogLayer, useDialogSnapshot } from './DialogLayer';
import type { CacheDialogController } from './cacheDialogController';

export function CacheDialog({
  controller,
}: {
  controller: CacheDialogController;
}): React.JSX.Element | null {
  const { visible, lines } = useDialogSnapshot(controller);
  if (!visible) {
    return null;
  }
  return (
    <DialogLayer dim={0.4} testID="cache-dialog">
      <View style={styles.panel}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="close"
          style={styles.close}
          onPress={controller.cancelDialog}
        >
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
        <View style={styles.lines}>
          {lines.map((line, i) => (
            <Text key={i} style={styles.line}>
              {line}
            </Text>
          ))}
        </View>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            style={styles.buttonCell}
            onPress={controller.cleanCachePress}
          >
            <Text style={styles.button}>{translate('ClearCache')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={styles.buttonCell}
            onPress={controller.cleanLoginInfoPress}
          >
            <Text style={styles.button}>{translate('ClearLogin')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={styles.buttonCell}
            onPress={controller.cleanAutoKeyInUserAccountAndPassword}
          >
            <Text style={styles.button}>{translate('ClearAccountPwd')}</Text>
          </Pressable>
        </View>
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  panel: { width: 300, height: 300, backgroundColor: 'white', borderRadius: 8, padding: 12 },
  close: { position: 'absolute', top: 4, right: 8, padding: 6, zIndex: 1 },
  closeText: { fontSize: 18, color: '#555' },
  lines: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  line: { fontSize: 13, color: '#333', marginVertical: 3, textAlign: 'center' },
  // Three equal columns: a long label (Malay, Japanese, Urdu) wraps inside its own column
  // instead of pushing the last button out of the panel.
  buttons: { flexDirection: 'row', alignItems: 'flex-start' },
  buttonCell: { flex: 1 },
  button: {
    fontSize: 13,
    color: '#1565c0',
    paddingVertical: 6,
    paddingHorizontal: 4,
    textAlign: 'center',
  },
});
