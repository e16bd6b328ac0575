/** One platform service the app registers at launch. */
export interface PlatformPlugin {
  readonly name: string;
  register(): void;
}

/**
 * Registers each service in turn. A failing one is reported on the console and skipped;
 * the others are still registered and start-up goes on.
 */
export function registerPlatformServices(
  plugins: readonly PlatformPlugin[],
  log: (line: string) => void = console.log,
): string[] {
  const registered: string[] = [];
  for (const plugin of plugins) {
    try {
      plugin.register();
      registered.push(plugin.name);
    } catch (error) {
      log(
        `\`${plugin.name}\` threw an error: ${String(error)}. ` +
          'The app may not function as expected until you remove this plugin from package.json',
      );
    }
  }
  return registered;
}

function requireApi(available: boolean, what: string): void {
  if (!available) throw new Error(`${what} is not available in this browser`);
}

/** The seven services, in registration order. */
export const platformPlugins: readonly PlatformPlugin[] = [
  {
    name: 'camera',
    register: () => requireApi(typeof navigator !== 'undefined', 'navigator'),
  },
  {
    name: 'file_picker',
    register: () =>
      requireApi(typeof File !== 'undefined' && typeof FileReader !== 'undefined', 'File'),
  },
  {
    name: 'geolocator',
    register: () => requireApi(typeof navigator !== 'undefined', 'navigator'),
  },
  {
    name: 'image_picker',
    register: () =>
      requireApi(typeof document !== 'undefined' && typeof Blob !== 'undefined', 'Blob'),
  },
  {
    name: 'path_provider',
    register: () => requireApi(typeof location !== 'undefined', 'location'),
  },
  {
    name: 'shared_preferences',
    register: () => {
      // Touching the store throws where storage is blocked (some private modes).
      const probe = '__korasa_probe__';
      window.localStorage.setItem(probe, probe);
      window.localStorage.removeItem(probe);
    },
  },
  {
    name: 'url_launcher',
    register: () =>
      requireApi(typeof window !== 'undefined' && typeof window.open === 'function', 'window.open'),
  },
];
