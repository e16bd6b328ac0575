/**
 * The history of curator decisions: kept for good, read by curators only, and the way a
 * decision is undone; and a rejected artifact's photo, withheld from the public until the
 * rejection is undone.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient, signedInUser } from './testing/client.ts';
import { jpegBlob, jpegBytes, photoKey } from './testing/photos.ts';
import { localTimestamp } from './testing/timestamps.ts';

/**
 * Each test makes its own artifact with a photo, changes its status as a curator and reads the
 * decisions that the backend recorded from that change. A decision is reversed by inserting a row
 * that holds only `undoes`, which changes the status back and adds a decision of its own. The
 * public, member and curator clients share one backend, and a service-key client prepares rows and
 * reads statuses. Reading by artifact id keeps the tests independent of each other's rows.
 */
type Who = 'anon' | 'member' | 'curator';

let backend: LocalBackend;
let admin: SupabaseClient;
let curatorId: string;
/**
 * The cast covers an object that is empty until `beforeAll` has filled its three keys, so it must
 * not be read while the suites are being defined.
 */
const clients = {} as Record<Who, SupabaseClient>;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, seed: false, log: () => {} });
  admin = makeClient(backend.url, backend.serviceRoleKey);
  clients.anon = makeClient(backend.url, backend.anonKey);
  // The member is signed in without the curator role, so the tests can tell being signed in from
  // being allowed to curate.
  clients.member = (await signedInUser(backend, admin, 'member@example.org')).client;
  const curator = await signedInUser(backend, admin, 'curator@example.org', { role: 'curator' });
  clients.curator = curator.client;
  curatorId = curator.id;
});

afterAll(async () => {
  await backend?.close();
});

/** A pending artifact with a photo uploaded through the public key; its id and photo address. */
async function artifactWithPhoto(): Promise<{ id: string; photo: string }> {
  const key = photoKey();
  const bucket = clients.anon.storage.from('heritage-images');
  // The photo is uploaded before the row is inserted, because the row stores its public address.
  const upload = await bucket.upload(key, jpegBlob(jpegBytes(key.length)), {
    contentType: 'image/jpeg',
  });
  expect(upload.error).toBeNull();
  const photo = bucket.getPublicUrl(key).data.publicUrl;
  const { data, error } = await admin
    .from('artifacts')
    .insert({
      cultural_narrative: 'A drum',
      plant_image_url: photo,
      submitted_at: localTimestamp(new Date()),
    })
    .select('id')
    .single();
  expect(error).toBeNull();
  return { id: (data as { id: string }).id, photo };
}

/**
 * An update that matches no row reports no error either, so callers confirm the effect through
 * `history`, `status` or the photo itself.
 */
async function decide(id: string, status: string): Promise<void> {
  const { error } = await clients.curator.from('artifacts').update({ status }).eq('id', id);
  expect(error).toBeNull();
}

interface Decision {
  id: number;
  artifact_id: string;
  from_status: string;
  to_status: string;
  decided_by: string | null;
  decided_by_email: string | null;
  decided_at: string;
  undoes: number | null;
}

/**
 * Ordering by id puts the oldest decision first; the tests depend on this when they unpack the
 * list or take its last element as the latest.
 */
async function history(id: string): Promise<Decision[]> {
  const { data, error } = await clients.curator
    .from('curation_decisions')
    .select('*')
    .eq('artifact_id', id)
    .order('id');
  expect(error).toBeNull();
  return data as Decision[];
}

/**
 * The whole reply is returned unchecked, because some callers expect a refusal and look at its
 * status and message.
 */
async function undo(decision: number) {
  return clients.curator.from('curation_decisions').insert({ undoes: decision }).select('*');
}

async function status(id: string): Promise<string> {
  const { data } = await admin.from('artifacts').select('status').eq('id', id).single();
  return (data as { status: string }).status;
}

describe('curator decisions', () => {
  it('keeps each decision: which artifact, from, to, who and when', async () => {
    const { id } = await artifactWithPhoto();
    const before = Date.now();
    await decide(id, 'approved');
    await decide(id, 'rejected');
    const kept = await history(id);
    // Fields not listed are ignored, but the length of the list counts, so two changes of status
    // must leave exactly two decisions.
    expect(kept).toMatchObject([
      { artifact_id: id, from_status: 'pending', to_status: 'approved', undoes: null },
      { artifact_id: id, from_status: 'approved', to_status: 'rejected', undoes: null },
    ]);
    for (const decision of kept) {
      expect(decision.decided_by).toBe(curatorId);
      expect(decision.decided_by_email).toBe('curator@example.org');
      // The allowance of 1,000 ms accepts a `decided_at` slightly earlier than the time noted by
      // the test.
      expect(Date.parse(decision.decided_at)).toBeGreaterThanOrEqual(before - 1_000);
    }
  });

  it('lets nobody but curators read it, and nobody change, delete or forge it', async () => {
    const { id } = await artifactWithPhoto();
    await decide(id, 'approved');
    const [decision] = await history(id);
    for (const who of ['anon', 'member'] as const) {
      const { data } = await clients[who].from('curation_decisions').select('*');
      // A refused read (no data) and a read that finds nothing both pass, since either one keeps
      // the history hidden. Putting `who` in the compared objects names the caller when the test
      // fails.
      expect({ who, rows: data ?? [] }).toEqual({ who, rows: [] });
    }
    // Each attempt is a function, so its request is built only when the loop reaches it, with the
    // client of the caller named beside it.
    const attempts: [Who, string, (c: SupabaseClient) => PromiseLike<{ error: unknown }>][] = [
      [
        'curator',
        'change',
        (c) => c.from('curation_decisions').update({ to_status: 'pending' }).eq('id', decision.id),
      ],
      ['curator', 'delete', (c) => c.from('curation_decisions').delete().eq('id', decision.id)],
      [
        'curator',
        'forge',
        (c) =>
          c
            .from('curation_decisions')
            .insert({ artifact_id: id, from_status: 'rejected', to_status: 'approved' }),
      ],
      ['member', 'undo', (c) => c.from('curation_decisions').insert({ undoes: decision.id })],
      ['anon', 'undo', (c) => c.from('curation_decisions').insert({ undoes: decision.id })],
    ];
    for (const [who, what, attempt] of attempts) {
      const { error } = await attempt(clients[who]);
      expect({ who, what, refused: error !== null }).toEqual({ who, what, refused: true });
    }
    // The service role bypasses row level security, so the refusal of this delete cannot rest on
    // row policies alone.
    const { error } = await admin.from('curation_decisions').delete().eq('id', decision.id);
    expect(error).not.toBeNull();
    // An error alone would not prove that nothing changed, so the single decision and the
    // artifact's status are compared as well.
    expect(await history(id)).toEqual([decision]);
    expect(await status(id)).toBe('approved');
  });

  it('undoes the latest decision, back to pending too, and keeps the undoing', async () => {
    const { id } = await artifactWithPhoto();
    await decide(id, 'approved');
    await decide(id, 'rejected');
    const [approval, rejection] = await history(id);

    // The rejection came after the approval, so undoing the approval now would skip a step; it
    // answers 409 and the status stays 'rejected'.
    const early = await undo(approval.id);
    expect(early.status).toBe(409);
    expect(early.error?.message).toMatch(/undo the latest one/);
    expect(await status(id)).toBe('rejected');

    // Undoing puts back the decision's `from_status`: the rejection went from approved to
    // rejected, so the artifact becomes approved again.
    const undone = await undo(rejection.id);
    expect(undone.error).toBeNull();
    expect(await status(id)).toBe('approved');
    // The approval can be undone now although newer rows exist, because the rejection that stood
    // in its way has itself been undone.
    const again = await undo(approval.id);
    expect(again.error).toBeNull();
    expect(await status(id)).toBe('pending');
    // Two decisions and two undoings make four rows. The undone ones stay as they were, and each
    // undoing points to its decision through `undoes`.
    expect(await history(id)).toMatchObject([
      { from_status: 'pending', to_status: 'approved', undoes: null },
      { from_status: 'approved', to_status: 'rejected', undoes: null },
      {
        from_status: 'rejected',
        to_status: 'approved',
        undoes: rejection.id,
        decided_by: curatorId,
      },
      { from_status: 'approved', to_status: 'pending', undoes: approval.id, decided_by: curatorId },
    ]);
    // The status is 409 as for the early undo, so the message is what tells a decision already
    // undone from one that is not the latest.
    const twice = await undo(rejection.id);
    expect(twice.status).toBe(409);
    expect(twice.error?.message).toBe('This decision was undone already.');
  });
});

describe("a rejected artifact's photo", () => {
  it('is no longer served publicly, and comes back when the rejection is undone', async () => {
    const { id, photo } = await artifactWithPhoto();
    const served = async () => {
      const response = await fetch(photo);
      // The body is read to its end so that the connection is not left with unread data between
      // calls.
      await response.arrayBuffer();
      return response.status;
    };
    // A photo is public while its artifact is still pending, and approval changes nothing; only
    // the rejection below withholds it.
    expect(await served()).toBe(200);
    await decide(id, 'approved');
    expect(await served()).toBe(200);
    await decide(id, 'rejected');
    expect(await served()).toBe(404);
    // HEAD is checked apart from GET, since it could otherwise still show that the photo exists.
    const head = await fetch(photo, { method: 'HEAD' });
    expect(head.status).toBe(404);
    // The rejection was the last change of status, so it is the last entry and the one that may be
    // undone.
    const rejection = (await history(id)).at(-1)!;
    expect((await undo(rejection.id)).error).toBeNull();
    expect(await served()).toBe(200);
  });
});
