/*
 * Checks that the navigation names follow the active language while the destination addresses do
 * not. The language is shared module state, so a switch lasts until it is undone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import english from '../../messages/en.json';
import { useLanguage } from '../../messages/catalogue';
import { destinationNames } from './destination_names';
import { initialDestination, navigationItems, topBarTitle } from './navigation_item';

describe('the destinations in another language', () => {
  // Puts English back after the test that leaves "xx" active.
  afterEach(() => useLanguage('en', 'en-US', english));

  it('show in English the names the tests and benches look for', () => {
    expect(navigationItems.map((i) => [i.title, i.label])).toEqual(
      destinationNames.map((d) => [d.title, d.label]),
    );
  });

  it('show the language’s names while their addresses stay the same', () => {
    useLanguage('xx', 'en-US', { mainGraphLabel: 'Giraafu', mainGraphTitle: 'Giraafu y’amagezi' });
    expect(navigationItems[1].label).toBe('Giraafu');
    expect(topBarTitle(1)).toBe('Giraafu y’amagezi');
    // A text the file lacks is English.
    expect(navigationItems[3].label).toBe('Insights');
    // Addresses are matched untranslated, so "giraafu" gives findIndex -1, which Math.max lifts to
    // 0.
    expect(initialDestination('?destination=graph')).toBe(1);
    expect(initialDestination('?destination=giraafu')).toBe(0);
  });
});
