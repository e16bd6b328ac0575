/*
 * Runs the prediction proxy as a process: settings come from the environment, log lines go to the
 * console, and an interrupt or terminate signal closes the server before exiting. An error during
 * startup ends the process with code 1.
 */
import { startPredictionProxy } from './server.ts';
import { proxySettings } from '../shared/server_settings.ts';

try {
  const options = proxySettings(process.env);
  const proxy = await startPredictionProxy({ ...options, log: (line) => console.log(line) });
  console.log(`Prediction proxy listening on ${proxy.url}`);
  // Printing the origin alone keeps credentials and path in the base URL off the console.
  console.log(
    options.vlmBaseUrl && options.vlmModel
      ? `Asking model "${options.vlmModel}" at ${new URL(options.vlmBaseUrl).origin}`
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
