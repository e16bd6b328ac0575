// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ImagePicker, PickedFile } from '../../platform/image_picker';
import { MessengerHub } from '../../platform/messenger';
import type { BackendRow } from '../../services/backend_row';
import type { HeritageDataService, SiteSummary } from '../../services/supabase_service';
import { AddSiteDialogContent, CrowdsourceView, showsSectionRail, sideSpace } from './crowdsource';
import { _CrowdsourceState } from './crowdsource_state';

beforeAll(() => {
  // jsdom lays nothing out; the page only needs the observer to exist.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const markupName = '<img src=x onerror="window.__injected=1">';

function setup(service: Partial<HeritageDataService>) {
  let siteRequests = 0;
  const getHeritageSites = service.getHeritageSites ?? (async () => []);
  const full: HeritageDataService = {
    submitArtifact: async () => ({ id: 'a' }),
    uploadImage: async () => 'http://u',
    addHeritageSite: async () => null,
    ...service,
    getHeritageSites: () => {
      siteRequests++;
      return getHeritageSites();
    },
  };
  const file: PickedFile = {
    name: 'p.jpg',
    path: 'p.jpg',
    mimeType: 'image/jpeg',
    readAsBytes: async () => new Uint8Array([1, 2]),
    length: async () => 2,
  };
  const picker: ImagePicker = { pickImage: async () => file };
  const hub = new MessengerHub({ setTimeout: () => 0, clearTimeout: () => {} });
  let state!: _CrowdsourceState;
  const create = () =>
    (state = new _CrowdsourceState({
      service: full,
      imagePicker: picker,
      messenger: hub,
      buildAddSiteDialog: (dialog) => <AddSiteDialogContent dialog={dialog} />,
      log: () => {},
    }));
  render(<CrowdsourceView createState={create} />);
  return {
    hub,
    state: () => state,
    siteRequests: () => siteRequests,
    /** The site list is asked for once the page's first frame is painted. */
    sitesRequested: () => waitFor(() => expect(siteRequests).toBe(1)),
  };
}

describe('Crowdsource view', () => {
  it('labels the drop-down while loading, then lists the names as text', async () => {
    const sites = deferred<SiteSummary[]>();
    const h = setup({ getHeritageSites: () => sites.promise });
    expect(screen.getByLabelText('Loading sites...')).toBeTruthy();
    // The first frame shows the page with its initial coordinates before the list is asked for.
    expect(h.siteRequests()).toBe(0);
    expect((screen.getByLabelText('Latitude') as HTMLInputElement).value).toBe('0.0000');
    await h.sitesRequested();
    await act(async () => {
      sites.resolve([
        { id: 's1', name: markupName, description: null, artifacts: 0 },
        { id: 's2', name: 'Kasubi Tombs', description: null, artifacts: 3 },
      ]);
    });
    const select = screen.getByLabelText('Heritage site', { selector: 'select' });
    const options = [...select.querySelectorAll('option')].filter((o) => o.value !== '');
    expect(options.map((o) => o.textContent)).toEqual([markupName, 'Kasubi Tombs']);
    fireEvent.change(select, { target: { value: 's1' } });
    expect(screen.getByTestId('chosen-site').textContent).toBe(markupName);
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect((window as { __injected?: number }).__injected).toBeUndefined();
  });

  it('disables the submit button and covers the photo while a submission runs', async () => {
    const upload = deferred<string | null>();
    const insert = deferred<BackendRow | null>();
    const { state, sitesRequested } = setup({
      getHeritageSites: async () => [{ id: 's1', name: 'Kasubi', description: null, artifacts: 0 }],
      uploadImage: () => upload.promise,
      submitArtifact: () => insert.promise,
    });
    await sitesRequested();
    await act(async () => {});
    await act(async () => {
      fireEvent.click(screen.getByTestId('photo-area'));
    });
    expect(screen.getByRole('button', { name: 'Remove photo' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Heritage site', { selector: 'select' }), {
      target: { value: 's1' },
    });
    fireEvent.change(screen.getByLabelText('Cultural story *'), { target: { value: 'A drum' } });
    const submit = screen.getByRole('button', { name: /Submit contribution/ });
    await act(async () => {
      fireEvent.click(submit);
    });
    expect(submit.hasAttribute('disabled')).toBe(true);
    expect(submit.textContent).toBe('Submitting...');
    expect(screen.getByTestId('upload-overlay')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove photo' }).hasAttribute('disabled')).toBe(
      true,
    );

    await act(async () => upload.resolve('http://u'));
    expect(screen.queryByTestId('upload-overlay')).toBeNull();
    expect(submit.hasAttribute('disabled')).toBe(true);
    await act(async () => insert.resolve({ id: 'a' }));
    expect(submit.hasAttribute('disabled')).toBe(false);
    expect(submit.textContent).toBe('Submit contribution');
    expect(state()._narrativeController.text).toBe('');
  });

  it('binds the fields to the state and asks for the right keyboards', async () => {
    setup({});
    await act(async () => {});
    const latitude = screen.getByLabelText('Latitude') as HTMLInputElement;
    expect(latitude.value).toBe('0.0000');
    expect(latitude.getAttribute('inputmode')).toBe('decimal');
    expect(latitude.getAttribute('placeholder')).toBe('0.3136');
    expect(screen.getByLabelText('Longitude').getAttribute('placeholder')).toBe('32.5811');
    expect(screen.getByLabelText('Cultural story *').tagName).toBe('TEXTAREA');
    expect(screen.getByLabelText('Traditional use (optional)').tagName).toBe('TEXTAREA');
    expect(screen.getByLabelText('Your name (optional)').getAttribute('inputmode')).toBe('text');
  });
});

describe('Crowdsource page widths', () => {
  it.each([
    [599, 20, false],
    [600, 40, false],
    [979, 40, false],
    [980, 40, true],
    [1400, 40, true],
  ])('at %i the side space is %i and the rail shown is %s', (width, side, rail) => {
    expect(sideSpace(width)).toBe(side);
    expect(showsSectionRail(width)).toBe(rail);
  });
});
