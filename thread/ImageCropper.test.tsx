/*
 * Drives the cropper from touch to written file, with the two native modules replaced by ones that
 * work on real picture files under Node. The helpers write a picture, open the cropper on a stage
 * of fixed size, send pan gestures and read the frame back from its style. Since decoding is
 * asynchronous, a test waits for the crop area before it measures or drags. Frames are written as
 * [left, top, width, height] in points of the displayed picture; files are checked in pixels.
 */
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import React from 'react';
import { Modal, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { PickedFile } from '../services/uploads/types';
import { makePicture, pictureSize } from '../testing/native/expo-image-manipulator';
import { ImageCropper } from './ImageCropper';

// jest hoists these calls above the imports, so the factories can't use imported names and load
// their modules themselves.
jest.mock('expo-image-manipulator', () => jest.requireActual('../testing/native/expo-image-manipulator'));
jest.mock('expo-file-system', () => jest.requireActual('../testing/native/expo-file-system'));
// Longer than the 10 seconds one `waitFor` may take, so a wait that gets stuck fails with its own
// message before jest ends the test.
jest.setTimeout(30000);
// Decoding and cropping run in CanvasKit, which a busy machine slows down.
configure({ asyncUtilTimeout: 10000 });

/**
 * One directory for the whole run, removed with its contents after the last test.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-cropper-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function picture(name: string, width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<PickedFile> {
  // The random prefix keeps two pictures of the same name apart on disk, while `name` in the
  // result stays as given.
  const p = path.join(tmp, `${Math.random().toString(36).slice(2)}-${name}`);
  fs.writeFileSync(p, await makePicture(width, height, format));
  return { uri: pathToFileURL(p).href, name, size: fs.statSync(p).size, mimeType: format === 'png' ? 'image/png' : 'image/jpeg' };
}

/** Opens the cropper on a stage whose room (less 16 points a side) is 300 × 500. */
async function openCropper(file: PickedFile) {
  // Bare mocks: neither callback closes the cropper, so a test can go on using it after Done.
  const onDone = jest.fn();
  const onCancel = jest.fn();
  render(<ImageCropper file={file} onDone={onDone} onCancel={onCancel} />);
  // The test renderer does no layout, so without this event the stage would stay 0 × 0 and no crop
  // area would appear. 332 − 2 × 16 = 300 and 532 − 2 × 16 = 500.
  fireEvent(screen.getByTestId('crop-stage'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 332, height: 532 } } });
  return { onDone, onCancel };
}

/**
 * Appears only once the picture is decoded and the stage measured.
 */
const area = () => waitFor(() => screen.getByTestId('crop-area'));
/**
 * The style is an array of a shared part and the current position, so it is flattened before
 * reading.
 */
const frame = () => {
  const s = StyleSheet.flatten(screen.getByTestId('crop-frame').props.style);
  return [s.left, s.top, s.width, s.height];
};
const areaSize = () => {
  const s = StyleSheet.flatten(screen.getByTestId('crop-area').props.style);
  return [s.width, s.height];
};

/** A one-finger drag from (x, y) through each displacement, then lifted. */
function drag(x: number, y: number, ...moves: [number, number][]) {
  // The displacements count from the touch-down point, not from the previous step. Events without
  // a state are updates within the active gesture, and the END event repeats the last position.
  // `act` applies the reducer's changes before the next expectation.
  act(() =>
    fireGestureHandler(getByGestureTestId('crop-pan'), [
      { state: State.BEGAN, x, y },
      { state: State.ACTIVE, x, y },
      ...moves.map(([dx, dy]) => ({ x: x + dx, y: y + dy })),
      { state: State.END, x: x + (moves.at(-1)?.[0] ?? 0), y: y + (moves.at(-1)?.[1] ?? 0) },
    ]),
  );
}

/**
 * A function, so each call reads the button as it is now, not as it was before a re-render.
 */
const done = () => screen.getByLabelText('Done');
const press = async (label: string) => {
  // The asynchronous `act` also lets promises started by the press move on, which Done needs.
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
};

test('the picture is fitted to the stage with a whole-picture frame; 1:1 squares it, drags move and resize it', async () => {
  await openCropper(await picture('wide.png', 400, 300));
  await area();
  // 400 × 300 in a room of 300 × 500: the width limits, 300 / 400 = 0.75, and 300 × 0.75 = 225.
  expect(areaSize()).toEqual([300, 225]);
  expect(frame()).toEqual([0, 0, 300, 225]);
  expect(screen.getByText('Free')).toBeTruthy();

  // The south-east corner, dragged up and left in two steps: each step works from the touch-down frame.
  drag(300, 225, [-50, -20], [-100, -60]);
  // 300 − 100 = 200 and 225 − 60 = 165. Adding the two steps together would give 150 × 145
  // instead.
  expect(frame()).toEqual([0, 0, 200, 165]);
  // Inside the frame: a move, stopped by the picture's left side.
  drag(100, 80, [-30, 10], [40, 30]);
  // The first step pushes against the left side, yet the second lands at exactly (40, 30): what
  // was cut off earlier leaves no trace.
  expect(frame()).toEqual([40, 30, 200, 165]);
  drag(100, 80, [-500, 0]);
  expect(frame()).toEqual([0, 30, 200, 165]);
  // A touch outside the frame does nothing.
  drag(280, 210, [-100, -100]);
  // The frame ends at x = 200 and y = 195, so the touch at (280, 210) is 80 points to the right of
  // it.
  expect(frame()).toEqual([0, 30, 200, 165]);

  fireEvent.press(screen.getByText('Free'));
  expect(screen.getByText('1:1')).toBeTruthy();
  // The shorter side, 165, becomes the square's side; the top-left corner stays.
  expect(frame()).toEqual([0, 30, 165, 165]);
  // In 1:1 the north-west corner keeps the right and bottom edges.
  drag(0, 30, [40, 10]);
  // The right edge 165 and the bottom edge 195 stay. The larger shift, 40, counts for both
  // directions: 165 − 40 = 125.
  expect(frame()).toEqual([40, 70, 125, 125]);
  // Dragged far past the top-left, the square grows to the left side, its bottom-right corner kept.
  drag(40, 70, [-900, -900]);
  // The left side is reached at x = 0, so the side is 165 and the top is 195 − 165 = 30.
  expect(frame()).toEqual([0, 30, 165, 165]);

  // Turning 1:1 off keeps the frame.
  fireEvent.press(screen.getByText('1:1'));
  expect(frame()).toEqual([0, 30, 165, 165]);
});

test('rotation turns the picture a quarter clockwise and resets the frame, unless the picture is square', async () => {
  await openCropper(await picture('wide.png', 400, 300));
  await area();
  fireEvent.press(screen.getByText('Free'));
  expect(frame()).toEqual([0, 0, 225, 225]);
  fireEvent.press(screen.getByLabelText('Rotate 90 degrees'));
  // Turned, the picture is 300 × 400 and fits the 300 × 500 room at full size.
  expect(areaSize()).toEqual([300, 400]);
  // 1:1 still on: the reset gives the centred square.
  expect(frame()).toEqual([0, 50, 300, 300]);

});

test('a square picture keeps its frame when rotated', async () => {
  await openCropper(await picture('square.png', 200, 200));
  await area();
  // Small pictures are enlarged as well: 200 × 200 fills the 300-point width.
  expect(areaSize()).toEqual([300, 300]);
  drag(300, 300, [-100, -100]);
  expect(frame()).toEqual([0, 0, 200, 200]);
  fireEvent.press(screen.getByLabelText('Rotate 90 degrees'));
  fireEvent.press(screen.getByLabelText('Rotate 90 degrees'));
  // The displayed size is 300 × 300 before and after the turns, so nothing triggers a reset.
  expect(frame()).toEqual([0, 0, 200, 200]);
});

test('Done crops the rotated picture into a new PNG beside the original', async () => {
  const source = await picture('holiday.final.png', 400, 300);
  const { onDone } = await openCropper(source);
  await area();
  fireEvent.press(screen.getByLabelText('Rotate 90 degrees'));
  // Displayed 300 × 400 for 300 × 400 pixels; the top half.
  drag(300, 400, [0, -200]);
  expect(frame()).toEqual([0, 0, 300, 200]);
  await press('Done');
  await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  const out: PickedFile = onDone.mock.calls[0][0];
  expect(out.name).toBe('holiday.final.png');
  expect(out.mimeType).toBe('image/png');
  // The crop is a file of its own; the last line checks that the source is still there.
  expect(out.uri).not.toBe(source.uri);
  const bytes = fs.readFileSync(fileURLToPath(out.uri));
  expect(out.size).toBe(bytes.length);
  expect(await pictureSize(new Uint8Array(bytes))).toEqual({ width: 300, height: 200 });
  expect(fs.existsSync(fileURLToPath(source.uri))).toBe(true);
});

test.each([
  // 1000 × 669 is shown 300 × 201 (200.7 rounded up): the width's scale would ask for 670 rows.
  ['a picture whose displayed height rounds up', 1000, 669, false],
  // 669 × 1000 turned a quarter is the same picture on its side.
  ['the same picture turned a quarter', 669, 1000, true],
])('a frame on the bottom and right edges of %s crops the whole picture', async (_what, width, height, turn) => {
  const source = await picture('scan', width, height, 'jpeg');
  // The width's scale alone would ask for one row more than the picture has, which Android refuses.
  const { ImageManipulator } = jest.requireMock('expo-image-manipulator');
  // Shows first that the replaced module refuses a rectangle one row too tall, as the device does.
  // If it accepted one, the rest of this test would prove nothing.
  const tooTall = ImageManipulator.manipulate(source.uri);
  if (turn) tooTall.rotate(90);
  await expect(tooTall.crop({ originX: 0, originY: 0, width: 1000, height: 670 }).renderAsync()).rejects.toThrow('y + height must be <= bitmap.height()');
  const { onDone } = await openCropper(source);
  await area();
  if (turn) fireEvent.press(screen.getByLabelText('Rotate 90 degrees'));
  expect(areaSize()).toEqual([300, 201]);
  await press('Done');
  await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  const out: PickedFile = onDone.mock.calls[0][0];
  // The name had no extension, so the one for the output format is added.
  expect([out.name, out.mimeType]).toEqual(['scan.jpg', 'image/jpeg']);
  expect(await pictureSize(new Uint8Array(fs.readFileSync(fileURLToPath(out.uri))))).toEqual({ width: 1000, height: 669 });
});

test('a picture that cannot be decoded shows its text, keeps Done disabled and cancels back', async () => {
  const p = path.join(tmp, 'not-a-picture.jpg');
  fs.writeFileSync(p, 'plain text, not a picture');
  // 25 is the real length of the text, so only the content is wrong, not the file's description.
  const { onDone, onCancel } = await openCropper({ uri: pathToFileURL(p).href, name: 'x.jpg', size: 25, mimeType: 'image/jpeg' });
  await waitFor(() => screen.getByText("This image can't be opened for cropping."));
  expect(done().props.accessibilityState.disabled).toBe(true);
  // A press on the disabled button must not reach `onDone` either.
  await press('Done');
  expect(onDone).not.toHaveBeenCalled();
  fireEvent.press(screen.getByLabelText('Cancel'));
  expect(onCancel).toHaveBeenCalledTimes(1);
});

test('a crop that fails shows its text; Done may be pressed again, and the back action cancels', async () => {
  const source = await picture('photo.png', 400, 300);
  const { onDone, onCancel } = await openCropper(source);
  await area();
  expect(done().props.accessibilityState.disabled).toBe(false);
  // The file goes away between showing and cropping.
  const bytes = fs.readFileSync(fileURLToPath(source.uri));
  // The picture is already on screen, but applying the crop opens the file again and fails.
  fs.rmSync(fileURLToPath(source.uri));
  await press('Done');
  await waitFor(() => screen.getByText("Couldn't apply the crop. Send the original instead."));
  expect(onDone).not.toHaveBeenCalled();
  expect(done().props.accessibilityState.disabled).toBe(false);

  // With the file back, the same cropper succeeds without being reopened.
  fs.writeFileSync(fileURLToPath(source.uri), bytes);
  await press('Done');
  await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  // On Android the back button arrives as the modal's `onRequestClose`.
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(onCancel).toHaveBeenCalledTimes(1);
});
