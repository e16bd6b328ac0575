import { numberFormat } from './catalogue';

/**
 * A count as the app's texts show it: in the active language's digits, with no grouping of
 * thousands ("12345" in English), for the texts that have always written their numbers so.
 */
export function plainNumber(value: number): string {
  return numberFormat({ useGrouping: false }).format(value);
}
