/*
 * Checks how coordinates reach the form from the device, from a photo or by typing, and what the
 * form then refuses to submit. `harness` builds a real `_CrowdsourceState` on small fakes and a
 * fixed clock, and collects messages, colours and submissions in arrays. `HeldDevice` leaves each
 * position request open until the test calls `answer` or `fail`, so cancelling, leaving the page
 * or choosing the photo can happen in between. After such a call a test awaits `flush` before it
 * looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { orange500 } from '../../identity/material_colors';
import {
  LocationError,
  locationFailure,
  type DeviceFix,
  type DeviceLocation,
} from '../../platform/geolocation';
import type { ImagePicker, PickedFile } from '../../platform/image_picker';
import type { Messenger } from '../../platform/messenger';
import { mountPageState } from '../../platform/page_state';
import type { PhotoPosition } from '../../platform/photo_position';
import type { HeritageDataService, SubmitArtifactArgs } from '../../services/supabase_service';
import { _CrowdsourceState } from './crowdsource_state';
import { accuracyText, ageText, coordinateText } from './location_state';

/**
 * Months count from zero in `Date.UTC`, so this is noon on 1 January 2027. A fixed clock makes
 * every age below exact.
 */
const now = Date.UTC(2027, 0, 1, 12, 0, 0);

/** A device whose answer the test gives, one request at a time. */
class HeldDevice implements DeviceLocation {
  /**
   * First in, first out: `answer` and `fail` settle the oldest open request, and do nothing when
   * none is open.
   */
  private _pending: { resolve: (fix: DeviceFix) => void; reject: (e: unknown) => void }[] = [];
  requests = 0;
  currentPosition(): Promise<DeviceFix> {
    // Counted in the call itself, so a test can check it without awaiting anything.
    this.requests++;
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }
  /**
   * The given fields are spread last and so override the defaults, a fix taken five seconds before
   * `now`.
   */
  answer(fix: Partial<DeviceFix> = {}): void {
    this._pending.shift()?.resolve({
      latitude: 0.3136112,
      longitude: 32.5811087,
      accuracyM: 12.4,
      takenAt: now - 5_000,
      ...fix,
    });
  }
  fail(error: unknown): void {
    this._pending.shift()?.reject(error);
  }
}

/**
 * Three bytes are far below the size limit, so only the position differs between the photos.
 */
function photoFile(position: PhotoPosition | null): PickedFile {
  return {
    name: 'p.jpg',
    path: 'p.jpg',
    mimeType: 'image/jpeg',
    position,
    readAsBytes: async () => new Uint8Array([1, 2, 3]),
    length: async () => 3,
  };
}

function harness(picked: PickedFile | null = null) {
  const device = new HeldDevice();
  const messages: string[] = [];
  const colors: number[] = [];
  const submitted: SubmitArtifactArgs[] = [];
  const service: HeritageDataService = {
    getHeritageSites: async () => [
      { id: 's1', name: 'Kasubi Tombs', description: null, artifacts: 0 },
    ],
    submitArtifact: async (args) => {
      // Recorded before answering, so an empty `submitted` proves that validation stopped the form
      // before the service.
      submitted.push(args);
      return { id: args.id };
    },
    uploadImage: async () => null,
    addHeritageSite: async () => null,
  };
  const messenger: Messenger = {
    showSnackBar: (text, color) => {
      messages.push(text);
      colors.push(color);
    },
    showDialog: () => ({ close: () => {} }),
  };
  const imagePicker: ImagePicker = { pickImage: async () => picked };
  const state = new _CrowdsourceState({
    service,
    imagePicker,
    messenger,
    buildAddSiteDialog: () => null,
    deviceLocation: device,
    now: () => now,
    log: () => {},
  });
  // Mounting starts the site load, which is asynchronous; tests that select a site flush first.
  const unmount = mountPageState(state);
  return { state, device, messages, colors, submitted, unmount };
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so a settled chain has run through.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('texts of the position', () => {
  // Metres are rounded but do not drop below 1: 0.3 would round to 0 and claim a perfect fix.
  // Thousands are grouped.
  it.each<[number, string]>([
    [12.4, '± 12 m'],
    [0.3, '± 1 m'],
    [1840, '± 1,840 m'],
  ])('accuracy %s m reads "%s"', (metres, text) => {
    expect(accuracyText(metres)).toBe(text);
  });

  // The unit grows with the age: 26 hours is already "yesterday", and a minute past three days
  // still reads "3 days ago". A negative age puts the photo an hour ahead of the clock, which gets
  // its own wording.
  it.each<[number, string]>([
    [10_000, 'just now'],
    [5 * 60_000, '5 minutes ago'],
    [3 * 3600_000, '3 hours ago'],
    [26 * 3600_000, 'yesterday'],
    [3 * 24 * 3600_000 + 60_000, '3 days ago'],
    [400 * 24 * 3600_000, 'last year'],
    [-3600_000, 'at a time after this device’s clock'],
  ])('a photo %s ms old was taken "%s"', (age, text) => {
    expect(ageText(now - age, now)).toBe(text);
  });

  it('writes six decimals, about a decimetre', () => {
    // A degree of latitude is about 111 km, so the sixth decimal is about 0.11 m. Shorter numbers
    // are padded with zeros.
    expect(coordinateText(0.3136112)).toBe('0.313611');
    expect(coordinateText(-1)).toBe('-1.000000');
  });

  // Codes 1 to 3 are those of the browser's Geolocation API; an unknown one such as 99 falls back
  // to "unavailable".
  it.each<[number, string]>([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [99, 'unavailable'],
  ])('the browser code %s is %s', (code, kind) => {
    expect(locationFailure({ code, message: '' }).kind).toBe(kind);
  });
});

describe('"Use my location" on the form', () => {
  it('asks the device only when tapped, and once while a request is on its way', async () => {
    const { state, device } = harness();
    await flush();
    expect(device.requests).toBe(0);
    // Both calls are made without an await between them, so the second finds the first still open
    // and must not ask again.
    void state._location._useMyLocation();
    void state._location._useMyLocation();
    expect(device.requests).toBe(1);
    expect(state._location._isLocating).toBe(true);
    device.answer();
    await flush();
    // The fields hold rounded text: 32.5811087 becomes 32.581109. The source below keeps the
    // accuracy unrounded at 12.4.
    expect(state._latitudeController.text).toBe('0.313611');
    expect(state._longitudeController.text).toBe('32.581109');
    expect(state.locationSource).toEqual({
      kind: 'device',
      accuracyM: 12.4,
      takenAt: new Date(now - 5_000).toISOString(),
    });
    // A `Date` inside the source would come back from JSON as a string and break this equality, so
    // the time has to be text already.
    expect(JSON.parse(JSON.stringify(state.locationSource))).toEqual(state.locationSource);
    expect(state._location._sourceText).toBe('From this device · ± 12 m');
    expect(state._location._isLocating).toBe(false);
  });

  // The last row is not a `LocationError`; it must still end as a failure the form can show,
  // "unavailable".
  it.each<[string, unknown, string | null]>([
    ['denied', new LocationError('denied', ''), 'denied'],
    ['timed out', new LocationError('timeout', ''), 'timeout'],
    ['unsupported', new LocationError('unsupported', ''), 'unsupported'],
    ['an unexpected error', new Error('boom'), 'unavailable'],
  ])('%s: the fields keep what they held', async (_name, error, kind) => {
    const { state, device } = harness();
    // Differs from the initial 0.0000, so a field that was reset would be told apart from one that
    // was kept.
    state._latitudeController.text = '0.45';
    void state._location._useMyLocation();
    device.fail(error);
    await flush();
    expect(state._location._failure).toBe(kind);
    expect(state._latitudeController.text).toBe('0.45');
    expect(state._longitudeController.text).toBe('0.0000');
    expect(state.locationSource).toBeUndefined();
    expect(state._location._isLocating).toBe(false);
  });

  it('a cancelled request changes nothing when its answer comes after all', async () => {
    const { state, device } = harness();
    void state._location._useMyLocation();
    state._location._cancel();
    expect(state._location._isLocating).toBe(false);
    // The device still answers after the cancel, so it is the locator that has to ignore the late
    // position.
    device.answer();
    await flush();
    expect(state._latitudeController.text).toBe('0.0000');
    expect(state.locationSource).toBeUndefined();
  });

  it('typing in a field drops the source; clearing the form drops it and the message', async () => {
    const { state, device } = harness();
    void state._location._useMyLocation();
    device.answer();
    await flush();
    // Editing one of the two fields is enough, since the pair no longer matches what the device
    // reported.
    state._longitudeController.text = '32.6';
    expect(state.locationSource).toBeUndefined();

    // A failure does not block the next attempt: the second request is sent and its answer
    // supplies a new source.
    void state._location._useMyLocation();
    device.fail(new LocationError('denied', ''));
    await flush();
    void state._location._useMyLocation();
    device.answer();
    await flush();
    expect(state.locationSource?.kind).toBe('device');
    state._clearForm();
    expect(state.locationSource).toBeUndefined();
    expect(state._location._failure).toBeNull();
    expect(state._latitudeController.text).toBe('0.0000');
  });

  it('a page that was left takes no late position', async () => {
    const { state, device, unmount } = harness();
    void state._location._useMyLocation();
    // Unmounted while the request is open; the answer then arrives for a page that is gone and
    // must not write to its fields.
    unmount();
    device.answer();
    await flush();
    expect(state._latitudeController.text).toBe('0.0000');
  });
});

describe('the photo’s own position', () => {
  const position: PhotoPosition = {
    latitude: -0.3136,
    longitude: 32.5811,
    takenAt: now - 3 * 24 * 3600_000,
  };

  it('is offered when the photo is picked and used only on request', async () => {
    const { state } = harness(photoFile(position));
    await state._pickImage();
    expect(state._location._photoOffer).toEqual(position);
    // Picking alone leaves the fields untouched; the coordinates move only with
    // `_usePhotoPosition` below.
    expect(state._latitudeController.text).toBe('0.0000');
    expect(state._location._photoAgeText(position)).toBe('3 days ago');
    state._location._usePhotoPosition();
    expect(state._latitudeController.text).toBe('-0.313600');
    expect(state._longitudeController.text).toBe('32.581100');
    // A photo source has no accuracy, unlike one from the device, and its time is converted from
    // milliseconds to ISO text.
    expect(state.locationSource).toEqual({
      kind: 'photo',
      takenAt: new Date(position.takenAt!).toISOString(),
    });
    expect(state._location._sourceText).toBe('From the photo · taken 3 days ago');
    // Once used, the offer goes away, so the same position is not proposed again.
    expect(state._location._photoOffer).toBeNull();
  });

  it('is withdrawn with the photo, and not offered for a photo without one', async () => {
    const { state } = harness(photoFile(position));
    await state._pickImage();
    state._removeImage();
    expect(state._location._photoOffer).toBeNull();
    // The picked file is fixed for each harness, so the photo without a position needs a second
    // one.
    const plain = harness(photoFile(null));
    await plain.state._pickImage();
    expect(plain.state._location._photoOffer).toBeNull();
  });

  it('chosen while the device is still looking, it is not overwritten by the device', async () => {
    const { state, device } = harness(photoFile(position));
    await state._pickImage();
    void state._location._useMyLocation();
    // The later choice wins: taking the photo's position leaves the open device request without
    // effect when it is answered.
    state._location._usePhotoPosition();
    device.answer();
    await flush();
    expect(state.locationSource?.kind).toBe('photo');
    expect(state._latitudeController.text).toBe('-0.313600');
  });
});

describe('coordinates off the globe', () => {
  // The limits themselves are allowed. Checks run in order, numbers first, then latitude, then
  // longitude: "abc" with 999 complains about numbers, and 999 with -999 about latitude only.
  // "1e3" parses as 1000, so it fails on range and not as text.
  it.each<[string, string, string | null]>([
    ['90', '180', null],
    ['-90', '-180', null],
    ['90.0001', '0', 'Latitude must be between -90 and 90'],
    ['-91', '0', 'Latitude must be between -90 and 90'],
    ['0', '180.5', 'Longitude must be between -180 and 180'],
    ['0', '-999', 'Longitude must be between -180 and 180'],
    ['999', '-999', 'Latitude must be between -90 and 90'],
    ['1e3', '0', 'Latitude must be between -90 and 90'],
    ['abc', '999', 'Enter valid latitude/longitude numbers'],
  ])('%s, %s → %s', async (latitude, longitude, message) => {
    const { state, messages, submitted } = harness();
    // Lets the site list load before one of its sites is selected.
    await flush();
    state._selectSite('s1');
    state._narrativeController.text = 'A drum';
    state._latitudeController.text = latitude;
    state._longitudeController.text = longitude;
    await state._submitForm();
    if (message === null) {
      expect(submitted).toHaveLength(1);
      expect(messages).not.toContain('Latitude must be between -90 and 90');
    } else {
      // Comparing the whole array also rules out a second message. The refused text stays in the
      // field for the user to correct.
      expect(messages).toEqual([message]);
      expect(submitted).toEqual([]);
      expect(state._latitudeController.text).toBe(latitude);
    }
  });

  it('is said in orange, and only once the site and the story are there', async () => {
    const { state, messages, colors } = harness();
    await flush();
    // Wrong from the start, yet reported last: each submit names only the first problem, and the
    // test mends one before trying again.
    state._latitudeController.text = '91';
    await state._submitForm();
    state._selectSite('s1');
    await state._submitForm();
    state._narrativeController.text = 'A drum';
    await state._submitForm();
    expect(messages).toEqual([
      'Select a heritage site',
      'Provide cultural narrative',
      'Latitude must be between -90 and 90',
    ]);
    expect(colors).toEqual([orange500, orange500, orange500]);
  });
});
