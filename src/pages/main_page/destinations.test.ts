/*
 * Checks that the joined destinations table agrees with the plain list of names, and that
 * addresses follow the English labels.
 */
import { describe, expect, it } from 'vitest';
import { destinationAddress, destinationNamed, destinationNames } from './destination_names';
import { destinations } from './destinations';

describe('the destinations table', () => {
  it('gives every destination its names, icon and a page of its own, in the names order', () => {
    expect(destinations.map((d) => d.key)).toEqual(destinationNames.map((d) => d.key));
    // The set compares page objects by identity, so two destinations sharing one would make it
    // smaller.
    expect(new Set(destinations.map((d) => d.page)).size).toBe(destinations.length);
    for (const d of destinations) {
      expect(d.icon).toMatch(/^<svg/);
      expect(Object.isFrozen(d)).toBe(true);
    }
  });

  it('opens each destination at the lower-case form of its bottom-bar label', () => {
    // Rewording an English label breaks this unless its address changes too.
    for (const d of destinationNames) expect(d.address).toBe(d.label.toLowerCase());
    expect(destinationAddress('Insights')).toBe('?destination=insights');
    expect(destinationNamed('Graph').title).toBe('Knowledge Graph');
  });
});
