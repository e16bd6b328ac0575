/**
 * A proxy asking a fake model server, both on free loopback ports, with the proxy's log lines
 * kept for the test to read.
 */
import { startPredictionProxy, type PredictionProxyOptions } from '../server.ts';
import { startFakeVlm, type FakeVlm, type FakeVlmOptions } from './fake_vlm.ts';

export interface ProxyStack {
  fake: FakeVlm;
  /** The proxy's address. */
  url: string;
  log: string[];
}

/** Starts the pair; their closers go to `closers`, which the test empties after each case. */
export async function startProxyStack(
  closers: (() => Promise<void>)[],
  fakeOptions: FakeVlmOptions = {},
  proxyOptions: PredictionProxyOptions = {},
): Promise<ProxyStack> {
  const fake = await startFakeVlm(fakeOptions);
  closers.push(fake.close);
  const log: string[] = [];
  const proxy = await startPredictionProxy({
    port: 0,
    vlmBaseUrl: fake.url,
    vlmModel: 'fake-vlm',
    log: (line) => log.push(line),
    ...proxyOptions,
  });
  closers.push(proxy.close);
  return { fake, url: proxy.url, log };
}
