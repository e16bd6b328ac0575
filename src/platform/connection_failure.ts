import { t } from '../messages/catalogue';
import { errorText } from './error_text';

/**
 * What browsers say when a request or a module fetch never got an answer: no network, a
 * dropped link, a server out of reach.
 */
const unreachable =
  /failed to fetch|networkerror|network request failed|load failed|dynamically imported module|importing a module script failed|err_internet_disconnected|err_network_changed/i;

/** Whether a failure came from the connection rather than from what was asked. */
export function isConnectionFailure(error: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  return unreachable.test(errorText(error));
}

/**
 * The text form of a failure, with a failed connection said in plain words for the person
 * holding the device.
 */
export function plainFailureText(error: unknown): string {
  return isConnectionFailure(error) ? t('commonConnectionFailure') : errorText(error);
}
