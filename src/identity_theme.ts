import { HeritagePalette } from './heritage_theme';
import { identitySchemeValues } from './identity_scheme_values';
import { argbToCss } from './platform/colors';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The identity theme as CSS custom properties: the Material 3 scheme derived from heritageGreen
 * (`--md-sys-color-primary`, …) and the palette (`--heritage-green`, …).
 */
export function identityCssVariables(
  scheme: Readonly<Record<string, number>> = identitySchemeValues,
): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, argb] of Object.entries(scheme))
    vars[`--md-sys-color-${kebab(name)}`] = argbToCss(argb);
  for (const [name, argb] of Object.entries(HeritagePalette))
    vars[`--${kebab(name)}`] = argbToCss(argb);
  return vars;
}
