/**
 * The contribution page against a backend that asks this address to wait: the page shows the
 * backend's own words, with how long to wait, and keeps what was typed.
 */
import { createClient } from '@supabase/supabase-js';
import type { ReactNode } from 'react';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/local-backend/server';
import { red500 } from '../../identity/material_colors';
import type { ImagePicker } from '../../platform/image_picker';
import type { DialogHandle, Messenger } from '../../platform/messenger';
import { mountPageState } from '../../platform/page_state';
import { SupabaseService } from '../../services/supabase_service';
import { _CrowdsourceState } from './crowdsource_state';

/**
 * Shared by the tests below: it is started once before them and stopped after them.
 */
let backend: LocalBackend;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, which is why the client takes its address
  // from backend.url. A perAddress limit of 0 refuses the very first insert into either table,
  // while the overall limit of 100 stays out of reach, so the refusal is the one about the
  // address.
  backend = await startLocalBackend({
    port: 0,
    log: () => {},
    insertLimits: {
      artifacts: { perAddress: 0, overall: 100 },
      heritage_sites: { perAddress: 0, overall: 100 },
    },
  });
});

afterAll(async () => {
  // If the start failed, backend is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await backend?.close();
});

describe('a contribution the backend asks to wait with', () => {
  it('shows the wait the backend names, and keeps the story', async () => {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const messages: { text: string; color: number }[] = [];
    const messenger: Messenger = {
      showSnackBar: (text, color) => void messages.push({ text, color }),
      showDialog: (): DialogHandle => ({ close: () => {} }),
    } as Messenger;
    const state = new _CrowdsourceState({
      service: new SupabaseService(client, { log: () => {} }),
      imagePicker: {} as ImagePicker,
      messenger,
      buildAddSiteDialog: (dialog) => dialog as unknown as ReactNode,
      log: () => {},
      randomUuid: () => crypto.randomUUID(),
    });
    const unmount = mountPageState(state, () => {});
    try {
      // The sites arrive asynchronously, and the form needs the id of a real one before it can be
      // submitted.
      await expect.poll(() => state._heritageSites.length).toBeGreaterThan(0);
      state._selectSite(String(state._heritageSites[0].id));
      state._narrativeController.text = 'A drum of the Kabaka';
      await state._submitForm();
      const last = messages.at(-1)!;
      // The seconds left depend on the moment of the request, so the pattern accepts any whole
      // number.
      expect(last.text).toMatch(
        /^Too many new artifacts from this address\. Please try again in \d+ seconds\.$/,
      );
      expect(last.color).toBe(red500);
      expect(state._narrativeController.text).toBe('A drum of the Kabaka');

      // The second table has its own limit, and its message must name sites rather than artifacts.
      await state._addHeritageSite('Nyero', 'Rock paintings');
      expect(messages.at(-1)?.text).toMatch(/^Too many new heritage sites from this address\./);
    } finally {
      unmount();
    }
  });
});
