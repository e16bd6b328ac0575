/** The background-sync tag under which the browser wakes the service worker to send the outbox. */
export const outboxSyncTag = 'korasa-outbox';
