/*
 * Lets the user frame a part of a picture and writes that part to a new file. The picture is
 * decoded once per URI just to learn its pixel size; that size, the rotation and the measured
 * stage give the displayed size. A reducer keeps the frame in displayed points and changes it as
 * the pan gesture reports touches. Done converts the frame to pixels, opens the file again,
 * rotates, crops and saves, then hands the result to the parent. The original file isn't changed.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Image } from 'expo-image';
import React, { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { color, radius, space, text, TOUCH } from '../core/theme';
import type { PickedFile } from '../services/uploads/types';
import {
  EMPTY_FRAME,
  cropFormat,
  cropRectPixels,
  croppedName,
  displayedSize,
  dragFrame,
  pickHandle,
  resetFrame,
  rotatedSize,
  squareFrame,
  type CropHandle,
  type CropRect,
  type Rotation,
  type Size,
} from './crop';
import { fileSizeOnDisk } from './fileSize';

export const CROP_OPEN_ERROR = "This image can't be opened for cropping.";
export const CROP_APPLY_ERROR = "Couldn't apply the crop. Send the original instead.";

/**
 * Four strips of this colour surround the frame without overlapping; where two translucent strips
 * overlapped, the picture would look darker.
 */
const SHADE = 'rgba(0,0,0,0.55)';
/**
 * Only the drawn size of the corner squares. They are centred on the corners, so 8 points stick
 * out, and they take no touches: `pickHandle` decides what was grabbed.
 */
const GRIP = 16;

/**
 * Coordinates are points within the displayed picture, from its top-left corner, not pixels of the
 * file.
 */
interface CropState {
  frame: CropRect;
  /** The grabbed handle with the frame and touch position at touch-down. */
  drag: { handle: CropHandle; start: CropRect; x0: number; y0: number } | null;
  /** The displayed size the frame was last reset for (the current one). */
  basis: Size;
  /**
   * Survives a reset, so after a rotation in 1:1 the new frame is square again.
   */
  square: boolean;
}

type CropAction =
  | { type: 'reset'; displayed: Size }
  | { type: 'toggleSquare' }
  | { type: 'down'; x: number; y: number }
  | { type: 'move'; x: number; y: number }
  | { type: 'up' };

/**
 * Works from its own state alone, so the gesture callbacks, which are created once, needn't know
 * the current frame or size.
 */
function cropReducer(state: CropState, a: CropAction): CropState {
  switch (a.type) {
    case 'reset':
      // A drag under way is dropped, since its starting frame was measured against the old size.
      return { ...state, frame: resetFrame(a.displayed, state.square), drag: null, basis: a.displayed };
    case 'toggleSquare':
      // Turning 1:1 on squares the frame; turning it off keeps it.
      return state.square
        ? { ...state, square: false }
        : { ...state, square: true, frame: squareFrame(state.frame, state.basis) };
    case 'down': {
      // No handle means the touch fell outside the frame; `drag` stays null and the moves that
      // follow are ignored.
      const handle = pickHandle(state.frame, a.x, a.y);
      return { ...state, drag: handle ? { handle, start: state.frame, x0: a.x, y0: a.y } : null };
    }
    case 'move': {
      const d = state.drag;
      if (!d) return state;
      // The shift is taken from the touch-down point and applied to the frame as it was then. With
      // a 300 × 225 frame grabbed at (300, 225), a finger at (200, 165) gives a shift of (−100,
      // −60) and a frame of 200 × 165, whatever came between. Clamping at an edge therefore
      // doesn't build up.
      return { ...state, frame: dragFrame(d.start, d.handle, a.x - d.x0, a.y - d.y0, state.basis, state.square, state.frame) };
    }
    case 'up':
      // Returning the same object lets React skip a needless render.
      return state.drag ? { ...state, drag: null } : state;
  }
}

/**
 * The modal is visible as long as it is mounted, so the parent has to remove it after `onDone` or
 * `onCancel`.
 */
export interface ImageCropperProps {
  file: PickedFile;
  onDone: (file: PickedFile) => void;
  onCancel: () => void;
}

/** Full-screen editor: a movable, resizable frame, 1:1 or free, and rotation in quarter turns. */
export function ImageCropper({ file, onDone, onCancel }: ImageCropperProps) {
  // Null means no answer yet; an answer with a null size means the picture couldn't be decoded.
  // The URI tells which file the answer belongs to.
  const [loaded, setLoaded] = useState<{ uri: string; size: Size | null } | null>(null);
  const [stage, setStage] = useState<Size>({ width: 0, height: 0 });
  const [rotation, setRotation] = useState<Rotation>(0);
  // The zero basis differs from any real displayed size, so the first one sets the frame.
  const [crop, dispatch] = useReducer(cropReducer, { frame: EMPTY_FRAME, drag: null, basis: { width: 0, height: 0 }, square: false });
  const [busy, setBusy] = useState(false);
  const [applyError, setApplyError] = useState<string | null>(null);
  // Blocks a second Done at once, before the render that disables the button.
  const busyRef = useRef(false);

  // The answer for the file's current URI; an older one is stale.
  const current = loaded?.uri === file.uri ? loaded : null;
  const picture = current?.size ?? null;
  // A picture that can't be opened takes precedence over a failed crop.
  const error = current && !current.size ? CROP_OPEN_ERROR : applyError;

  // Pixels as the user sees them: 400 × 300 turned by 90 degrees counts as 300 × 400.
  const rotated = rotatedSize(picture, rotation);
  const displayed = displayedSize(rotated, stage);
  const { width: dw, height: dh } = displayed;
  const { frame, square } = crop;

  // A new displayed size (first show, a rotation of a picture that isn't square, a new stage) resets the frame.
  if (dw > 0 && dh > 0 && (crop.basis.width !== dw || crop.basis.height !== dh)) {
    // Dispatched while rendering, so React starts over with the new state before the children are
    // drawn, and a frame of the old size never appears. The reset stores these same numbers as the
    // basis, which makes the condition false the next time; otherwise this would loop.
    dispatch({ type: 'reset', displayed });
  }

  useEffect(() => {
    // Cleared on unmount and when the URI changes, so a slow decode can't deliver its answer late.
    let alive = true;
    const uri = file.uri;
    (async () => {
      // With no operations added, rendering just decodes the picture, which is enough to learn its
      // width and height.
      const context = ImageManipulator.manipulate(uri);
      try {
        const image = await context.renderAsync();
        const size = { width: image.width, height: image.height };
        // The size is read first: the decoded picture holds native memory and can't be used after
        // its release.
        image.release();
        // A size without area is treated like a failed decode, so no division by zero can follow
        // from it.
        return size.width > 0 && size.height > 0 ? size : null;
      } finally {
        context.release();
      }
    })()
      .catch(() => null)
      .then((size) => {
        // Reached after failure too, with a null size, which turns the spinner into the error
        // text.
        if (alive) setLoaded({ uri, size });
      });
    return () => {
      alive = false;
    };
  }, [file.uri]);

  // Built once: `dispatch` never changes, and a new gesture on each render could disturb a drag
  // under way. `runOnJS` is needed because the callbacks call React. With a minimum distance of 0
  // the frame follows the finger from the first movement, and `onFinalize` ends the drag also when
  // the gesture is cancelled.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('crop-pan')
        .runOnJS(true)
        .minDistance(0)
        .maxPointers(1)
        .onBegin((e) => dispatch({ type: 'down', x: e.x, y: e.y }))
        .onUpdate((e) => dispatch({ type: 'move', x: e.x, y: e.y }))
        .onFinalize(() => dispatch({ type: 'up' })),
    [],
  );

  const toggleSquare = () => dispatch({ type: 'toggleSquare' });

  // 0, 90, 180, 270, then (270 + 90) % 360 = 0 again.
  const rotate = () => setRotation(((rotation + 90) % 360) as Rotation);

  const apply = async () => {
    // Without a decoded picture or a measured stage there is no scale between points and pixels,
    // so nothing can be cropped.
    if (!picture || busyRef.current || dw <= 0) return;
    busyRef.current = true;
    setBusy(true);
    setApplyError(null);
    // Taken before the first wait, so it is the frame at the moment of the press. The rectangle
    // must stay within the rotated picture: 1000 × 669 shown as 300 × 201 has a width scale of
    // 3.33, and 201 × 3.33 = 670 would be one row too many.
    const rect = cropRectPixels(frame, displayed, rotated);
    const format = cropFormat(file.mimeType);
    // Declared outside the `try` so that `finally` can release it whichever step failed.
    let context: ReturnType<typeof ImageManipulator.manipulate> | null = null;
    let done: PickedFile | null = null;
    try {
      context = ImageManipulator.manipulate(file.uri);
      // Rotation comes before the crop because the rectangle is measured on the turned picture.
      // The other way round, the same numbers would cut out a different part.
      if (rotation !== 0) context.rotate(rotation);
      context.crop(rect);
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync(
          format === 'png' ? { format: SaveFormat.PNG, compress: 1 } : { format: SaveFormat.JPEG, compress: 0.92 },
        );
        // The crop is already saved here, so an unreadable size doesn't discard it; the size is
        // then given as 0.
        const size = await fileSizeOnDisk(saved.uri).catch(() => null);
        done = {
          uri: saved.uri,
          name: croppedName(file.name, format),
          size: size ?? 0,
          mimeType: format === 'png' ? 'image/png' : 'image/jpeg',
        };
      } finally {
        // Only after saving, which still needs the rendered picture, and also when saving fails.
        image.release();
      }
    } catch {
      // The frame and the rotation stay in state, so pressing Done again retries the same crop.
      setApplyError(CROP_APPLY_ERROR);
    } finally {
      context?.release();
      busyRef.current = false;
      setBusy(false);
    }
    // Called after the clean-up and outside the `try`, so an error thrown by the parent isn't
    // reported as a failed crop.
    if (done) onDone(done);
  };

  const onStageLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Keeps the old object when the size is the same, so a repeated layout event causes no update.
    setStage((s) => (s.width === width && s.height === height ? s : { width, height }));
  };

  // The picture is laid out unrotated, then turned about its centre to fill the area.
  const turned = rotation === 90 || rotation === 270;
  // For a quarter turn the sides are swapped. In a 300 × 400 area the picture is laid out as 400 ×
  // 300 at left (300 − 400) / 2 = −50 and top (400 − 300) / 2 = 50; turned about its centre, it
  // covers the area exactly.
  const iw = turned ? dh : dw;
  const ih = turned ? dw : dh;
  const { x, y, w, h } = frame;

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onCancel}>
      <GestureHandlerRootView style={styles.screen}>
        <View style={styles.bar}>
          <BarButton title="Cancel" onPress={onCancel} />
          <View style={styles.barMiddle}>
            <BarButton title="↻ Rotate" label="Rotate 90 degrees" onPress={rotate} />
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ selected: square }}
              aria-selected={square}
              onPress={toggleSquare}
              style={[styles.chip, square && styles.chipOn]}
            >
              <Text style={[styles.chipText, square && styles.chipTextOn]}>{square ? '1:1' : 'Free'}</Text>
            </Pressable>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Done"
            accessibilityState={{ disabled: busy || !picture, busy }}
            disabled={busy || !picture}
            onPress={apply}
            style={[styles.done, (busy || !picture) && styles.off]}
          >
            {busy ? <ActivityIndicator color={color.white} /> : <Text style={styles.doneText}>Done</Text>}
          </Pressable>
        </View>
        <View style={styles.stage} onLayout={onStageLayout} testID="crop-stage">
          {error ? (
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : dw > 0 && dh > 0 ? (
            <GestureDetector gesture={pan}>
              <View style={{ width: dw, height: dh }} testID="crop-area">
                {/* The picture takes no touches (nor, in a browser, an image drag of its own). */}
                <View style={styles.passive}>
                  <Image
                    source={{ uri: file.uri }}
                    contentFit="fill"
                    style={{
                      position: 'absolute',
                      left: (dw - iw) / 2,
                      top: (dh - ih) / 2,
                      width: iw,
                      height: ih,
                      transform: [{ rotate: `${rotation}deg` }],
                    }}
                  />
                </View>
                <View style={styles.passive}>
                  <View style={[styles.shade, { left: 0, top: 0, width: dw, height: y }]} />
                  <View style={[styles.shade, { left: 0, top: y + h, width: dw, height: Math.max(0, dh - y - h) }]} />
                  <View style={[styles.shade, { left: 0, top: y, width: x, height: h }]} />
                  <View style={[styles.shade, { left: x + w, top: y, width: Math.max(0, dw - x - w), height: h }]} />
                  <View testID="crop-frame" style={[styles.frame, { left: x, top: y, width: w, height: h }]} />
                  {[
                    [x, y],
                    [x + w, y],
                    [x, y + h],
                    [x + w, y + h],
                  ].map(([cx, cy], i) => (
                    <View key={i} style={[styles.grip, { left: cx - GRIP / 2, top: cy - GRIP / 2 }]} />
                  ))}
                </View>
              </View>
            </GestureDetector>
          ) : (
            <ActivityIndicator color={color.white} />
          )}
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * `label` replaces the title for screen readers where the title holds a symbol, as in "↻ Rotate".
 */
function BarButton({ title, label, onPress }: { title: string; label?: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label ?? title} onPress={onPress} style={styles.barButton}>
      <Text style={styles.barText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The stage takes its size from the free space, not from its content, so it can be measured while
 * the spinner still shows. `passive` layers let touches through to the crop area, whose own corner
 * is then the origin of the gesture's coordinates.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)' },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.sm, paddingTop: space.sm, gap: space.sm },
  barMiddle: { flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: space.sm },
  barButton: { minHeight: TOUCH, justifyContent: 'center', paddingHorizontal: space.md },
  barText: { color: color.white, fontSize: text.t15, fontWeight: '600' },
  chip: {
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: space.md,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.5)',
  },
  chipOn: { backgroundColor: color.white, borderColor: color.white },
  chipText: { color: color.white, fontSize: text.t14, fontWeight: '600' },
  chipTextOn: { color: color.ink },
  done: {
    minHeight: 36,
    minWidth: 72,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: space.md,
    borderRadius: radius.md,
    backgroundColor: color.pine,
  },
  doneText: { color: color.white, fontSize: text.t15, fontWeight: '700' },
  off: { opacity: 0.5 },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { color: color.white, fontSize: text.t15, textAlign: 'center', paddingHorizontal: space.xl },
  passive: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  shade: { position: 'absolute', backgroundColor: SHADE },
  frame: { position: 'absolute', borderWidth: 2, borderColor: color.white },
  grip: { position: 'absolute', width: GRIP, height: GRIP, backgroundColor: color.white },
});
