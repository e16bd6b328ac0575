import { oneRowHeaderWidth, wideFrameWidth } from '../layout_widths';
import { destinationNames } from './destination_names';
import { destinations } from './destinations';

/** One destination of the main page, as its navigation controls show it. */
export class NavigationItem {
  constructor(
    readonly title: string,
    readonly label: string,
    readonly icon: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }
}

export const navigationItems: readonly NavigationItem[] = Object.freeze(
  destinations.map((d, index) => new NavigationItem(d.title, d.label, d.icon, index)),
);

/**
 * The destination an address opens on: `?destination=graph` (a destination's address, in any case)
 * opens that destination first, so each one can be loaded, measured and linked to on its own.
 * Any other address opens the first destination.
 */
export function initialDestination(search: string): number {
  const wanted = new URLSearchParams(search).get('destination')?.toLowerCase();
  const index = destinationNames.findIndex((d) => d.address === wanted);
  return Math.max(index, 0);
}

export function isWideLayout(frameWidth: number): boolean {
  return frameWidth >= wideFrameWidth;
}

/** The narrow top bar's title for the selected destination. */
export function topBarTitle(selectedIndex: number): string {
  return selectedIndex === 0 ? 'Korasa Uganda' : destinationNames[selectedIndex].title;
}

/** In the wide header, the brand stacks above wrapping buttons while the band's inner width is below 800. */
export function isHeaderStacked(frameWidth: number, sideInsets = 0): boolean {
  return frameWidth - 48 - sideInsets < oneRowHeaderWidth;
}
