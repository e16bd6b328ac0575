/*
 * Drives the real page state through two add-site dialogs with a fake service, messenger and id
 * source, then checks which ids reached the service. The fake messenger captures each dialog
 * object so the test can type a name and press Add without rendering anything.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { DialogHandle, Messenger } from '../../platform/messenger';
import { mountPageState } from '../../platform/page_state';
import type { HeritageDataService } from '../../services/supabase_service';
import { _CrowdsourceState, type AddSiteDialog } from './crowdsource_state';

/**
 * A zero timeout runs after the promise callbacks already queued, so the fakes' async results have
 * settled by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the add-site dialog's site id", () => {
  it('is chosen once per dialog and sent with what that dialog adds', async () => {
    const added: { name: string; id: string }[] = [];
    const service: HeritageDataService = {
      getHeritageSites: async () => [],
      submitArtifact: async () => null,
      uploadImage: async () => null,
      addHeritageSite: async (name, _description, id) => {
        added.push({ name, id });
        return { id, name };
      },
    };
    const dialogs: AddSiteDialog[] = [];
    const messenger: Messenger = {
      showSnackBar: () => {},
      showDialog: (render: (close: () => void) => ReactNode): DialogHandle => {
        dialogs.push(render(() => {}) as unknown as AddSiteDialog);
        return { close: () => {} };
      },
    };
    let uuids = 0;
    const state = new _CrowdsourceState({
      service,
      imagePicker: { pickImage: async () => null },
      messenger,
      // Passes the dialog object through in place of markup, which is how showDialog above can
      // collect it.
      buildAddSiteDialog: (dialog) => dialog as unknown as ReactNode,
      log: () => {},
      randomUuid: () => `uuid-${++uuids}`,
    });
    const unmount = mountPageState(state, () => {});
    await flush();
    // The state may draw ids before any dialog opens, so the expected ids count from here. An id
    // drawn per press would push the second dialog past taken + 2.
    const taken = uuids;
    for (const name of ['Ntusi', 'Ntusi']) {
      state._showAddSiteDialog();
      const dialog = dialogs.at(-1)!;
      dialog.siteName.text = name;
      dialog.add();
      // A second press of the closed dialog adds nothing.
      dialog.add();
      await flush();
    }
    unmount();
    // Two dialogs of the same name are two sites, each under its dialog's own id.
    expect(added).toEqual([
      { name: 'Ntusi', id: `uuid-${taken + 1}` },
      { name: 'Ntusi', id: `uuid-${taken + 2}` },
    ]);
  });
});
