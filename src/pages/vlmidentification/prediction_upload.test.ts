/*
 * Checks what a visitor is told when half of a photo upload arrives and the rest never comes. A
 * fake model server and a real proxy pointing at it run for the whole suite, and a fetch that
 * withholds the second half of the body stands in for the dropped link. The request is expected to
 * fail with the stalled-upload text while the model receives nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startPredictionProxy,
  type PredictionProxy,
} from '../../../server/prediction-proxy/server';
import { startFakeVlm, type FakeVlm } from '../../../server/prediction-proxy/testing/fake_vlm';
import { failureText, requestPrediction, type FetchFunction } from './prediction_request';

let vlm: FakeVlm;
let proxy: PredictionProxy;

beforeAll(async () => {
  vlm = await startFakeVlm();
  proxy = await startPredictionProxy({
    port: 0,
    vlmBaseUrl: vlm.url,
    vlmModel: 'fake-vlm',
    bodyPace: { idleMs: 800, graceMs: 800 },
    log: () => {},
  });
});

afterAll(async () => {
  // Optional calls keep the clean-up from throwing when a start in beforeAll failed and left a
  // variable unset.
  await proxy?.close();
  await vlm?.close();
});

/** A fetch whose request body stops half-way, as an upload does on a link that drops. */
const stallingFetch: FetchFunction = async (input, init) => {
  const bytes = new Uint8Array(await new Response(init.body as FormData).arrayBuffer());
  const type = new Response(init.body as FormData).headers.get('content-type') ?? '';
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // The stream is never closed, so the receiver keeps waiting: of a 4,301-byte body, 2,150
      // bytes are sent.
      controller.enqueue(bytes.subarray(0, bytes.length >> 1));
    },
  });
  return fetch(input, {
    ...init,
    body,
    headers: { 'content-type': type },
    duplex: 'half',
  } as RequestInit);
};

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(4000).fill(7)]);

describe('a photo upload that stalls on the way to the proxy', () => {
  it('is reported as a photo that did not reach the server, and the model is never asked', async () => {
    const failure = await requestPrediction({
      proxyUrl: proxy.url,
      fetch: stallingFetch,
      headTimeoutMs: 10_000,
      key: 'caption',
      imageBytes: jpeg,
    }).catch((error: unknown) => error);
    expect(failureText(failure)).toBe(
      'The photo did not reach the server: the upload stalled. Check the connection and try again.',
    );
    expect(vlm.requests).toHaveLength(0);
  });
});
