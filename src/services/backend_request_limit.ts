import { t } from '../messages/catalogue';
import {
  bodyBytes,
  photoUploadLimitMs,
  timeLimits,
  type RequestLimit,
} from '../platform/time_limits';

/**
 * Each backend request's time limit: photo uploads by their size, other writes, reads. Kept
 * apart from the client's module so that a page with a client of its own (the curation page)
 * takes the same limits without pulling in the lazily loaded client.
 */
export function backendRequestLimit(url: string, init: RequestInit): RequestLimit {
  const method = (init.method ?? 'GET').toUpperCase();
  const what = t('commonTheBackend');
  if (method === 'GET' || method === 'HEAD') return { ms: timeLimits.backendReadMs, what };
  if (/\/storage\/v1\/object\//.test(url)) {
    return { ms: photoUploadLimitMs(bodyBytes(init.body)), what };
  }
  return { ms: timeLimits.backendWriteMs, what };
}
