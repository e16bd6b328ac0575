import { t } from '../../messages/catalogue';
import './unusable_notes.css';

/** What a stored row holds that no reader can use, shown on its card so a curator can act on it. */
export function UnusableNotes({ notes }: { notes: readonly string[] | undefined }) {
  if (notes === undefined || notes.length === 0) return null;
  return (
    <ul className="cur-notes" data-testid="cur-unusable" aria-label={t('curateUnusableValues')}>
      {notes.map((note) => (
        <li key={note}>{note}</li>
      ))}
    </ul>
  );
}
