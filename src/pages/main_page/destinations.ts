import addLocationAltSvg from '@material-design-icons/svg/outlined/add_location_alt.svg?raw';
import hubSvg from '@material-design-icons/svg/outlined/hub.svg?raw';
import imageSearchSvg from '@material-design-icons/svg/outlined/image_search.svg?raw';
import insightsSvg from '@material-design-icons/svg/outlined/insights.svg?raw';
import type { ComponentType } from 'react';
import { LazyModule } from '../../platform/lazy_module';
import Crowdsource from '../crowdsource/crowdsource';
import { destinationNames, type DestinationKey, type DestinationNames } from './destination_names';

export type PageModule = LazyModule<ComponentType>;

/** One destination of the main page: its names and address, its bottom-bar icon, its page. */
export type Destination = DestinationNames & {
  readonly icon: string;
  /** Created once with this module; the page's code loads on its first visit. */
  readonly page: PageModule;
};

function pickDefault(module: { default: ComponentType }): ComponentType {
  return module.default;
}

/**
 * Each destination's icon and page, by its key. The first destination is shown as soon as the
 * main page is, so its code comes in the same chunk: no second round trip before the first
 * screen. Each other page is a chunk of its own, fetched on its first visit or once the first
 * screen is drawn.
 */
const parts: { readonly [K in DestinationKey]: { icon: string; page: PageModule } } = {
  collect: {
    icon: addLocationAltSvg,
    page: new LazyModule<ComponentType>(() => Promise.resolve(Crowdsource)),
  },
  graph: {
    icon: hubSvg,
    page: LazyModule.of(() => import('../knowledgegraph/knowledgegraph'), pickDefault),
  },
  identify: {
    icon: imageSearchSvg,
    page: LazyModule.of(() => import('../vlmidentification/vlmidentification'), pickDefault),
  },
  insights: {
    icon: insightsSvg,
    page: LazyModule.of(() => import('../bidashboard/bidashboard'), pickDefault),
  },
};

/** The destinations in the order the main page offers them. */
export const destinations: readonly Destination[] = Object.freeze(
  destinationNames.map((names) => Object.freeze({ ...names, ...parts[names.key] })),
);
