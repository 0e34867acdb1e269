// The information screen: the same five lines as the cache dialog, without its buttons.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { appInfoLines } from '../components';

export function SettingScreen(): React.JSX.Element {
  return (
    <View style={styles.container}>
      {appInfoLines().map((line, i) => (
        <Text key={i} style={styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  line: { fontSize: 15, color: '#333', marginVertical: 4, textAlign: 'center' },
});
