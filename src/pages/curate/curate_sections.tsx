import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { t } from '../../messages/catalogue';
import './curate_sections.css';
import { focusRing } from '../../ui/focus_ring';

/** From this viewport width the queue and the sites stand side by side. */
export const sideBySideQuery = '(min-width: 900px)';

function useSideBySide(): boolean {
  return useSyncExternalStore(
    (changed) => {
      const query = window.matchMedia(sideBySideQuery);
      query.addEventListener('change', changed);
      return () => query.removeEventListener('change', changed);
    },
    () => window.matchMedia(sideBySideQuery).matches,
  );
}

type Section = 'queue' | 'sites';

/**
 * The queue and the sites. Side by side where the screen is wide enough; on a phone, one at a
 * time under a bar of two tabs that stays at the top of the screen, so either is one tap away
 * however long the other is.
 */
export function CurateSections({ queue, sites }: { queue: ReactNode; sites: ReactNode }) {
  const sideBySide = useSideBySide();
  const [shown, setShown] = useState<Section>('queue');
  if (sideBySide) {
    return (
      <div className="cur-columns">
        {queue}
        {sites}
      </div>
    );
  }
  const tab = (section: Section, label: string) => (
    <button
      type="button"
      role="tab"
      id={`cur-tab-${section}`}
      className={`cur-tab ${focusRing('bold', true)}`}
      aria-selected={shown === section}
      aria-controls={`cur-panel-${section}`}
      tabIndex={shown === section ? 0 : -1}
      onClick={() => setShown(section)}
      onKeyDown={(event) => {
        if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
        const other: Section = section === 'queue' ? 'sites' : 'queue';
        setShown(other);
        document.getElementById(`cur-tab-${other}`)?.focus();
      }}
    >
      {label}
    </button>
  );
  const panel = (section: Section, content: ReactNode) => (
    <div
      role="tabpanel"
      id={`cur-panel-${section}`}
      aria-labelledby={`cur-tab-${section}`}
      hidden={shown !== section}
    >
      {content}
    </div>
  );
  return (
    <div className="cur-tabbed">
      <div role="tablist" aria-label={t('curateTabs')} className="cur-tabs">
        {tab('queue', t('curateQueueTitle'))}
        {tab('sites', t('curateSitesTitle'))}
      </div>
      {panel('queue', queue)}
      {panel('sites', sites)}
    </div>
  );
}
