// The floating button group over the web content: the layer that closes the open menu, the
// floating button itself and the cache dialog. Redrawn only when one of its inputs changes.
import React, { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import type { CacheDialogController } from './cacheDialogController';
import { CacheDialog } from './CacheDialog';
import { DraggableElement, type DraggableElementProps } from './DraggableElement';

export interface FloatDraggerButtonProps extends DraggableElementProps {
  setextraButtonOpen: (open: boolean) => void;
  cacheRef: CacheDialogController;
}

function FloatDraggerGroup(props: FloatDraggerButtonProps): React.JSX.Element {
  const { isExtraButtonOpeningValue, setextraButtonOpen } = props;
  return (
    <>
      {isExtraButtonOpeningValue && (
        <Pressable
          testID="menu-outside"
          style={styles.outside}
          onPress={() => setextraButtonOpen(false)}
        />
      )}
      <DraggableElement menu={props.menu} isExtraButtonOpeningValue={isExtraButtonOpeningValue} />
      <CacheDialog controller={props.cacheRef} />
    </>
  );
}

export const FloatDraggerButton = memo(FloatDraggerGroup);

const styles = StyleSheet.create({
  outside: { ...StyleSheet.absoluteFill, backgroundColor: 'transparent' },
});
