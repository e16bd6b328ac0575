import { useEffect, useRef, type ReactNode } from 'react';
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import { argbToCss } from './identity/color_math';
import { green500, red400 } from './identity/material_colors';
import { backendAnonKey, backendProjectUrl } from './config';
import { t } from './messages/catalogue';
import { useActiveLanguage } from './messages/use_language';
import { _InitializationAppState, type BackendInitializer } from './initialization_app_state';
import { afterNextPaint } from './platform/after_paint';
import { plainFailureText } from './platform/connection_failure';
import { browserRetryPolicy, LazyModule, useLazyModule } from './platform/lazy_module';
import { Icon } from './platform/icon';
import { usePageState } from './platform/page_state';
import { initializeBackendClient, isBackendClientInitialized } from './services/backend_client';
import { Button } from './ui/button';
import { CircularProgress } from './ui/progress';
// The connecting screen is the first frame, drawn before any other code arrives: its looks come
// with the entry's own stylesheet.
import './initialization_app.css';

// Fetched while the backend client connects, so the main page can follow at once. Should a
// fresh copy of it not be possible, a browser that keeps the failed fetch is mended by
// reloading: nothing has been typed before the main page is shown.
const mainPage = LazyModule.of(
  () => import('./pages/main_page/main_page'),
  (m) => m.default,
  { ...browserRetryPolicy, reload: () => window.location.reload() },
);

function ConnectedApp() {
  const { value: MainPage, error, retry } = useLazyModule(mainPage);
  if (MainPage) return <MainPage />;
  if (error !== undefined)
    return (
      <ErrorScreen
        message={t('startupLoadFailed', { cause: plainFailureText(error) })}
        onRetry={retry}
      />
    );
  return <ConnectingScreen />;
}

const progressColor = argbToCss(green500);
const errorIconColor = argbToCss(red400);

/**
 * The backend client's code is fetched and run only once the connecting screen is on screen: that
 * frame needs nothing but the first code, and on a slow link everything fetched alongside it
 * holds it back. A client already configured completes at once.
 */
export const connectBackend: BackendInitializer = async () => {
  if (!isBackendClientInitialized()) await new Promise<void>((done) => afterNextPaint(done));
  await initializeBackendClient(backendProjectUrl, backendAnonKey);
};

/** A screen of its own, its content in the middle, on the start-up background. */
function CentredScreen({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} className="k-startup-screen">
      {children}
    </div>
  );
}

function ConnectingScreen() {
  return (
    <CentredScreen testId="connecting-screen">
      <CircularProgress color={progressColor} label={t('startupConnecting')} />
    </CentredScreen>
  );
}

function ErrorScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <CentredScreen testId="error-screen">
      <main className="k-startup-error">
        <Icon svg={errorOutlineSvg} size={64} color={errorIconColor} />
        <h1>{t('startupErrorTitle')}</h1>
        <p>{message}</p>
        <Button variant="startup" shape="pill" className="k-startup-retry" onClick={onRetry}>
          {t('startupRetry')}
        </Button>
      </main>
    </CentredScreen>
  );
}

/** The root: connecting, failed or connected, for the whole screen. */
export function InitializationApp({
  initialize = connectBackend,
  onFirstFrame,
  onSettled,
}: {
  initialize?: BackendInitializer;
  /**
   * Called once, after the first frame (the connecting screen) has been painted: the moment to
   * ask for what the screens after it need, without holding that frame back.
   */
  onFirstFrame?: () => void;
  /** Called once, after the first frame that shows the main page or a start-up error. */
  onSettled?: () => void;
}) {
  const state = usePageState(() => new _InitializationAppState(initialize));
  const connected = state._error === null && state._isInitialized;
  const settled = connected || state._error !== null;
  const onSettledRef = useRef(onSettled);
  const onFirstFrameRef = useRef(onFirstFrame);

  useEffect(
    () =>
      afterNextPaint(() => {
        void mainPage.load().catch(() => undefined);
        onFirstFrameRef.current?.();
      }),
    [],
  );

  const language = useActiveLanguage();
  useEffect(() => {
    if (connected) document.title = t('appName');
  }, [connected, language]);

  useEffect(() => {
    if (!settled || onSettledRef.current === undefined) return;
    return afterNextPaint(() => {
      const notify = onSettledRef.current;
      onSettledRef.current = undefined;
      notify?.();
    });
  }, [settled]);

  if (state._error !== null)
    return <ErrorScreen message={state._error} onRetry={() => state._retry()} />;
  if (!state._isInitialized) return <ConnectingScreen />;
  return (
    <div className="k-startup-root">
      <ConnectedApp />
    </div>
  );
}
