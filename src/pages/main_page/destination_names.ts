/**
 * The app's destinations, in the order the main page offers them, as plain data that the app,
 * the browser tests and the benches all read: the main page joins each one's icon and page to it
 * (see `destinations.ts`), so a destination is named and addressed here and nowhere else.
 *
 * - `title`: its name on the wide header's buttons and in the narrow top bar;
 * - `label`: its short name on the bottom bar;
 * - `address`: the value of `?destination=` that opens it first (matched in any case).
 */
export const destinationNames = Object.freeze([
  Object.freeze({ key: 'collect', title: 'Crowdsource', label: 'Collect', address: 'collect' }),
  Object.freeze({ key: 'graph', title: 'Knowledge Graph', label: 'Graph', address: 'graph' }),
  Object.freeze({
    key: 'identify',
    title: 'VLM Identification',
    label: 'Identify',
    address: 'identify',
  }),
  Object.freeze({ key: 'insights', title: 'BI Dashboard', label: 'Insights', address: 'insights' }),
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
