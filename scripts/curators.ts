/**
 * Making curators: a user of the project's Auth whose app_metadata carries the role
 * "curator". Only the service role can write app_metadata, so this goes through the Auth
 * admin interface with the service-role key, the same way for the local backend and for a
 * hosted project.
 */
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type User,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

export const curatorRole = 'curator';

/** The realtime transport supabase-js takes: on Node, the ws package's WebSocket. */
type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

/** A client for the admin interface: it keeps no session and refreshes nothing. */
export function adminClient(projectUrl: string, serviceRoleKey: string): SupabaseClient {
  return createClient(projectUrl, serviceRoleKey, {
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

const pageSize = 1000;

async function userByEmail(admin: SupabaseClient, email: string): Promise<User | null> {
  for (let page = 1; ; page += 1) {
    const { data, error } = await admin.auth.admin.listUsers({ page, perPage: pageSize });
    if (error) throw error;
    const found = data.users.find((user) => user.email?.toLowerCase() === email);
    if (found) return found;
    if (data.users.length < pageSize) return null;
  }
}

export interface CuratorOutcome {
  user: User;
  /** Whether the account was made now rather than found and promoted. */
  created: boolean;
}

/**
 * Makes `email` a curator who signs in with `password`: a new account, or an existing one
 * given the role (its other app_metadata kept) and this password.
 */
export async function addCurator(
  admin: SupabaseClient,
  emailText: string,
  password: string,
): Promise<CuratorOutcome> {
  const email = emailText.trim().toLowerCase();
  const existing = await userByEmail(admin, email);
  if (existing) {
    const { data, error } = await admin.auth.admin.updateUserById(existing.id, {
      password,
      email_confirm: true,
      app_metadata: { ...existing.app_metadata, role: curatorRole },
    });
    if (error) throw error;
    return { user: data.user, created: false };
  }
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    app_metadata: { role: curatorRole },
  });
  if (error) throw error;
  return { user: data.user, created: true };
}
