// The loading view: the picture, the caption with its progress bar and the version line. What
// it shows comes from the main screen's loadingViewModel().
import React from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import type { LoadingImagePath, LoadingViewModel } from './mainScreenController';

// Metro bundles a picture only when it is required by a literal path.
const PICTURES: Record<LoadingImagePath, ImageSourcePropType> = {
  'assets/background/backgroundImg.png': require('../../assets/background/backgroundImg.png'),
  'assets/background/backgroundImg_android.png': require('../../assets/background/backgroundImg_android.png'),
  'assets/logo/logo.png': require('../../assets/logo/logo.png'),
};

/**
 * The track's style and the fill's computed width both use this number, so a full bar ends exactly
 * at the track's edge; change it here and nowhere else.
 */
const BAR_WIDTH = 200;

/**
 * Keeps no state: each render follows from the two props alone. A background picture is laid
 * absolutely over the whole container, while a logo stays in the flow and is centred by it. The
 * caption block and the version line are positioned absolutely, so neither pushes the logo off
 * centre.
 */
export function LoadingView({
  model,
  progress,
}: {
  model: LoadingViewModel;
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  progress: number;
}): React.JSX.Element {
  const { image } = model;
  // Values outside 0 to 1 are clamped so that the fill never gets a negative width or outgrows the
  // track: 0.6 gives 120, 1.4 gives 200 and -0.2 gives 0.
  const fill = Math.max(0, Math.min(1, progress)) * BAR_WIDTH;
  const textStyle = [styles.shadowed, { color: model.textColor }];
  return (
    <View style={[styles.container, { backgroundColor: model.backgroundColor }]}>
      {image.kind === 'background' ? (
        <Image
          testID="loading-background"
          source={PICTURES[image.source]}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
        />
      ) : (
        <Image
          testID="loading-logo"
          source={PICTURES[image.source]}
          style={styles.logo}
          resizeMode="contain"
        />
      )}
      <View style={[styles.bottom, { paddingBottom: model.loadingbarPaddingBottom }]}>
        <Text style={[textStyle, styles.caption]}>{model.loadingText}</Text>
        <View style={styles.bar}>
          <View
            testID="loading-progress"
            style={[styles.fill, { width: fill, backgroundColor: model.loadingbarColor }]}
          />
        </View>
      </View>
      <View style={[styles.version, { paddingBottom: model.versionTextPaddingBottom }]}>
        <Text style={[textStyle, styles.versionText]}>{model.versionText}</Text>
      </View>
    </View>
  );
}

/**
 * The fill style has only a height because its width comes with each render. The track's hidden
 * overflow cuts the fill's square corners to the rounded shape. The model's bottom paddings add to
 * the offsets here, 30 for the caption block and 0 for the version line.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200 },
  bottom: { position: 'absolute', bottom: 30, left: 0, right: 0, alignItems: 'center' },
  caption: { fontWeight: 'bold', fontSize: 16, marginBottom: 8 },
  shadowed: {
    textShadowColor: 'rgba(0, 0, 0, 0.75)',
    textShadowOffset: { width: 1, height: 1 },
    textShadowRadius: 3,
  },
  bar: {
    width: BAR_WIDTH,
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.25)',
  },
  fill: { height: 6 },
  version: { position: 'absolute', bottom: 0, left: 0, right: 0, alignItems: 'center' },
  versionText: { fontSize: 11, fontWeight: 'bold' },
});
