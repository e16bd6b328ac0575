import { createClient } from '@supabase/supabase-js';
import { createRoot } from 'react-dom/client';
import '../../fonts/packaged_faces';
import '../../identity/identity.css';
import '../../styles/global.css';
import { backendAnonKey, backendProjectUrl } from '../../config';
import { t } from '../../messages/catalogue';
import { applyStartingLanguage, onLanguageChange } from '../../messages/language_choice';
import { LanguageRoot } from '../../messages/use_language';
import { timeLimitedFetch } from '../../platform/time_limits';
import { backendRequestLimit } from '../../services/backend_request_limit';
import { loadStartupFaces } from '../../fonts/font_loading';
import { Curate } from './curate';

/**
 * The curator's session is stored under a key of its own, so the client of the four
 * destinations, on the same origin, never finds it and keeps sending the anonymous key.
 */
export const curatorSessionKey = 'korasa-curator-session';

// The page's HTML carries the English title and language for the moment before this runs.
const showTitle = (): void => void (document.title = t('curateDocumentTitle'));
onLanguageChange(showTitle);

void loadStartupFaces();
const client = createClient(backendProjectUrl, backendAnonKey, {
  auth: {
    storageKey: curatorSessionKey,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
  // The same time limits as the destinations' client: a curator on a dropping link sees a
  // decision fail rather than wait for ever.
  global: {
    fetch: timeLimitedFetch((input, init) => globalThis.fetch(input, init), backendRequestLimit),
  },
});

const root = document.getElementById('root');
if (root) {
  void applyStartingLanguage().then(() => {
    showTitle();
    createRoot(root).render(
      <LanguageRoot
        render={() => <Curate deps={{ client }} backendProjectUrl={backendProjectUrl} />}
      />,
    );
  });
}
