import { createRoot } from 'react-dom/client';
import './fonts/packaged_faces';
import './identity/identity.css';
import './styles/global.css';
import { warmTextStyles } from './fonts/text_warmup';
import { loadStartupFaces, screenTextStyles } from './fonts/font_loading';
import { InitializationApp } from './initialization_app';
import { platformPlugins, registerPlatformServices } from './platform/registration';
import { registerServiceWorker } from './platform/service_worker';

registerPlatformServices(platformPlugins);
let startupSettled!: () => void;
registerServiceWorker(new Promise<void>((resolve) => (startupSettled = resolve)));

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <InitializationApp
      onFirstFrame={() => {
        void loadStartupFaces().then(() => warmTextStyles(screenTextStyles));
      }}
      onSettled={() => startupSettled()}
    />,
  );
