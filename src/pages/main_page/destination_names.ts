/**
 * The app's destinations, in the order the main page offers them, as plain data that the app,
 * the browser tests and the benches all read: the main page joins each one's icon and page to it
 * (see `destinations.ts`), so a destination is named and addressed here and nowhere else.
 *
 * - `titleKey`: the catalogue's key of its name on the wide header's buttons and in the narrow
 *   top bar; `title` is that name in English (what the browser tests and the benches look for);
 * - `labelKey`, `label`: the same for its short name on the bottom bar;
 * - `address`: the value of `?destination=` that opens it first (matched in any case).
 */
import english from '../../messages/en.json' with { type: 'json' };
import type { MessageKey } from '../../messages/catalogue';

function destination<const K extends string>(
  key: K,
  titleKey: MessageKey,
  labelKey: MessageKey,
  address: string,
) {
  return Object.freeze({
    key,
    titleKey,
    labelKey,
    title: english[titleKey],
    label: english[labelKey],
    address,
  });
}

export const destinationNames = Object.freeze([
  destination('collect', 'mainCollectTitle', 'mainCollectLabel', 'collect'),
  destination('graph', 'mainGraphTitle', 'mainGraphLabel', 'graph'),
  destination('identify', 'mainIdentifyTitle', 'mainIdentifyLabel', 'identify'),
  destination('insights', 'mainInsightsTitle', 'mainInsightsLabel', 'insights'),
] as const);

export type DestinationNames = (typeof destinationNames)[number];
export type DestinationKey = DestinationNames['key'];
export type DestinationLabel = DestinationNames['label'];

/** The destination's names by its bottom-bar label. */
export function destinationNamed(label: DestinationLabel): DestinationNames {
  const found = destinationNames.find((d) => d.label === label);
  if (found === undefined) throw new Error(`no destination labelled ${label}`);
  return found;
}

/** The address that opens the destination first, relative to the app's root. */
export function destinationAddress(label: DestinationLabel): string {
  return `?destination=${destinationNamed(label).address}`;
}
