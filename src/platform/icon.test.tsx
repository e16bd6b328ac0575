// @vitest-environment jsdom
import addAPhotoSvg from '@material-design-icons/svg/outlined/add_a_photo.svg?raw';
import hubSvg from '@material-design-icons/svg/outlined/hub.svg?raw';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Icon } from './icon';

// Unmounts what each test rendered, so the next one starts with an empty document.
afterEach(cleanup);

/** What the element holds when the markup is set as its inner HTML. */
function parsedAsInnerHtml(svg: string): string {
  // The markup is parsed and written out again, because serialising may spell it differently from
  // the source, for instance a self-closed path as an open and close pair. Comparing with the raw
  // string could fail on equal nodes.
  const span = document.createElement('span');
  span.innerHTML = svg;
  return span.innerHTML;
}

describe('Icon', () => {
  it('holds the nodes its markup makes, for each icon and each copy of it', () => {
    const { container } = render(
      <>
        <Icon svg={hubSvg} />
        <Icon svg={addAPhotoSvg} size={28} />
        <Icon svg={hubSvg} />
      </>,
    );
    const spans = Array.from(container.querySelectorAll('span.k-icon'));
    expect(spans.map((span) => span.innerHTML)).toEqual(
      [hubSvg, addAPhotoSvg, hubSvg].map(parsedAsInnerHtml),
    );
    // Serialised text does not show the namespace, and an svg element outside this one would not
    // be drawn.
    expect(spans[0].firstElementChild?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // Each copy is its own: changing one leaves the others and later icons as they are.
    spans[0].firstElementChild!.setAttribute('data-changed', '');
    // Spans 0 and 2 are cloned from the same cached fragment, so a shared node or a changed cache
    // entry would show here or in the later render.
    expect(spans[2].innerHTML).toBe(parsedAsInnerHtml(hubSvg));
    const { container: later } = render(<Icon svg={hubSvg} />);
    expect(later.querySelector('span.k-icon')!.innerHTML).toBe(parsedAsInnerHtml(hubSvg));
  });

  it('shows the new icon alone when its markup changes, and keeps it across other changes', () => {
    const { container, rerender } = render(<Icon svg={hubSvg} />);
    const span = container.querySelector('span.k-icon')!;
    rerender(<Icon svg={addAPhotoSvg} />);
    expect(span.innerHTML).toBe(parsedAsInnerHtml(addAPhotoSvg));
    const shown = span.firstElementChild;
    rerender(<Icon svg={addAPhotoSvg} size={40} color="red" />);
    // Compares node identity: with `svg` unchanged the ref callback stays the same, so React does
    // not call it again and the children are not replaced.
    expect(span.firstElementChild).toBe(shown);
    expect(span.getAttribute('style')).toContain('width: 40px');
    expect(span.getAttribute('aria-hidden')).toBe('true');
  });
});
