/**
 * Writes src/identity/scheme_values.ts (the identity's Material 3 scheme, derived from
 * heritageGreen by the colour library once here rather than on every start of the app) and
 * src/identity/identity.css (the palette, the swatches and that scheme as CSS variables).
 * Unit tests keep both files equal to what this writes.
 */
import { writeFile } from 'node:fs/promises';
import { identityStylesheet } from '../src/identity/css_variables';
import { identityScheme, schemeValuesSource } from '../src/identity/scheme';

const scheme = identityScheme();
await writeFile('src/identity/scheme_values.ts', schemeValuesSource(scheme));
await writeFile('src/identity/identity.css', identityStylesheet(scheme));
console.log('src/identity/scheme_values.ts and src/identity/identity.css written');
