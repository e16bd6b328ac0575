import { useSyncExternalStore, type ReactNode } from 'react';
import { activeLanguage } from './catalogue';
import { onLanguageChange } from './language_choice';

/**
 * The active language's code; a component that calls it is drawn again when the language
 * changes, even where a memo would otherwise keep its last drawing.
 */
export function useActiveLanguage(): string {
  return useSyncExternalStore(onLanguageChange, activeLanguage, activeLanguage);
}

/**
 * The root of a page's tree: drawn again, with everything below it, when the language changes.
 * Nothing is mounted again, so what the user typed and the work under way stay as they are.
 */
export function LanguageRoot({ render }: { render: () => ReactNode }) {
  useActiveLanguage();
  return render();
}
