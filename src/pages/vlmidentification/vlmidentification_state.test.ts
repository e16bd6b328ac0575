import { afterEach, describe, expect, it } from 'vitest';
import type { ImagePicker, PickedFile, PickImageOptions } from '../../platform/image_picker';
import { mountPageState } from '../../platform/page_state';
import { _VlmidentificationState } from './vlmidentification_state';

function fileOf(bytes: Uint8Array, path = 'photo.jpg'): PickedFile {
  return {
    name: path.slice(path.lastIndexOf('/') + 1),
    path,
    mimeType: 'image/jpeg',
    readAsBytes: async () => bytes.slice(),
    length: async () => bytes.length,
  };
}

/** A picker that hands out the queued outcomes one per call and records what it was asked. */
function scriptedPicker(outcomes: (PickedFile | null | Error)[]): ImagePicker & {
  asked: PickImageOptions[];
} {
  const asked: PickImageOptions[] = [];
  return {
    asked,
    async pickImage(options) {
      asked.push(options);
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
  };
}

const unmounts: (() => void)[] = [];
afterEach(() => unmounts.splice(0).forEach((u) => u()));

function mounted(picker: ImagePicker, onChange?: () => void): _VlmidentificationState {
  const state = new _VlmidentificationState({
    imagePicker: picker,
    predictionProxyUrl: 'http://127.0.0.1:9',
    fetch: () => Promise.reject(new Error('no network in this test')),
    headTimeoutMs: 1000,
  });
  unmounts.push(mountPageState(state, onChange));
  return state;
}

describe('_pickImage', () => {
  it('asks the picker for one image within 1200 × 1200 at quality 88 from the chosen source', async () => {
    const picker = scriptedPicker([null, null]);
    const state = mounted(picker);
    await state._pickImage('camera');
    await state._pickImage('gallery');
    expect(picker.asked).toEqual([
      { source: 'camera', maxWidth: 1200, maxHeight: 1200, imageQuality: 88 },
      { source: 'gallery', maxWidth: 1200, maxHeight: 1200, imageQuality: 88 },
    ]);
  });

  it('takes an image of exactly 10 MiB and names it by the last segment of its path', async () => {
    const bytes = new Uint8Array(10_485_760);
    const state = mounted(scriptedPicker([fileOf(bytes, '/cache/picker/IMG_0042.jpg')]));
    await state._pickImage('gallery');
    expect(state._imageBytes).toHaveLength(10_485_760);
    expect(state._imageName).toBe('IMG_0042.jpg');
    expect(state._errorMessage).toBeNull();
  });

  it('refuses one byte more and stays on the capture hub', async () => {
    const state = mounted(scriptedPicker([fileOf(new Uint8Array(10_485_761))]));
    await state._pickImage('gallery');
    expect(state._imageBytes).toBeNull();
    expect(state._imageName).toBeNull();
    expect(state._errorMessage).toBe('Choose an image under 10 MB.');
  });

  it('shows the platform failure, and a later cancel leaves that text in place', async () => {
    const state = mounted(scriptedPicker([new Error('Camera permission was refused.'), null]));
    await state._pickImage('camera');
    expect(state._errorMessage).toBe('Could not open that image. Camera permission was refused.');
    await state._pickImage('gallery');
    expect(state._errorMessage).toBe('Could not open that image. Camera permission was refused.');
    expect(state._imageBytes).toBeNull();
  });

  it('shows a failure to read the picked file', async () => {
    const broken: PickedFile = {
      ...fileOf(new Uint8Array(1)),
      readAsBytes: () => Promise.reject(new Error('The file was removed.')),
    };
    const state = mounted(scriptedPicker([broken]));
    await state._pickImage('gallery');
    expect(state._errorMessage).toBe('Could not open that image. The file was removed.');
  });

  it('a new image clears the question, the answer and an earlier error', async () => {
    const state = mounted(scriptedPicker([fileOf(Uint8Array.of(1, 2, 3), 'b.png')]));
    state._selectedQuestion = 'size';
    state._answer = 'About a metre.';
    state._errorMessage = 'Choose an image under 10 MB.';
    await state._pickImage('gallery');
    expect(state._imageName).toBe('b.png');
    expect([state._selectedQuestion, state._answer, state._errorMessage]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('changes nothing when the pick completes after the page was removed', async () => {
    let resolve: (file: PickedFile) => void = () => {};
    const state = mounted({ pickImage: () => new Promise((r) => (resolve = r)) });
    const picking = state._pickImage('gallery');
    unmounts.pop()!();
    resolve(fileOf(Uint8Array.of(1)));
    await picking;
    expect(state._imageBytes).toBeNull();
  });
});

describe('_clearImage', () => {
  it('returns every field to its start', async () => {
    let rebuilds = 0;
    const state = mounted(
      scriptedPicker([fileOf(Uint8Array.of(0xff, 0xd8, 0xff))]),
      () => rebuilds++,
    );
    await state._pickImage('gallery');
    state._selectedQuestion = 'general';
    state._answer = 'A basket.';
    state._isAsking = true;
    rebuilds = 0;
    state._clearImage();
    expect(rebuilds).toBe(1);
    expect({
      bytes: state._imageBytes,
      name: state._imageName,
      selected: state._selectedQuestion,
      answer: state._answer,
      error: state._errorMessage,
      asking: state._isAsking,
    }).toEqual({
      bytes: null,
      name: null,
      selected: null,
      answer: null,
      error: null,
      asking: false,
    });
  });
});
