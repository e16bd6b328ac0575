/*
 * Pins the English wording of the graph's texts: the singular or plural chosen by a count, the
 * node kind turned into a readable name, and the artifact label cut from an id.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../messages/catalogue';
import { artifactLabel } from './graph_model';
import { collectedHereText } from './side_panel';

describe('the graph’s texts', () => {
  it.each([
    [0, '0 artifacts collected here'],
    [1, '1 artifact collected here'],
    [2, '2 artifacts collected here'],
    [1000, '1000 artifacts collected here'],
  ])('collectedHereText(%i) → %s', (count, text) => expect(collectedHereText(count)).toBe(text));

  it.each([
    ['botanical', 'Kasubi, Heritage Site', 'Selected Heritage Site'],
    ['artifact', 'Kasubi, Artifact', 'Selected Artifact'],
  ])('names a %s node and its card', (type, name, title) => {
    expect(t('graphNodeName', { label: 'Kasubi', type })).toBe(name);
    expect(t('graphSelectedTitle', { type })).toBe(title);
  });

  it('names an artifact by the start of its id', () => {
    expect(artifactLabel('0123456789abcdef')).toBe('Artifact 01234567');
    // An id shorter than eight characters stays whole, and braces inside it are not read as a
    // placeholder.
    expect(artifactLabel('{x}')).toBe('Artifact {x}');
  });
});
