import barChartSvg from '@material-design-icons/svg/outlined/bar_chart.svg?raw';
import pieChartSvg from '@material-design-icons/svg/outlined/pie_chart.svg?raw';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { t } from '../../messages/catalogue';
import type { _BidashboardState } from './bidashboard_state';
import { ChartCanvas } from './chart_canvas';
import { ChartCard } from './chart_card';
import { chartEntries, monthAbbreviation, shownSiteName } from './dashboard_texts';
import { PieChartPainter } from './pie_chart_painter';
import './distribution_charts.css';
import { focusRing } from '../../ui/focus_ring';

/** What an empty distribution shows, as high as the chart it stands for. */
function NoData({ tall = false }: { tall?: boolean }) {
  return (
    <div className="bi-no-data" data-tall={tall || undefined}>
      <span>{t('insightsNoData')}</span>
    </div>
  );
}

export function _buildMonthlyDistributionChart(state: _BidashboardState, fonts: number) {
  const monthly = state._monthlySubmissions;
  return (
    <ChartCard tone="red" icon={pieChartSvg} title={t('insightsMonthlyTitle')}>
      {monthly.length === 0 ? (
        <NoData />
      ) : (
        <ChartCanvas
          series={monthly}
          fonts={fonts}
          makePainter={() =>
            new PieChartPainter(
              monthly.map((e) => e.count),
              monthly.map((e) => monthAbbreviation(e.month)),
            )
          }
          height={280}
          // The pie's square is sized from the width and may be taller than the body.
          margin={(width) => ({ left: 0, top: Math.max(0, Math.ceil(width / 3 - 140)) })}
          label={t('insightsMonthlyChartLabel', {
            entries: chartEntries(monthly.map((e) => ({ key: e.month, count: e.count }))),
          })}
        />
      )}
    </ChartCard>
  );
}

/** True once the element has come into view inside `root` (or at once without observers). */
function useFirstSeen(target: RefObject<HTMLElement | null>, root: RefObject<HTMLElement | null>) {
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = target.current;
    if (seen || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setSeen(true);
          observer.disconnect();
        }
      },
      { root: root.current },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [seen, target, root]);
  return seen;
}

function SiteRow({
  index,
  name,
  count,
  maxCount,
  listRef,
}: {
  index: number;
  name: string;
  count: number;
  maxCount: number;
  listRef: RefObject<HTMLElement | null>;
}) {
  const ref = useRef<HTMLLIElement>(null);
  // A row keeps its height while empty, so the list scrolls the same before its rows are built.
  const built = useFirstSeen(ref, listRef);
  const fraction = maxCount < 1 ? 0 : count / maxCount;
  return (
    <li ref={ref} className="bi-site-row">
      {built && (
        <>
          <div className="bi-site-head">
            <span className="bi-site-name" title={shownSiteName(name)}>
              {shownSiteName(name)}
            </span>
            <span className="bi-site-count">{count}</span>
          </div>
          <div className="bi-bar" aria-hidden="true">
            <div
              className="bi-bar-fill"
              data-fraction={fraction}
              style={{
                transform: `scaleX(${fraction})`,
                animationDuration: `${500 + 100 * index}ms`,
              }}
            />
          </div>
        </>
      )}
    </li>
  );
}

function SiteList({ state }: { state: _BidashboardState }) {
  const listRef = useRef<HTMLUListElement>(null);
  const entries = state._artifactsBySite;
  const maxCount = entries[0]?.count ?? 0;
  return (
    <ul
      ref={listRef}
      className={`bi-site-list ${focusRing('line')}`}
      aria-label={t('insightsSitesList')}
      tabIndex={0}
    >
      {entries.map((entry, i) => (
        <SiteRow
          key={`${i}:${entry.name}`}
          index={i}
          name={entry.name}
          count={entry.count}
          maxCount={maxCount}
          listRef={listRef}
        />
      ))}
    </ul>
  );
}

export function _buildArtifactsBySiteChart(state: _BidashboardState) {
  return (
    <ChartCard tone="gold" icon={barChartSvg} title={t('insightsSitesTitle')}>
      {state._artifactsBySite.length === 0 ? <NoData tall /> : <SiteList state={state} />}
    </ChartCard>
  );
}
