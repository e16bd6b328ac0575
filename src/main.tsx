import { createRoot } from 'react-dom/client';
import './fonts/packaged_faces';
import './identity/identity.css';
import './styles/global.css';
import { warmTextStyles } from './fonts/text_warmup';
import { facesInTime, loadStartupFaces, screenTextStyles } from './fonts/font_loading';
import { connectBackend, InitializationApp } from './initialization_app';
import { platformPlugins, registerPlatformServices } from './platform/registration';
import { registerServiceWorker } from './platform/service_worker';
import { applyStartingLanguage, linkManifest } from './messages/language_choice';
import { LanguageRoot } from './messages/use_language';
import { whenIdle } from './platform/idle';

registerPlatformServices(platformPlugins);
let startupSettled!: () => void;
registerServiceWorker(new Promise<void>((resolve) => (startupSettled = resolve)));

/**
 * How long after the main page's first frame the first destination is taken to be on screen: a
 * destination opened at its own address may still be fetching its code then.
 */
const firstScreenMs = 1000;

const root = document.getElementById('root');
// The faces are asked for once the connecting screen is on screen, before the backend client is
// connected; the main page then waits for them only as long as they could still be shown.
let startupFaces: Promise<void> | null = null;
const onFirstFrame = (): void => {
  startupFaces = facesInTime(loadStartupFaces());
};
const initialize = async (): Promise<void> => {
  await connectBackend();
  await startupFaces;
};
// Once the first screen is drawn and the browser is idle: the manifest, and the text styles the
// screens to come will use, laid out ahead (see `warmTextStyles`). Done earlier, either would
// share the main thread or the link with the first destination's own code and frame.
const afterFirstScreen = (): void => {
  // The build writes the manifests; the dev server has none.
  if (import.meta.env.PROD) linkManifest();
  warmTextStyles(screenTextStyles);
};
const onSettled = (): void => {
  window.setTimeout(() => whenIdle(afterFirstScreen), firstScreenMs);
  startupSettled();
};
// The kept language (or the device's) is in place before the first frame: no English first.
if (root)
  void applyStartingLanguage().then(() =>
    createRoot(root).render(
      <LanguageRoot
        render={() => (
          <InitializationApp
            initialize={initialize}
            onFirstFrame={onFirstFrame}
            onSettled={onSettled}
          />
        )}
      />,
    ),
  );
