import { createRoot } from 'react-dom/client';
import './styles/fonts';
import './styles/global.css';
import { InitializationApp } from './initialization_app';
import { platformPlugins, registerPlatformServices } from './platform/registration';
import { registerServiceWorker } from './platform/service_worker';

registerPlatformServices(platformPlugins);
registerServiceWorker();

const root = document.getElementById('root');
if (root) createRoot(root).render(<InitializationApp />);
