/**
 * The role in an Auth user's `app_metadata` that makes a curator: the curation page checks it
 * at sign-in, `npm run curator` writes it, and the database's policies read it from the token.
 * Only the service role can write `app_metadata`.
 */
export const curatorRole = 'curator';
