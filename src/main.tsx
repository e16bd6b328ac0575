import { createRoot } from 'react-dom/client';
import './fonts/packaged_faces';
import './identity/identity.css';
import './styles/global.css';
import { warmTextStyles } from './fonts/text_warmup';
import { loadStartupFaces, screenTextStyles } from './fonts/font_loading';
import { InitializationApp } from './initialization_app';
import { platformPlugins, registerPlatformServices } from './platform/registration';
import { registerServiceWorker } from './platform/service_worker';
import { applyStartingLanguage } from './messages/language_choice';
import { LanguageRoot } from './messages/use_language';

registerPlatformServices(platformPlugins);
let startupSettled!: () => void;
registerServiceWorker(new Promise<void>((resolve) => (startupSettled = resolve)));

const root = document.getElementById('root');
const onFirstFrame = (): void => {
  void loadStartupFaces().then(() => warmTextStyles(screenTextStyles));
};
const onSettled = (): void => startupSettled();
// The kept language (or the device's) is in place before the first frame: no English first.
if (root)
  void applyStartingLanguage().then(() =>
    createRoot(root).render(
      <LanguageRoot
        render={() => <InitializationApp onFirstFrame={onFirstFrame} onSettled={onSettled} />}
      />,
    ),
  );
