/*
 * Starts the prediction proxy from the process environment and reports on the console where it
 * listens and which model it asks. The settings are read first, then the server is started, and
 * the stop signals are hooked up last, once there is a server to close. A failure along the way
 * prints one line and ends the process with status 1.
 */
import { startPredictionProxy } from './server.ts';
import { stopOnSignals } from '../shared/listening.ts';
import { flagSetting, proxySettings, serverLog } from '../shared/settings.ts';

try {
  const options = proxySettings(process.env);
  // Request lines only with KORASA_LOG_REQUESTS set, as under `npm start`.
  const proxy = await startPredictionProxy({ ...options, log: serverLog(process.env) });
  console.log(`Prediction proxy listening on ${proxy.url}`);
  if (!flagSetting(process.env, 'KORASA_LOG_REQUESTS'))
    console.log('Request lines are off (set KORASA_LOG_REQUESTS=1 to show them).');
  // Only the origin of the model address is printed, so a path or credentials written into the URL
  // stay off the console.
  console.log(
    options.vlmBaseUrl && options.vlmModel
      ? `Asking model "${options.vlmModel}" at ${new URL(options.vlmBaseUrl).origin}`
      : 'No model configured (set KORASA_VLM_BASE_URL and KORASA_VLM_MODEL): /predict answers 503.',
  );
  stopOnSignals(proxy.close);
} catch (error) {
  console.error(
    `Prediction proxy could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
