/*
 * Exercises the hub without any view: the message queue against fake timers, and the dialog list
 * through handles and outside dismissal.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessengerHub } from './messenger';

describe('messenger', () => {
  it('shows each message its full three seconds before the next', () => {
    vi.useFakeTimers();
    try {
      const hub = new MessengerHub();
      hub.showSnackBar('Uploading image...', 0xff2196f3);
      hub.showSnackBar('Image uploaded successfully!', 0xff4caf50);
      expect(hub.current?.text).toBe('Uploading image...');
      // One millisecond short of the display time; the next one hands over to the second message,
      // which gets a full 3000 of its own.
      vi.advanceTimersByTime(2999);
      expect(hub.current?.text).toBe('Uploading image...');
      vi.advanceTimersByTime(1);
      expect(hub.current?.text).toBe('Image uploaded successfully!');
      vi.advanceTimersByTime(3000);
      expect(hub.current).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes dialogs by handle and tells the owner of a dismissal', () => {
    const hub = new MessengerHub();
    const dismissed = vi.fn();
    const first = hub.showDialog(() => 'first', { onDismiss: dismissed });
    hub.showDialog(() => 'second');
    expect(hub.dialogs).toHaveLength(2);
    first.close();
    // The hub wraps each render function around its own close, so the argument passed here is
    // ignored.
    expect(hub.dialogs.map((d) => d.render(() => {}))).toEqual(['second']);
    expect(dismissed).not.toHaveBeenCalled();
    const third = hub.showDialog(() => 'third', { onDismiss: dismissed });
    // With the first closed, the list is second, third, so index 1 is the third.
    hub.dismissDialog(hub.dialogs[1].id);
    expect(dismissed).toHaveBeenCalledTimes(1);
    third.close(); // already gone: nothing happens
    expect(hub.dialogs).toHaveLength(1);
  });
});
