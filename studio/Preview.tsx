// A rendered picture, fitted to a box of its proportions, with an optional veil and text over it.
import { Canvas, Image as SkiaImage, type SkImage } from '@shopify/react-native-skia';
import React from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { color, radius, text } from '../core/theme';
import { previewBox } from './slider';

/**
 * A null image leaves the empty box standing, so the layout around it doesn't jump when the first
 * picture arrives. An overlay that is null, undefined or empty leaves out the veil.
 */
export interface PreviewProps {
  image: SkImage | null;
  width: number;
  height: number;
  overlay?: string | null;
  label: string;
}

/**
 * useWindowDimensions redraws this when the window changes, so previewBox is asked for a new size.
 * One box sizes the view, the canvas and the picture; fit fill stretches the picture to it, so
 * width and height have to carry the picture's own proportions.
 */
export function Preview({ image, width, height, overlay, label }: PreviewProps) {
  const win = useWindowDimensions();
  const box = previewBox(win.width, width, height);
  return (
    <View style={styles.row}>
      <View accessible accessibilityLabel={label} style={[styles.box, box]}>
        {image ? (
          <Canvas testID="preview-canvas" style={box}>
            <SkiaImage image={image} x={0} y={0} width={box.width} height={box.height} fit="fill" />
          </Canvas>
        ) : null}
        {overlay ? (
          <View style={styles.veil}>
            <Text style={styles.veilText}>{overlay}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
  box: { borderWidth: StyleSheet.hairlineWidth, borderColor: color.line, borderRadius: radius.md, overflow: 'hidden', backgroundColor: color.moss },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.25)', alignItems: 'center', justifyContent: 'center', padding: 12 },
  veilText: { fontSize: text.t12, color: color.white, textAlign: 'center' },
});
