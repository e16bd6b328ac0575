import { useCallback, type CSSProperties } from 'react';

export interface IconProps {
  /** SVG markup of one Material icon, imported from `@material-design-icons/svg/outlined/NAME.svg?raw`. */
  svg: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
}

/** Each icon's markup, parsed once; every icon shown is a copy of it. */
const parsedIcons = new Map<string, DocumentFragment>();

/**
 * The nodes of an icon's markup, as setting it as the inner HTML of an element would make them.
 * Copying nodes parsed before costs a fraction of parsing the markup again for every icon that a
 * page puts on screen.
 */
export function iconNodes(svg: string): DocumentFragment {
  let parsed = parsedIcons.get(svg);
  if (parsed === undefined) {
    const template = document.createElement('template');
    template.innerHTML = svg;
    parsed = template.content;
    parsedIcons.set(svg, parsed);
  }
  return parsed.cloneNode(true) as DocumentFragment;
}

/** A decorative icon; the control around it carries the accessible name. */
export function Icon({ svg, size = 24, color = 'currentColor', style, className }: IconProps) {
  // The markup comes from the icon package bundled with the app, never from outside input.
  const fill = useCallback(
    (span: HTMLSpanElement | null) => span?.replaceChildren(iconNodes(svg)),
    [svg],
  );
  return (
    <span
      ref={fill}
      aria-hidden="true"
      className={['k-icon', className].filter(Boolean).join(' ')}
      style={{ width: size, height: size, color, ...style }}
    />
  );
}
