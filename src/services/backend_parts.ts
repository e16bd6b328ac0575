import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';
import type { GoTrueClient } from '@supabase/auth-js';
import type { Fetch } from '../platform/time_limits';

/**
 * The backend client the app runs on: the data interface and the file store of the Supabase
 * client, built from its published parts and set up exactly as `createClient` sets them up, so
 * every request goes out as it would from the whole client. The sign-in part, the largest, is
 * loaded only when there is a sign-in to restore (a session the client stored earlier, or one
 * handed over in the address); until then every request carries the public key, as the whole
 * client's requests do without a session. Realtime and edge functions are not used.
 */

/** The release of the Supabase client whose parts these are; it names itself in each request. */
export const supabaseClientVersion = '2.109.0';

function runtimeInfo(): string {
  if (typeof document !== 'undefined') return 'runtime=web';
  const host = globalThis as { process?: { version?: string } };
  const version = host.process?.version?.replace(/^v/, '');
  return version ? `runtime=node; runtime-version=${version}` : 'runtime=node';
}

/** What the whole client sends as X-Client-Info. */
export function clientInfo(): string {
  return `supabase-js/${supabaseClientVersion}; ${runtimeInfo()}`;
}

/** Checks the project URL as the whole client does, with its messages. */
function projectUrl(url: string): URL {
  const trimmed = url?.trim();
  if (!trimmed) throw new Error('supabaseUrl is required.');
  if (!/^https?:\/\//i.test(trimmed)) {
    throw new Error('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
  }
  try {
    return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
  } catch {
    throw Error('Invalid supabaseUrl: Provided URL is malformed.');
  }
}

/** Whether the address carries what the sign-in part would take a session from. */
function addressHasSignIn(): boolean {
  if (typeof window === 'undefined') return false;
  const url = new URL(window.location.href);
  const params = new URLSearchParams(url.hash.replace(/^#/, ''));
  url.searchParams.forEach((value, key) => params.set(key, value));
  return ['access_token', 'error', 'error_description', 'error_code', 'code'].some((key) =>
    params.has(key),
  );
}

function storedKeys(): string[] {
  try {
    if (typeof localStorage === 'undefined') return [];
    return Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '');
  } catch {
    return [];
  }
}

export class BackendParts {
  readonly rest: PostgrestClient;
  readonly storage: StorageClient;
  /** Where the sign-in part keeps its session, as the whole client names it. */
  readonly storageKey: string;
  private readonly _headers: Record<string, string>;
  private _auth: Promise<GoTrueClient> | null = null;

  constructor(
    readonly supabaseUrl: string,
    readonly supabaseKey: string,
    private readonly _fetch: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    const base = projectUrl(supabaseUrl);
    if (!supabaseKey) throw new Error('supabaseKey is required.');
    this.storageKey = `sb-${base.hostname.split('.')[0]}-auth-token`;
    this._headers = { 'X-Client-Info': clientInfo() };
    const fetch = this._fetchWithAuth();
    this.rest = new PostgrestClient(new URL('rest/v1', base).href, {
      headers: this._headers,
      schema: 'public',
      fetch,
      timeout: undefined,
      urlLengthLimit: undefined,
    });
    this.storage = new StorageClient(new URL('storage/v1', base).href, this._headers, fetch);
  }

  from(table: string) {
    return this.rest.from(table);
  }

  /** Whether there is a sign-in to restore, here or (later) from another tab. */
  private _hasSignIn(): boolean {
    return addressHasSignIn() || storedKeys().some((key) => key.startsWith(this.storageKey));
  }

  private _loadAuth(): Promise<GoTrueClient> {
    this._auth ??= import('./sign_in_part').then(
      ({ AuthClient }) =>
        new AuthClient({
          url: new URL('auth/v1', projectUrl(this.supabaseUrl)).href,
          headers: {
            Authorization: `Bearer ${this.supabaseKey}`,
            apikey: `${this.supabaseKey}`,
            ...this._headers,
          },
          storageKey: this.storageKey,
          autoRefreshToken: true,
          persistSession: true,
          detectSessionInUrl: true,
          flowType: 'implicit',
          fetch: this._fetch,
          hasCustomAuthorizationHeader: false,
        }),
    );
    return this._auth;
  }

  /**
   * Restores a stored sign-in when there is one; rejects with the sign-in part's error. A
   * session stored later by another tab of this origin is taken up when it appears.
   */
  async restoreSignIn(): Promise<void> {
    if (typeof window !== 'undefined') {
      window.addEventListener('storage', (event) => {
        if (event.key?.startsWith(this.storageKey)) void this._loadAuth();
      });
    }
    if (!this._hasSignIn()) return;
    const auth = await this._loadAuth();
    const { error } = await auth.getSession();
    if (error) throw error;
  }

  private async _accessToken(): Promise<string> {
    if (this._auth === null) return this.supabaseKey;
    const { data } = await (await this._auth).getSession();
    return data.session?.access_token ?? this.supabaseKey;
  }

  /** Adds the key and the bearer token to each request, as the whole client does. */
  private _fetchWithAuth(): typeof fetch {
    return async (input, init) => {
      const token = await this._accessToken();
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', this.supabaseKey);
      if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
      return this._fetch(input, { ...init, headers });
    };
  }
}
