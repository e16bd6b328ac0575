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
import { curatorRole } from '../shared/curator_role';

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
  /** Whether the account was made now rather than found. */
  created: boolean;
  /** Whether the account already had the role. */
  wasCurator: boolean;
  /** Whether its password was set now (which ends every session of an existing account). */
  passwordSet: boolean;
}

/**
 * Makes `email` a curator: a new account with `password`, or an existing one given the role
 * (its other app_metadata kept). An existing account's password changes only when `password`
 * is given; on the hosted service as here, that signs it out everywhere.
 */
export async function addCurator(
  admin: SupabaseClient,
  emailText: string,
  password: string | null,
): Promise<CuratorOutcome> {
  const email = emailText.trim().toLowerCase();
  const existing = await userByEmail(admin, email);
  if (existing) {
    const wasCurator = existing.app_metadata.role === curatorRole;
    if (wasCurator && password === null) {
      return { user: existing, created: false, wasCurator, passwordSet: false };
    }
    const { data, error } = await admin.auth.admin.updateUserById(existing.id, {
      ...(password === null ? {} : { password }),
      email_confirm: true,
      app_metadata: { ...existing.app_metadata, role: curatorRole },
    });
    if (error) throw error;
    return { user: data.user, created: false, wasCurator, passwordSet: password !== null };
  }
  if (password === null) throw new Error(`${email} has no account yet: a password is needed.`);
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    app_metadata: { role: curatorRole },
  });
  if (error) throw error;
  return { user: data.user, created: true, wasCurator: false, passwordSet: true };
}

/** Whether `email` has an account, and whether it is a curator's. */
export async function accountOf(
  admin: SupabaseClient,
  emailText: string,
): Promise<{ exists: boolean; curator: boolean }> {
  const user = await userByEmail(admin, emailText.trim().toLowerCase());
  return { exists: user !== null, curator: user?.app_metadata.role === curatorRole };
}

/** Every curator, by email. */
export async function listCurators(admin: SupabaseClient): Promise<User[]> {
  const curators: User[] = [];
  for (let page = 1; ; page += 1) {
    const { data, error } = await admin.auth.admin.listUsers({ page, perPage: pageSize });
    if (error) throw error;
    curators.push(...data.users.filter((user) => user.app_metadata.role === curatorRole));
    if (data.users.length < pageSize) break;
  }
  return curators.sort((a, b) => (a.email ?? '').localeCompare(b.email ?? ''));
}

export type RemoveOutcome = 'not_found' | 'not_curator' | 'role_removed' | 'deleted';

/** Takes the role from `email` (the account kept), or deletes the account when asked. */
export async function removeCurator(
  admin: SupabaseClient,
  emailText: string,
  deleteAccount: boolean,
): Promise<RemoveOutcome> {
  const user = await userByEmail(admin, emailText.trim().toLowerCase());
  if (user === null) return 'not_found';
  if (deleteAccount) {
    const { error } = await admin.auth.admin.deleteUser(user.id);
    if (error) throw error;
    return 'deleted';
  }
  if (user.app_metadata.role !== curatorRole) return 'not_curator';
  // A key set to null is removed; the rest of app_metadata stays.
  const { error } = await admin.auth.admin.updateUserById(user.id, {
    app_metadata: { role: null },
  });
  if (error) throw error;
  return 'role_removed';
}
