import { describe, expect, it } from 'vitest';
import { isHeaderStacked, isWideLayout, navigationItems, topBarTitle } from './navigation_item';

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
});
