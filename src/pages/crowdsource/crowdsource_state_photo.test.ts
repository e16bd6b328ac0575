/*
 * Drives a mounted `_CrowdsourceState` through picking a photo and through the add-site dialog,
 * with the harness standing in for picker, service and messenger. Each test mounts afresh, sets
 * the answer it needs through `h.picker.next` or the callback given to `mount`, and then reads the
 * state's fields, the messages and the recorded service calls. Mounting already loads the sites
 * once, which is why `getHeritageSites` heads every expected list of operations. Dialog tests
 * fetch the opened dialog with `lastDialog` and work its fields and buttons directly.
 */
import { describe, expect, it } from 'vitest';
import {
  deferred,
  flush,
  defaultSites,
  FakeFile,
  mount,
  lastDialog,
} from './testing/crowdsource_harness';
import type { PickedFile } from '../../platform/image_picker';
import type { BackendRow } from '../../services/backend_row';
import { green500, orange500, red500 } from '../../identity/material_colors';
import { _CrowdsourceState, maxImageBytes } from './crowdsource_state';
describe('_CrowdsourceState photo', () => {
  // The limit is inclusive: exactly `maxImageBytes` is taken, one byte more is refused.
  it.each([
    [maxImageBytes, true],
    [maxImageBytes + 1, false],
  ])('a photo of %i bytes is accepted: %s', async (size, accepted) => {
    const h = await mount();
    // A one-byte photo is picked first so that a refusal has something to keep; `toBe` below
    // demands the very same object, not a similar file.
    const earlier = new FakeFile(new Uint8Array([9]));
    h.picker.next = async () => earlier;
    await h.state._pickImage();
    h.picker.next = async () => new FakeFile(new Uint8Array(size));
    await h.state._pickImage();
    expect(h.picker.requests[1]).toEqual({ source: 'gallery', imageQuality: 85 });
    if (accepted) {
      expect(h.state._imageBytes?.length).toBe(size);
      expect(h.messenger.messages).toEqual([]);
    } else {
      expect(h.state._imageFile).toBe(earlier);
      expect(h.messenger.messages).toEqual([
        { text: 'Image too large (max 5MB)', color: orange500 },
      ]);
    }
  });

  it('changes nothing when the user cancels', async () => {
    const h = await mount();
    h.picker.next = async () => null;
    // Counted after mounting, so only a render caused by the cancelled pick could change the
    // number.
    const before = h.renders();
    await h.state._pickImage();
    expect(h.state._imageFile).toBeNull();
    expect(h.renders()).toBe(before);
    expect(h.messenger.messages).toEqual([]);
  });

  // The two rows fail at different stages, before there is a file and after one was picked, yet
  // must end in the same report and leave no photo.
  it.each([
    ['the picker', () => Promise.reject(new Error('no permission'))],
    [
      'reading the file',
      async (): Promise<PickedFile> => ({
        ...new FakeFile(new Uint8Array()),
        // Spreading an instance leaves out methods that live on its class's prototype, so both are
        // given here. A length of 0 is under the limit, so size cannot be the reason for the
        // failure.
        readAsBytes: () => Promise.reject(new Error('file vanished')),
        length: async () => 0,
      }),
    ],
  ])('reports a failure of %s on the console and in red', async (_label, next) => {
    const h = await mount();
    h.picker.next = next;
    await h.state._pickImage();
    const text = h.messenger.messages[0].text;
    expect(text).toMatch(/^Error picking image: (no permission|file vanished)$/);
    expect(h.messenger.messages[0].color).toBe(red500);
    expect(h.lines).toEqual([text]);
    expect(h.state._imageFile).toBeNull();
  });

  it('removes the photo', async () => {
    const h = await mount();
    await h.state._pickImage();
    h.state._removeImage();
    expect([h.state._imageFile, h.state._imageBytes]).toEqual([null, null]);
  });
});

describe('_CrowdsourceState add-site dialog', () => {
  it.each(['', '   ', '\n\t'])('with the name %j stays open and sends nothing', async (name) => {
    const h = await mount();
    h.state._showAddSiteDialog();
    const { opened, dialog } = lastDialog(h.messenger);
    dialog.siteName.text = name;
    dialog.description.text = 'something';
    dialog.add();
    // Gives a request that was wrongly started time to be recorded before its absence is checked.
    await flush();
    expect(opened.closed).toBe(false);
    expect(h.service.ops()).toEqual(['getHeritageSites']);
    expect(h.messenger.messages).toEqual([]);
  });

  it('closes, adds the trimmed texts, reloads and says so', async () => {
    // Holding the answer back lets the test look at the state between the tap on add and the
    // service's reply.
    const add = deferred<BackendRow | null>();
    const h = await mount((s) => (s.add = () => add.promise));
    h.state._selectSite('site-b');
    h.state._showAddSiteDialog();
    const { opened, dialog } = lastDialog(h.messenger);
    dialog.siteName.text = '  Nyero rock paintings ';
    dialog.description.text = '  ';
    dialog.add();
    // Checked before any await: closing the dialog and raising the loading flag must not wait for
    // the service.
    expect(opened.closed).toBe(true);
    expect(h.state._isLoadingSites).toBe(true);
    // Its texts are released with the dialog.
    dialog.siteName.text = 'typed after closing';
    // The late write is ignored, and the field still has its outer spaces: trimming applies to
    // what is sent, not to the field.
    expect(dialog.siteName.text).toBe('  Nyero rock paintings ');
    // Must be in place before the add resolves, because the reload that follows asks for this
    // list.
    h.service.sites = async () => [
      { id: 'site-n', name: 'Nyero rock paintings', description: '', artifacts: 0 },
      ...defaultSites,
    ];
    add.resolve({ id: 'site-n', name: 'Nyero rock paintings', description: '' });
    await flush();
    await flush();
    // Call 0 is the load from mounting. A description of two spaces arrives as an empty string,
    // not as null.
    expect(h.service.calls[1]).toEqual({
      op: 'addHeritageSite',
      name: 'Nyero rock paintings',
      description: '',
    });
    expect(h.service.ops()).toEqual(['getHeritageSites', 'addHeritageSite', 'getHeritageSites']);
    expect(h.state._heritageSites[0].id).toBe('site-n');
    // The selection goes by id, so it survives the new site being put in front of it.
    expect(h.state._selectedSiteId).toBe('site-b');
    expect(h.messenger.messages).toEqual([{ text: 'Site added!', color: green500 }]);
    expect(h.state._isLoadingSites).toBe(false);
  });

  it('shows nothing when the site could not be added', async () => {
    // Null is an answer, not an exception: the list is still reloaded, but neither success nor
    // error is announced.
    const h = await mount((s) => (s.add = async () => null));
    h.state._showAddSiteDialog();
    const { dialog } = lastDialog(h.messenger);
    dialog.siteName.text = 'Kasubi';
    dialog.add();
    await flush();
    await flush();
    expect(h.service.ops()).toEqual(['getHeritageSites', 'addHeritageSite', 'getHeritageSites']);
    expect(h.messenger.messages).toEqual([]);
    expect(h.state._isLoadingSites).toBe(false);
  });

  it('shows an unexpected error in red', async () => {
    const h = await mount((s) => (s.add = () => Promise.reject(new Error('offline'))));
    h.state._showAddSiteDialog();
    const { dialog } = lastDialog(h.messenger);
    dialog.siteName.text = 'Kasubi';
    dialog.add();
    await flush();
    expect(h.messenger.messages).toEqual([{ text: 'Error: offline', color: red500 }]);
    expect(h.state._isLoadingSites).toBe(false);
  });

  it.each(['cancel', 'dismiss'])('%s closes it without effect', async (how) => {
    const h = await mount();
    h.state._showAddSiteDialog();
    const { opened, dialog } = lastDialog(h.messenger);
    dialog.siteName.text = 'Kasubi';
    if (how === 'cancel') dialog.cancel();
    else opened.onDismiss?.();
    // The name is valid, so only the dialog having been closed can keep this late add from
    // reaching the service.
    dialog.add();
    await flush();
    expect(h.service.ops()).toEqual(['getHeritageSites']);
    if (how === 'cancel') expect(opened.closed).toBe(true);
  });
});
