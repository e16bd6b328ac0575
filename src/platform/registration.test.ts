/*
 * Runs registration with made-up plugins and a collecting log, to check that it keeps the list's
 * order, leaves a throwing service out of the returned names and reports it in one line.
 */
import { describe, expect, it } from 'vitest';
import { registerPlatformServices, type PlatformPlugin } from './registration';

describe('platform service registration', () => {
  it('goes on past a failing service and names it on the console', () => {
    const order: string[] = [];
    const lines: string[] = [];
    const plugin = (name: string, fails = false): PlatformPlugin => ({
      name,
      register: () => {
        // Noted before the throw, so this list holds the attempts while the returned one holds the
        // successes.
        order.push(name);
        if (fails) throw new Error('no camera here');
      },
    });
    const registered = registerPlatformServices(
      [plugin('camera', true), plugin('file_picker'), plugin('image_picker')],
      (line) => lines.push(line),
    );
    expect(order).toEqual(['camera', 'file_picker', 'image_picker']);
    expect(registered).toEqual(['file_picker', 'image_picker']);
    // String(error) puts the error's name before its message.
    expect(lines).toEqual([
      '`camera` threw an error: Error: no camera here. The app may not function as expected until you remove this plugin from package.json',
    ]);
  });

  it('prints nothing when every service registers', () => {
    const lines: string[] = [];
    registerPlatformServices([{ name: 'a', register: () => {} }], (l) => lines.push(l));
    expect(lines).toEqual([]);
  });
});
