import addLocationAltSvg from '@material-design-icons/svg/outlined/add_location_alt.svg?raw';
import hubSvg from '@material-design-icons/svg/outlined/hub.svg?raw';
import imageSearchSvg from '@material-design-icons/svg/outlined/image_search.svg?raw';
import insightsSvg from '@material-design-icons/svg/outlined/insights.svg?raw';
import { t, type MessageKey } from '../../messages/catalogue';

/** One destination of the main page; its title and label are read in the active language. */
export class NavigationItem {
  constructor(
    /** What `?destination=` names it by, in every language: its English label, lower-cased. */
    readonly address: string,
    private readonly titleKey: MessageKey,
    private readonly labelKey: MessageKey,
    readonly icon: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** Its name on the wide header's button and the narrow top bar. */
  get title(): string {
    return t(this.titleKey);
  }

  /** Its bottom-bar label. */
  get label(): string {
    return t(this.labelKey);
  }
}

export const navigationItems: readonly NavigationItem[] = Object.freeze([
  new NavigationItem('collect', 'mainCollectTitle', 'mainCollectLabel', addLocationAltSvg, 0),
  new NavigationItem('graph', 'mainGraphTitle', 'mainGraphLabel', hubSvg, 1),
  new NavigationItem('identify', 'mainIdentifyTitle', 'mainIdentifyLabel', imageSearchSvg, 2),
  new NavigationItem('insights', 'mainInsightsTitle', 'mainInsightsLabel', insightsSvg, 3),
]);

/**
 * The destination an address opens on: `?destination=graph` (an English bottom-bar label, in any
 * case)
 * opens that destination first, so each one can be loaded, measured and linked to on its own.
 * Any other address opens the first destination.
 */
export function initialDestination(search: string): number {
  const wanted = new URLSearchParams(search).get('destination')?.toLowerCase();
  const item = navigationItems.find((i) => i.address === wanted);
  return item?.index ?? 0;
}

/** Narrow layout below this frame width; wide at it and above. */
export const wideLayoutBreakpoint = 800;

export function isWideLayout(frameWidth: number): boolean {
  return frameWidth >= wideLayoutBreakpoint;
}

/** The narrow top bar's title for the selected destination. */
export function topBarTitle(selectedIndex: number): string {
  return selectedIndex === 0 ? t('appName') : navigationItems[selectedIndex].title;
}

/** In the wide header, the brand stacks above wrapping buttons while the band's inner width is below 800. */
export function isHeaderStacked(frameWidth: number, sideInsets = 0): boolean {
  return frameWidth - 48 - sideInsets < wideLayoutBreakpoint;
}
