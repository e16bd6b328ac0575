// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useObjectUrl } from './object_url';

// A document without a renderer makes no usable object URLs: a stand-in records what was made
// and released.
const { createObjectURL, revokeObjectURL } = URL;
let made: Blob[];
let released: string[];

beforeEach(() => {
  made = [];
  released = [];
  // push returns the new length, so URLs are numbered from 1 in the order they are made.
  URL.createObjectURL = (blob: Blob) => `blob:test/${made.push(blob)}`;
  URL.revokeObjectURL = (url: string) => void released.push(url);
});

afterEach(() => {
  cleanup();
  URL.createObjectURL = createObjectURL;
  URL.revokeObjectURL = revokeObjectURL;
});

/**
 * The bytes travel as props so that a test can swap them with rerender.
 */
const render = (bytes: Uint8Array | null) =>
  renderHook(({ bytes }) => useObjectUrl(bytes), { initialProps: { bytes } });

describe('useObjectUrl', () => {
  it('makes one URL for the bytes, keeps it while they stay and releases it when the view goes', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const view = render(bytes);
    expect(view.result.current).toBe('blob:test/1');
    expect(made[0].size).toBe(3);
    // The same array object, so the effect does not run again; an equal copy would get a new URL,
    // as the hook compares identity and not contents.
    view.rerender({ bytes });
    expect(view.result.current).toBe('blob:test/1');
    expect(made).toHaveLength(1);
    expect(released).toEqual([]);
    view.unmount();
    expect(released).toEqual(['blob:test/1']);
  });

  it('releases the URL before when the bytes change or go', () => {
    const view = render(new Uint8Array([1]));
    view.rerender({ bytes: new Uint8Array([2]) });
    expect(view.result.current).toBe('blob:test/2');
    // React runs the old effect's cleanup before the new effect.
    expect(released).toEqual(['blob:test/1']);
    view.rerender({ bytes: null });
    expect(view.result.current).toBeNull();
    expect(released).toEqual(['blob:test/1', 'blob:test/2']);
    view.unmount();
    // The run with null returned no cleanup, so unmounting releases nothing twice.
    expect(released).toEqual(['blob:test/1', 'blob:test/2']);
  });

  it('is null without bytes, and where no object URLs can be made', () => {
    expect(render(null).result.current).toBeNull();
    // The hook tests for a function, so undefined leads to null just as missing bytes do.
    (URL as { createObjectURL?: unknown }).createObjectURL = undefined;
    expect(render(new Uint8Array([1])).result.current).toBeNull();
    expect(made).toEqual([]);
  });
});
