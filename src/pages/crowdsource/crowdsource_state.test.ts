/*
 * Drives `_CrowdsourceState` through its methods and text controllers, with fakes for the service,
 * the photo picker and the message bar, and checks the site list, the validation and the
 * submission. A callback given to `mount` changes the fake service before the page's first load,
 * while replacing a method on `h.service` later affects only the calls that follow. A reply held
 * in a `deferred` stops a run half-way, so a test can look at the state or change it before
 * resolving. The outcome is then read from the calls the service recorded, the messages shown and
 * the state's fields. The last test puts the real `MessengerHub` in place of the fake one.
 */
import { describe, expect, it } from 'vitest';
import {
  deferred,
  flush,
  defaultSites,
  FakeService,
  FakePicker,
  mount,
  fill,
  submitted,
} from './testing/crowdsource_harness';
import { MessengerHub, type MessengerTimers } from '../../platform/messenger';
import { mountPageState } from '../../platform/page_state';
import type { BackendRow } from '../../services/backend_row';
import type { SiteSummary } from '../../services/supabase_service';
import { blue500, green500, orange500, red500 } from '../../identity/material_colors';
import { _CrowdsourceState } from './crowdsource_state';
describe('_CrowdsourceState start-up and site list', () => {
  it('starts with the defaults and loads the sites in the order received', async () => {
    const h = await mount();
    expect(h.state._latitudeController.text).toBe('0.0000');
    expect(h.state._longitudeController.text).toBe('0.0000');
    // These rows are in order neither by id nor by name, so a sort added anywhere on the way would
    // fail here.
    expect(h.state._heritageSites.map((s) => [s.id, s.name])).toEqual([
      ['site-b', 'Kasubi Tombs'],
      ['site-a', 'Bigo bya Mugenyi'],
    ]);
    expect(h.state._isLoadingSites).toBe(false);
    expect(h.state._selectedSiteId).toBeNull();
    expect(h.messenger.messages).toEqual([]);
  });

  it('is loading from creation until the first load ends', async () => {
    const sites = deferred<SiteSummary[]>();
    // The reply has to be held from within the `mount` callback: the state starts its load when
    // mounted, so a later replacement would miss it.
    const h = await mount((s) => (s.sites = () => sites.promise));
    expect(h.state._isLoadingSites).toBe(true);
    sites.resolve([]);
    await flush();
    expect(h.state._isLoadingSites).toBe(false);
    // An empty list that loads properly is a result like another: it is shown as no sites, and the
    // loading flag still ends.
    expect(h.state._heritageSites).toEqual([]);
  });

  // The rows are converted before the new list is assigned, so one bad row throws and the whole
  // list is dropped. The `catch` then shows the error, and the sites already on the page stay
  // available for picking.
  it.each([
    ['a number id', { id: 7, name: 'Kasubi', description: null, artifacts: 0 }],
    ['a null name', { id: 's', name: null, description: null, artifacts: 0 }],
    ['a fractional count', { id: 's', name: 'Kasubi', description: null, artifacts: 1.5 }],
  ])('refuses a list with %s, keeping the previous list', async (_label, bad) => {
    const h = await mount();
    // Replaced only after mounting, so the first load has already put the two default sites in
    // place. The cast lets through a row that the type would refuse.
    h.service.sites = async () => [bad as SiteSummary];
    await h.state._loadHeritageSites();
    expect(h.state._heritageSites.map((s) => s.id)).toEqual(['site-b', 'site-a']);
    expect(h.messenger.messages).toHaveLength(1);
    expect(h.messenger.messages[0].text).toMatch(/^Error: /);
    expect(h.messenger.messages[0].color).toBe(red500);
    expect(h.state._isLoadingSites).toBe(false);
  });

  // `dispose` releases each of the five controllers in the same way; the name's stands for them
  // here. A write that arrives after the page has gone must not take effect.
  it('releases the five texts when disposed', async () => {
    const h = await mount();
    h.unmount();
    h.state._nameController.text = 'changed after dispose';
    expect(h.state._nameController.text).toBe('');
  });
});

describe('_CrowdsourceState validation', () => {
  // The checks run in a fixed order, site, story, then coordinates, and the first that fails
  // returns. The second case breaks two rules at once, an empty story and the latitude 'abc', and
  // only the story's message appears. '1e999' overflows to Infinity in a JavaScript number, so it
  // has to be refused as a number before the range check.
  it.each([
    ['an untouched form', {}, 'Select a heritage site'],
    [
      'a site but no story, with bad coordinates',
      { site: 'site-a', story: '', latitude: 'abc' },
      'Provide cultural narrative',
    ],
    [
      'a latitude of letters',
      { site: 'site-a', story: 'x', latitude: 'north' },
      'Enter valid latitude/longitude numbers',
    ],
    [
      'an emptied longitude',
      { site: 'site-a', story: 'x', longitude: '' },
      'Enter valid latitude/longitude numbers',
    ],
    [
      'a latitude beyond any double',
      { site: 'site-a', story: 'x', latitude: '1e999' },
      'Enter valid latitude/longitude numbers',
    ],
  ])('%s shows only its message and sends nothing', async (_label, fields, message) => {
    const h = await mount();
    // The first case has no `site` key, so the form is submitted just as it was mounted. The
    // others go through `fill`, which supplies a usable value for each field they leave out.
    if ('site' in fields) fill(h.state, fields);
    await h.state._submitForm();
    expect(h.messenger.messages).toEqual([{ text: message, color: orange500 }]);
    // The single call is the start-up load: a refused form returns before anything is uploaded or
    // inserted.
    expect(h.service.ops()).toEqual(['getHeritageSites']);
    expect(h.state._isSubmitting).toBe(false);
  });

  // Signs, a missing digit on either side of the point, surrounding spaces and exponents are all
  // accepted: '3e1' is sent as 30 and '.5' as 0.5. What is sent is the parsed number, not the
  // text.
  it.each([
    ['0.0000', '0.0000', 0, 0],
    ['-0.3136', '+32.5811', -0.3136, 32.5811],
    ['1.', '.5', 1, 0.5],
    [' 2.5 ', '3e1', 2.5, 30],
  ])('reads latitude %j and longitude %j as numbers', async (lat, lon, latitude, longitude) => {
    const h = await mount();
    fill(h.state, { latitude: lat, longitude: lon });
    await h.state._submitForm();
    expect(submitted(h.service)[0]).toMatchObject({ latitude, longitude });
  });

  // The check is on the text's length without trimming, so three spaces count as three characters
  // and pass.
  it('counts a story of only spaces as filled and sends it as typed', async () => {
    const h = await mount();
    fill(h.state, { story: '   ' });
    await h.state._submitForm();
    expect(submitted(h.service)[0].culturalNarrative).toBe('   ');
  });
});

describe('_CrowdsourceState submission', () => {
  // Upload and insert fail independently. A refused upload only costs the photo: the run goes on
  // with a null URL and still ends in success. A refused insert ends in red, although the photo's
  // URL was already part of what was sent.
  it.each([
    {
      label: 'without a photo',
      photo: false,
      upload: 'ok',
      insert: 'ok',
      messages: [
        ['Submitting artifact...', blue500],
        ['Artifact submitted successfully!', green500],
      ],
      url: null,
    },
    {
      label: 'with a photo',
      photo: true,
      upload: 'ok',
      insert: 'ok',
      messages: [
        ['Uploading image...', blue500],
        ['Image uploaded successfully!', green500],
        ['Submitting artifact...', blue500],
        ['Artifact submitted successfully!', green500],
      ],
      url: 'http://backend/storage/v1/object/public/heritage-images/plant_images/x.jpg',
    },
    {
      label: 'with a photo whose upload fails',
      photo: true,
      upload: 'fail',
      insert: 'ok',
      messages: [
        ['Uploading image...', blue500],
        ['Failed to upload image. Continuing without image.', orange500],
        ['Submitting artifact...', blue500],
        ['Artifact submitted successfully!', green500],
      ],
      url: null,
    },
    {
      label: 'whose insert fails',
      photo: true,
      upload: 'ok',
      insert: 'fail',
      messages: [
        ['Uploading image...', blue500],
        ['Image uploaded successfully!', green500],
        ['Submitting artifact...', blue500],
        ['Failed to submit artifact', red500],
      ],
      url: 'http://backend/storage/v1/object/public/heritage-images/plant_images/x.jpg',
    },
  ])('$label shows its messages in order', async ({ photo, upload, insert, messages, url }) => {
    const h = await mount((s) => {
      if (upload === 'fail') s.upload = async () => null;
      if (insert === 'fail') s.submit = async () => null;
    });
    if (photo) await h.state._pickImage();
    fill(h.state);
    await h.state._submitForm();
    expect(h.messenger.messages.map((m) => [m.text, m.color])).toEqual(messages);
    // One insert is attempted in each case, including the one whose upload failed and the one
    // whose insert is refused.
    expect(submitted(h.service)).toHaveLength(1);
    expect(submitted(h.service)[0].imageUrl).toBe(url);
    expect(h.service.ops().filter((op) => op === 'uploadImage')).toHaveLength(photo ? 1 : 0);
    expect(h.state._isSubmitting).toBe(false);
    expect(h.state._isUploadingImage).toBe(false);
  });

  // Only an optional field that is exactly empty becomes null; the story keeps its outer spaces.
  // The id is the first one drawn, taken when the state was constructed.
  it('sends the texts as typed, empty optional fields as null', async () => {
    const h = await mount();
    fill(h.state, {
      story: ' A drum ',
      use: '',
      name: '',
      latitude: '0.3136',
      longitude: '32.5811',
    });
    await h.state._submitForm();
    expect(submitted(h.service)).toEqual([
      {
        id: 'form-1',
        culturalNarrative: ' A drum ',
        heritageSiteId: 'site-a',
        imageUrl: null,
        traditionalUse: null,
        userName: null,
        latitude: 0.3136,
        longitude: 32.5811,
      },
    ]);
  });

  it('sends a name of only spaces as typed', async () => {
    const h = await mount();
    fill(h.state, { name: '   ', use: ' royal ceremonies ' });
    await h.state._submitForm();
    expect(submitted(h.service)[0]).toMatchObject({
      userName: '   ',
      traditionalUse: ' royal ceremonies ',
    });
  });

  it('clears the form and reloads the sites after a success', async () => {
    const h = await mount();
    await h.state._pickImage();
    fill(h.state, { latitude: '1.5', longitude: '2.5', use: 'use', name: 'Nakato' });
    // The third site exists only from here on, so it can reach the page only through the reload
    // that follows a successful submission.
    h.service.sites = async () => [
      ...defaultSites,
      { id: 'site-c', name: 'Atlas', description: null, artifacts: 0 },
    ];
    // The submission awaits that reload, so the new list is already in place when this returns.
    await h.state._submitForm();
    const s = h.state;
    expect(s._selectedSiteId).toBeNull();
    expect(s._imageFile).toBeNull();
    expect(s._imageBytes).toBeNull();
    expect(
      [s._narrativeController, s._traditionalUseController, s._nameController].map((c) => c.text),
    ).toEqual(['', '', '']);
    // Coordinates go back to their initial text, not to empty, so a cleared form looks like a
    // fresh one.
    expect([s._latitudeController.text, s._longitudeController.text]).toEqual(['0.0000', '0.0000']);
    expect(h.service.ops()).toEqual([
      'getHeritageSites',
      'uploadImage',
      'submitArtifact',
      'getHeritageSites',
    ]);
    expect(s._heritageSites.map((site) => site.id)).toEqual(['site-b', 'site-a', 'site-c']);
  });

  it('keeps every field and the photo after a failed insert, and uploads again next time', async () => {
    const h = await mount((s) => (s.submit = async () => null));
    await h.state._pickImage();
    const file = h.state._imageFile;
    fill(h.state, { latitude: '1.5', longitude: 'x2', use: 'use', name: 'Nakato' });
    // Replaces the 'x2' filled in above before anything is submitted; left in, it would stop the
    // form at validation and the insert would never be reached.
    h.state._longitudeController.text = '2.5';
    await h.state._submitForm();
    const s = h.state;
    expect(s._selectedSiteId).toBe('site-a');
    // Compared by identity: the picked file also counts when two attempts are compared, so it must
    // remain the very same object.
    expect(s._imageFile).toBe(file);
    expect(s._imageBytes).toEqual(new Uint8Array([1, 2, 3]));
    expect([
      s._narrativeController.text,
      s._traditionalUseController.text,
      s._nameController.text,
      s._latitudeController.text,
      s._longitudeController.text,
    ]).toEqual(['Bark cloth from the Buganda kingdom.', 'use', 'Nakato', '1.5', '2.5']);
    await h.state._submitForm();
    // The URL of the first upload is not remembered between attempts, so each submission with a
    // photo uploads it again.
    expect(h.service.ops().filter((op) => op === 'uploadImage')).toHaveLength(2);
  });

  it('sends one id for every attempt at a filled form, and a new one once it is cleared', async () => {
    let fail = true;
    // The fake reads `fail` at each call, so the outcome can be switched between attempts without
    // mounting again.
    const h = await mount((s) => (s.submit = async (args) => (fail ? null : { ...args })));
    fill(h.state);
    await h.state._submitForm();
    await h.state._submitForm();
    fail = false;
    await h.state._submitForm();
    fill(h.state, { story: 'Another story' });
    await h.state._submitForm();
    // The first three attempts have equal contents and share form-1, so a row whose reply was lost
    // is not stored twice. The third succeeds and clears the form, which draws form-2 and forgets
    // the last attempt; the fourth therefore has nothing to differ from and keeps form-2.
    expect(submitted(h.service).map((args) => args.id)).toEqual([
      'form-1',
      'form-1',
      'form-1',
      'form-2',
    ]);
  });

  // Each case changes one of the values compared between attempts. The photo counts by its file,
  // so going from none to a picked one is a change too. The `void` only discards the value of the
  // assignment.
  it.each<[string, (state: _CrowdsourceState) => void | Promise<void>]>([
    ['the story', (state) => void (state._narrativeController.text = 'A corrected story')],
    ['the site', (state) => state._selectSite('site-b')],
    ['a coordinate', (state) => void (state._latitudeController.text = '0.5')],
    ['the name', (state) => void (state._nameController.text = 'Okello')],
    ['the photo', (state) => state._pickImage()],
  ])(
    'sends a form whose %s changed after a failed attempt under a new id',
    async (_what, change) => {
      const h = await mount((s) => (s.submit = async () => null));
      fill(h.state);
      await h.state._submitForm();
      await change(h.state);
      await h.state._submitForm();
      await h.state._submitForm();
      // The second attempt differs from the first and draws form-2. The third equals the second,
      // so the id stays: it changes once per edit, not once per attempt.
      expect(submitted(h.service).map((args) => args.id)).toEqual(['form-1', 'form-2', 'form-2']);
    },
  );

  it('keeps the id of a form whose submission raised an error', async () => {
    let attempts = 0;
    const h = await mount(
      (s) =>
        (s.submit = async (args) => {
          // Throws on the first call only, since the counter is compared before it is raised.
          if (attempts++ === 0) throw new Error('socket hang up');
          return { ...args };
        }),
    );
    fill(h.state);
    await h.state._submitForm();
    await h.state._submitForm();
    // The attempt is remembered before it is sent, so an error leaves it in place and the
    // unchanged form matches it on the next try.
    expect(submitted(h.service).map((args) => args.id)).toEqual(['form-1', 'form-1']);
  });

  it('reports an unexpected error on the console and in red, keeping the form', async () => {
    const h = await mount(
      (s) => (s.submit = async () => Promise.reject(new Error('socket hang up'))),
    );
    fill(h.state);
    await h.state._submitForm();
    expect(h.lines).toEqual(['Error in submit: socket hang up']);
    // Only the last message is compared, because the blue one announcing the submission came
    // before it.
    expect(h.messenger.messages.slice(-1)).toEqual([
      { text: 'Error: socket hang up', color: red500 },
    ]);
    expect(h.state._selectedSiteId).toBe('site-a');
    expect(h.state._isSubmitting).toBe(false);
  });

  it('reads the texts after the upload and the coordinates before it', async () => {
    const upload = deferred<string | null>();
    const h = await mount((s) => (s.upload = () => upload.promise));
    await h.state._pickImage();
    fill(h.state, { story: 'first', latitude: '1' });
    // Not awaited: the run stops at the held upload, which leaves room to edit the form while it
    // is under way.
    const done = h.state._submitForm();
    await flush();
    expect(h.state._isUploadingImage).toBe(true);
    expect(h.state._isSubmitting).toBe(true);
    h.state._narrativeController.text = 'second';
    h.state._latitudeController.text = '9';
    upload.resolve(null);
    await done;
    // Latitude was parsed during validation, so 1 is sent although the field now says 9. The story
    // is read after the upload, so the later text goes out.
    expect(submitted(h.service)[0]).toMatchObject({ culturalNarrative: 'second', latitude: 1 });
  });

  it('starts no second submission while one runs', async () => {
    const insert = deferred<BackendRow | null>();
    const h = await mount((s) => (s.submit = () => insert.promise));
    fill(h.state);
    const first = h.state._submitForm();
    await flush();
    // This can be awaited while the first insert is still held, because the busy check returns at
    // once. Without that check, a second row would be sent.
    await h.state._submitForm();
    expect(submitted(h.service)).toHaveLength(1);
    insert.resolve({ id: 'a' });
    await first;
    expect(h.messenger.texts()).toEqual([
      'Submitting artifact...',
      'Artifact submitted successfully!',
    ]);
  });

  it('finishes the operation after the page is left but shows and changes nothing more', async () => {
    const upload = deferred<string | null>();
    const h = await mount((s) => (s.upload = () => upload.promise));
    await h.state._pickImage();
    fill(h.state);
    const done = h.state._submitForm();
    await flush();
    h.unmount();
    // Counted after leaving the page, so that any render caused by the rest of the run would show
    // as a difference.
    const rendersAtUnmount = h.renders();
    upload.resolve('http://u');
    await done;
    expect(h.messenger.texts()).toEqual(['Uploading image...']);
    // The insert still goes out, so the contribution is not lost by leaving. There is no second
    // site load, because clearing and reloading happen only while the page is mounted.
    expect(h.service.ops()).toEqual(['getHeritageSites', 'uploadImage', 'submitArtifact']);
    expect(h.renders()).toBe(rendersAtUnmount);
    // The form was not cleared either, so the photo is still there.
    expect(h.state._imageFile).not.toBeNull();
  });

  it('queues the messages so that each stays its full display time', async () => {
    const pending: { fn: () => void; ms: number }[] = [];
    const timers: MessengerTimers = {
      // `push` returns the new length, which serves as the timer's handle. Nothing runs until the
      // loop below fires it by hand.
      setTimeout: (fn, ms) => pending.push({ fn, ms }),
      clearTimeout: () => {},
    };
    const hub = new MessengerHub(timers);
    const service = new FakeService();
    const state = new _CrowdsourceState({
      service,
      imagePicker: new FakePicker(),
      messenger: hub,
      buildAddSiteDialog: () => null,
      log: () => {},
    });
    mountPageState(state);
    await flush();
    await state._pickImage();
    fill(state);
    await state._submitForm();
    const shown: string[] = [];
    while (hub.current) {
      shown.push(hub.current.text);
      const timer = pending.shift();
      // Also ends a run that would otherwise never stop: with no timer left, `ms` is undefined and
      // the expectation fails while a message is still current.
      expect(timer?.ms).toBe(3000);
      timer?.fn();
    }
    // The whole submission was over before the first timer fired, so these messages were waiting
    // in the queue and none replaced another.
    expect(shown).toEqual([
      'Uploading image...',
      'Image uploaded successfully!',
      'Submitting artifact...',
      'Artifact submitted successfully!',
    ]);
  });
});
