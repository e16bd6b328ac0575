import addLocationAltSvg from '@material-design-icons/svg/outlined/add_location_alt.svg?raw';
import hubSvg from '@material-design-icons/svg/outlined/hub.svg?raw';
import imageSearchSvg from '@material-design-icons/svg/outlined/image_search.svg?raw';
import insightsSvg from '@material-design-icons/svg/outlined/insights.svg?raw';
import { oneRowHeaderWidth, wideFrameWidth } from '../layout_widths';

/** One destination of the main page. */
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

export const navigationItems: readonly NavigationItem[] = Object.freeze([
  new NavigationItem('Crowdsource', 'Collect', addLocationAltSvg, 0),
  new NavigationItem('Knowledge Graph', 'Graph', hubSvg, 1),
  new NavigationItem('VLM Identification', 'Identify', imageSearchSvg, 2),
  new NavigationItem('BI Dashboard', 'Insights', insightsSvg, 3),
]);

/**
 * The destination an address opens on: `?destination=graph` (a bottom-bar label, in any case)
 * opens that destination first, so each one can be loaded, measured and linked to on its own.
 * Any other address opens the first destination.
 */
export function initialDestination(search: string): number {
  const wanted = new URLSearchParams(search).get('destination')?.toLowerCase();
  const item = navigationItems.find((i) => i.label.toLowerCase() === wanted);
  return item?.index ?? 0;
}

export function isWideLayout(frameWidth: number): boolean {
  return frameWidth >= wideFrameWidth;
}

/** The narrow top bar's title for the selected destination. */
export function topBarTitle(selectedIndex: number): string {
  return selectedIndex === 0 ? 'Korasa Uganda' : navigationItems[selectedIndex].title;
}

/** In the wide header, the brand stacks above wrapping buttons while the band's inner width is below 800. */
export function isHeaderStacked(frameWidth: number, sideInsets = 0): boolean {
  return frameWidth - 48 - sideInsets < oneRowHeaderWidth;
}
