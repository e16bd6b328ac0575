import { t } from '../../messages/catalogue';
import { oneRowHeaderWidth, wideFrameWidth } from '../layout_widths';
import { destinationNames, type DestinationKey } from './destination_names';
import { destinations } from './destinations';

/**
 * One destination of the main page, as its navigation controls show it: its title and label in
 * the active language (the names in `destination_names.ts` are the English ones, which the
 * browser tests and the benches look for).
 */
export class NavigationItem {
  constructor(
    readonly key: DestinationKey,
    readonly icon: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** Its name on the wide header's button and the narrow top bar. */
  get title(): string {
    return t(destinationNames[this.index].titleKey);
  }

  /** Its bottom-bar label. */
  get label(): string {
    return t(destinationNames[this.index].labelKey);
  }
}

export const navigationItems: readonly NavigationItem[] = Object.freeze(
  destinations.map((d, index) => new NavigationItem(d.key, d.icon, index)),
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
  return selectedIndex === 0 ? t('appName') : navigationItems[selectedIndex].title;
}

/** In the wide header, the brand stacks above wrapping buttons while the band's inner width is below 800. */
export function isHeaderStacked(frameWidth: number, sideInsets = 0): boolean {
  return frameWidth - 48 - sideInsets < oneRowHeaderWidth;
}
