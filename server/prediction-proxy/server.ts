/**
 * The prediction proxy: POST /predict (a question key and an image) → the model's answer,
 * GET /health → whether a model is configured and how busy the proxy is.
 */
import { createServer } from 'node:http';
import { listen } from '../shared/listening.ts';
import { serverDefaults } from '../shared/settings.ts';
import {
  bodyLongestMs,
  bodyPace,
  headersTimeoutMs,
  type BodyPace,
  limitIdleConnections,
  serverTimeOptions,
} from '../shared/time_limits.ts';
import type { Upstream } from './model_client.ts';
import { makeProxyHandler, type ProxyConfig } from './proxy_routes.ts';
import { makeRedactor } from './redaction.ts';

export interface PredictionProxyOptions {
  /** Default 0, a free port; KORASA_PROXY_PORT's default is serverDefaults.proxyPort. */
  port?: number;
  /** Default serverDefaults.host. */
  host?: string;
  /** OpenAI-compatible API base, e.g. http://127.0.0.1:11434/v1. Without it (or the model) /predict answers 503. */
  vlmBaseUrl?: string;
  vlmModel?: string;
  vlmApiKey?: string;
  /** Exact origins allowed to call from a browser ("*" for any). Default: any http(s) origin on loopback. */
  allowedOrigins?: string[];
  /** Requests handled at once; more are refused with 429. Default serverDefaults.proxyMaxInFlight. */
  maxInFlight?: number;
  /**
   * Requests one client address may have handled at once. Default: half of `maxInFlight`,
   * so that one address never holds every slot, while many phones behind one carrier
   * address still share the other half with everyone.
   */
  maxInFlightPerClient?: number;
  /** Uploads read at once (they hold no slot until they have arrived). Default 4 × maxInFlight. */
  maxUploads?: number;
  /**
   * Uploads one client address may send at once. Default: an eighth of `maxUploads`, so that a
   * few addresses trickling bodies in cannot hold every upload open between them.
   */
  maxUploadsPerClient?: number;
  /** How an upload must keep moving. Default the servers' `bodyPace`. */
  bodyPace?: Partial<BodyPace>;
  /** Largest image taken, in pixels (width × height). Default serverDefaults.proxyMaxImagePixels. */
  maxImagePixels?: number;
  /** Largest reply read from the model server. Default serverDefaults.vlmMaxReplyBytes. */
  maxUpstreamReplyBytes?: number;
  /** Limit on the model's reply. Default serverDefaults.vlmTimeoutMs, under the app's 120 s wait for a reply. */
  upstreamTimeoutMs?: number;
  /** Largest image taken, in bytes. Default serverDefaults.proxyMaxImageBytes. */
  maxImageBytes?: number;
  /** One line per request; never carries the API key. */
  log?: (line: string) => void;
}

export interface PredictionProxy {
  url: string;
  close(): Promise<void>;
}

/** The proxy's limits and model server, with every default filled in. */
function proxyConfig(options: PredictionProxyOptions): ProxyConfig {
  const maxInFlight = options.maxInFlight ?? serverDefaults.proxyMaxInFlight;
  const maxUploads = options.maxUploads ?? 4 * maxInFlight;
  const redact = makeRedactor(options.vlmApiKey);
  const rawLog = options.log ?? (() => {});
  const upstream: Upstream | null =
    options.vlmBaseUrl && options.vlmModel
      ? {
          url: `${options.vlmBaseUrl.replace(/\/+$/, '')}/chat/completions`,
          model: options.vlmModel,
          apiKey: options.vlmApiKey || undefined,
          timeoutMs: options.upstreamTimeoutMs ?? serverDefaults.vlmTimeoutMs,
          maxReplyBytes: options.maxUpstreamReplyBytes ?? serverDefaults.vlmMaxReplyBytes,
        }
      : null;
  if (upstream) {
    const protocol = new URL(upstream.url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error('The model server address must be an http or https URL.');
    }
  }
  const pace: BodyPace = { ...bodyPace, ...options.bodyPace };
  return {
    upstream,
    allowedOrigins: options.allowedOrigins,
    maxInFlight,
    maxInFlightPerClient: options.maxInFlightPerClient ?? Math.max(1, Math.floor(maxInFlight / 2)),
    maxUploads,
    maxUploadsPerClient: options.maxUploadsPerClient ?? Math.max(1, Math.floor(maxUploads / 8)),
    pace,
    maxImageBytes: options.maxImageBytes ?? serverDefaults.proxyMaxImageBytes,
    maxImagePixels: options.maxImagePixels ?? serverDefaults.proxyMaxImagePixels,
    log: (line: string) => rawLog(redact(line)),
  };
}

/** Starts the prediction proxy on its own port. */
export async function startPredictionProxy(
  options: PredictionProxyOptions = {},
): Promise<PredictionProxy> {
  const config = proxyConfig(options);
  const server = createServer(
    { ...serverTimeOptions, requestTimeout: headersTimeoutMs + bodyLongestMs + 5_000 },
    makeProxyHandler(config),
  );
  // The proxy itself waits on the model for up to its time limit with nothing moving.
  limitIdleConnections(server, (config.upstream?.timeoutMs ?? 0) + 30_000);
  const listening = await listen(server, options.port ?? 0, options.host ?? serverDefaults.host, 0);
  return { url: listening.url, close: listening.close };
}
