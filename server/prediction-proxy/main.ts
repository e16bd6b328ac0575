import { startPredictionProxy } from './server.ts';

function integerSetting(name: string, fallback?: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${name} must be a whole number, not "${raw}".`);
    process.exit(2);
  }
  return value;
}

const env = process.env;
const vlmBaseUrl = env.KORASA_VLM_BASE_URL?.trim() || undefined;
const vlmModel = env.KORASA_VLM_MODEL?.trim() || undefined;

try {
  const proxy = await startPredictionProxy({
    port: integerSetting('KORASA_PROXY_PORT', 8787),
    host: env.KORASA_PROXY_HOST?.trim() || undefined,
    vlmBaseUrl,
    vlmModel,
    vlmApiKey: env.KORASA_VLM_API_KEY || undefined,
    allowedOrigins: env.KORASA_ALLOWED_ORIGINS?.split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    maxInFlight: integerSetting('KORASA_PROXY_MAX_IN_FLIGHT'),
    upstreamTimeoutMs: integerSetting('KORASA_VLM_TIMEOUT_MS'),
    log: (line) => console.log(line),
  });
  console.log(`Prediction proxy listening on ${proxy.url}`);
  console.log(
    vlmBaseUrl && vlmModel
      ? `Asking model "${vlmModel}" at ${new URL(vlmBaseUrl).origin}`
      : 'No model configured (set KORASA_VLM_BASE_URL and KORASA_VLM_MODEL): /predict answers 503.',
  );
  const stop = () => {
    proxy.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(
    `Prediction proxy could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
