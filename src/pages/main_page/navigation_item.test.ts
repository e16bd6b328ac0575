/*
 * Checks the navigation table and the pure functions from which the main page takes its layout,
 * title and opening destination. Nothing is rendered: each case passes a plain value and compares
 * the result, with widths picked on both sides of each switch.
 */
import { describe, expect, it } from 'vitest';
import {
  initialDestination,
  isHeaderStacked,
  isWideLayout,
  navigationItems,
  topBarTitle,
} from './navigation_item';

describe('main page navigation', () => {
  it('lists the four destinations in order', () => {
    expect(navigationItems.map((i) => [i.index, i.title, i.label])).toEqual([
      [0, 'Crowdsource', 'Collect'],
      [1, 'Knowledge Graph', 'Graph'],
      [2, 'VLM Identification', 'Identify'],
      [3, 'BI Dashboard', 'Insights'],
    ]);
    expect(Object.isFrozen(navigationItems[0])).toBe(true);
  });

  // With no side insets the header stacks while width - 48 is below 800: 847 leaves 799 and
  // stacks, 848 leaves 800 and does not. At 799 the layout is narrow, so undefined skips the
  // header check.
  it.each([
    [799, false, undefined],
    [800, true, true],
    [820, true, true],
    [847, true, true],
    [848, true, false],
    [1280, true, false],
  ])('at a width of %d: wide %s, stacked header %s', (width, wide, stacked) => {
    expect(isWideLayout(width)).toBe(wide);
    if (stacked !== undefined) expect(isHeaderStacked(width)).toBe(stacked);
  });

  it.each([
    [0, 'Korasa Uganda'],
    [1, 'Knowledge Graph'],
    [2, 'VLM Identification'],
    [3, 'BI Dashboard'],
  ])('titles the narrow top bar for destination %d as %j', (index, title) => {
    expect(topBarTitle(index)).toBe(title);
  });

  // Matching is against labels, not titles: "Knowledge%20Graph" decodes to a title and falls back
  // to 0, as do an empty value and "?graph", which carries no destination parameter.
  it.each([
    ['', 0],
    ['?destination=collect', 0],
    ['?destination=graph', 1],
    ['?destination=Identify', 2],
    ['?destination=insights&x=1', 3],
    ['?destination=Knowledge%20Graph', 0],
    ['?destination=', 0],
    ['?graph', 0],
  ])('opens the address %j on destination %d', (search, index) => {
    expect(initialDestination(search)).toBe(index);
  });
});
