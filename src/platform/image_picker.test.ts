// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  BlobPickedFile,
  chooseFile,
  fitWithin,
  ImagePickerError,
  processPickedImage,
} from './image_picker';

function lastInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

describe('image picker', () => {
  it('resolves null when the chooser is cancelled, and leaves no input behind', async () => {
    const picked = chooseFile('gallery');
    lastInput().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('asks the camera for a camera pick and returns the chosen file', async () => {
    const picked = chooseFile('camera');
    const input = lastInput();
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.accept).toBe('image/*');
    const file = new File([new Uint8Array([1, 2, 3])], 'pot.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toBe(file);
  });

  it('rejects with a readable error when the chooser cannot open', async () => {
    const doc = document.implementation.createHTMLDocument('x');
    const original = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = () => {
      throw new Error('blocked by the browser');
    };
    try {
      const picked = chooseFile('gallery', doc);
      await expect(picked).rejects.toBeInstanceOf(ImagePickerError);
      await expect(picked).rejects.toThrow(
        'Could not open the image picker: blocked by the browser',
      );
    } finally {
      HTMLInputElement.prototype.click = original;
    }
  });

  it('returns a file whose bytes can be read more than once', async () => {
    const file = new BlobPickedFile(
      new Blob([new Uint8Array([9, 8, 7])], { type: 'image/png' }),
      'a.png',
    );
    expect(await file.readAsBytes()).toEqual(new Uint8Array([9, 8, 7]));
    expect(await file.readAsBytes()).toEqual(new Uint8Array([9, 8, 7]));
    expect(await file.length()).toBe(3);
    expect(file.name).toBe('a.png');
  });

  it('keeps an image it cannot decode as picked', async () => {
    const file = new File([new Uint8Array([0, 1])], 'scan.heic', { type: 'image/heic' });
    const picked = await processPickedImage(file, { source: 'gallery', imageQuality: 85 });
    expect(picked.name).toBe('scan.heic');
    expect(await picked.readAsBytes()).toEqual(new Uint8Array([0, 1]));
  });

  it.each([
    [4000, 3000, 1200, 1200, { width: 1200, height: 900 }],
    [3000, 4000, 1200, 1200, { width: 900, height: 1200 }],
    [800, 600, 1200, 1200, { width: 800, height: 600 }],
    [5000, 10, undefined, undefined, { width: 5000, height: 10 }],
    [5000, 10, 1200, undefined, { width: 1200, height: 2 }],
  ])('fits %dx%d into %sx%s', (w, h, mw, mh, expected) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(expected);
  });
});
