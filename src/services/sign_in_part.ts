// The Supabase client's sign-in part, in a chunk of its own: it is fetched only when there is a
// sign-in to restore, and the service worker does not precache it.
export { AuthClient } from '@supabase/auth-js';
