/*
 * Runs the contribution service against a local backend that takes one new artifact and one new
 * heritage site per address, and checks how the second of each is refused. Setup stores a site
 * with the service-role key, and the artifacts refer to its id. The order of steps matters: each
 * accepted insert uses up the allowance that the next one into that table runs into.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../server/local-backend/server';
import { RateLimitedError } from './rate_limited';
import { SupabaseService } from './supabase_service';

let backend: LocalBackend;
let siteId: string;

beforeAll(async () => {
  backend = await startLocalBackend({
    port: 0,
    seed: false,
    log: () => {},
    insertLimits: {
      artifacts: { perAddress: 1, overall: 100 },
      heritage_sites: { perAddress: 1, overall: 100 },
    },
  });
  const admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await admin
    .from('heritage_sites')
    .insert({ name: 'Kasubi' })
    .select('id');
  expect(error).toBeNull();
  siteId = (data as { id: string }[])[0].id;
});

afterAll(async () => {
  // `backend` is still undefined here if startup failed.
  await backend?.close();
});

function service(): { svc: SupabaseService; lines: string[] } {
  const lines: string[] = [];
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  return { svc: new SupabaseService(client, { log: (line) => lines.push(line) }), lines };
}

describe('a contribution refused as too soon', () => {
  it('answers null, and says why and how long to wait until the next insert', async () => {
    const { svc, lines } = service();
    const args = (id: string) => ({
      id,
      culturalNarrative: 'A story',
      heritageSiteId: siteId,
      imageUrl: null,
      latitude: 0.3,
      longitude: 32.5,
    });
    // A fresh id on each call makes the second a new contribution, not a repeat of the first.
    expect(await svc.submitArtifact(args(crypto.randomUUID()))).not.toBeNull();
    expect(svc.lastRefusal).toBeNull();
    expect(await svc.submitArtifact(args(crypto.randomUUID()))).toBeNull();
    expect(svc.lastRefusal).toBeInstanceOf(RateLimitedError);
    expect(svc.lastRefusal?.message).toMatch(
      /^Too many new artifacts from this address\. Please try again in \d+ seconds\.$/,
    );
    expect(svc.lastRefusal?.retryAfterSeconds).toBeGreaterThan(0);
    expect(lines.at(-1)).toMatch(/^Error submitting artifact: Too many new artifacts/);

    // Allowances are counted per table: the artifact one is spent, yet this site goes through, and
    // the site stored in setup has not used it up either.
    expect(await svc.addHeritageSite('Nyero', '', crypto.randomUUID())).not.toBeNull();
    // A successful insert must clear the refusal left by the second artifact.
    expect(svc.lastRefusal).toBeNull();
    expect(await svc.addHeritageSite('Nyero again', '', crypto.randomUUID())).toBeNull();
    expect(svc.lastRefusal?.message).toMatch(/^Too many new heritage sites from this address/);
  });
});
