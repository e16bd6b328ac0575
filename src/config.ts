// The three settings are fixed when the app is built (Vite inlines them); nothing is read at run time.
export const backendProjectUrl: string = import.meta.env.VITE_BACKEND_PROJECT_URL ?? '';
export const backendAnonKey: string = import.meta.env.VITE_BACKEND_ANON_KEY ?? '';
export const predictionProxyUrl: string = import.meta.env.VITE_PREDICTION_PROXY_URL ?? '';
