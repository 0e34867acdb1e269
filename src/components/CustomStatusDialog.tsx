// The status dialog, drawn over the whole screen. Visibility and texts come from its controller.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { translate } from '../locales';
import { DialogLayer, useDialogSnapshot } from './DialogLayer';
import type { StatusDialogController } from './statusDialog';

export function CustomStatusDialog({
  controller,
}: {
  controller: StatusDialogController;
}): React.JSX.Element | null {
  const { visible, model } = useDialogSnapshot(controller);
  if (!visible) {
    return null;
  }
  return (
    <DialogLayer dim={0.5} testID="status-dialog">
      <View style={styles.panel}>
        <View style={styles.topRow}>
          <Text style={styles.title}>{model?.title}</Text>
          <Text style={styles.tips}>{model?.tips}</Text>
        </View>
        <Text style={styles.message}>{model?.message}</Text>
        <View style={styles.bottomRow}>
          <Pressable
            accessibilityRole="button"
            style={styles.contact}
            onPress={controller.contactCustomerServicePress}
          >
            <Text style={styles.button}>{controller.contactLabel()}</Text>
          </Pressable>
          <View style={styles.answers}>
            <Pressable accessibilityRole="button" onPress={controller.noPress}>
              <Text style={styles.button}>{translate('No')}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={controller.yesPress}>
              <Text style={styles.button}>{translate('Yes')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  panel: { width: '80%', backgroundColor: 'white', borderRadius: 8, padding: 16 },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  title: { width: '65%', fontSize: 20, fontWeight: 'bold', color: '#222' },
  tips: { width: '35%', fontSize: 11, color: 'grey', textAlign: 'right' },
  message: { marginVertical: 16, fontSize: 15, color: '#333' },
  bottomRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  // The label gives way (it wraps) so that "No" and "Yes" stay inside the panel on a narrow
  // phone, where a 15-character label and the two answers do not fit on one line.
  contact: { flexShrink: 1 },
  answers: { flexDirection: 'row', flexShrink: 0 },
  button: { paddingHorizontal: 10, paddingVertical: 6, fontSize: 15, color: '#1565c0' },
});
