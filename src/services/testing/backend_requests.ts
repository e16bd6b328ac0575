import { expect } from 'vitest';
import type { BackendClient } from '../backend_client';

export const url = 'http://127.0.0.1:54321';
export const key = 'anon-key';

export interface Sent {
  method: string;
  url: string;
  headers: [string, string][];
  body: unknown;
}

function describeBody(body: BodyInit | null | undefined): unknown {
  if (body instanceof FormData) {
    const parts: unknown[] = [];
    for (const [name, value] of body.entries()) {
      parts.push(
        typeof value === 'string' ? [name, value] : [name, value.name, value.type, value.size],
      );
    }
    return parts;
  }
  if (body instanceof Blob) return ['blob', body.type, body.size];
  return body ?? null;
}

/** A fetch that records each request and answers every one with an empty list. */
export function recorder(sent: Sent[]): typeof fetch {
  return async (input, init) => {
    const request = new Request(input as RequestInfo, init);
    sent.push({
      method: request.method,
      url: request.url,
      headers: [...new Headers(init?.headers).entries()].sort(),
      body: describeBody(init?.body),
    });
    return new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
}

/** The requests the app's operations make through a client. */
export async function operations(client: BackendClient): Promise<void> {
  await client
    .from('artifacts')
    .select('id,heritage_site_id')
    .gt('id', 'a')
    .order('id', { ascending: true })
    .limit(1000)
    .retry(false);
  await client.from('artifacts').select('id').eq('heritage_site_id', 's1').retry(false);
  await client
    .from('artifacts')
    .insert({ id: 'x', cultural_narrative: 'A drum' })
    .select('*')
    .retry(false);
  const bucket = client.storage.from('heritage-images');
  const upload = await bucket.upload(
    'plant_images/u.jpg',
    new Blob(['jpeg bytes'], { type: 'image/jpeg' }),
    { cacheControl: '3600', contentType: 'image/jpeg', upsert: false },
  );
  expect(upload.error).toBeNull();
  expect(bucket.getPublicUrl('plant_images/u.jpg').data.publicUrl).toBe(
    `${url}/storage/v1/object/public/heritage-images/plant_images/u.jpg`,
  );
}

export async function sentBy(
  make: (send: typeof globalThis.fetch) => Promise<BackendClient>,
): Promise<Sent[]> {
  const sent: Sent[] = [];
  await operations(await make(recorder(sent)));
  return sent;
}
