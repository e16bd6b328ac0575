import calendarTodaySvg from '@material-design-icons/svg/outlined/calendar_today.svg?raw';
import showChartSvg from '@material-design-icons/svg/outlined/show_chart.svg?raw';
import trendingUpSvg from '@material-design-icons/svg/outlined/trending_up.svg?raw';
import { Icon } from '../../platform/icon';
import { t } from '../../messages/catalogue';
import type { _BidashboardState } from './bidashboard_state';
import { ChartCanvas } from './chart_canvas';
import { ChartCard } from './chart_card';
import { chartEntries } from './dashboard_texts';
import { EnhancedLineChartPainter } from './enhanced_line_chart_painter';
import './trend_chart.css';

/** The daily submissions as a line chart, or a hint to start submitting while there are none. */
export function _buildSubmissionsTrend(state: _BidashboardState, fonts: number) {
  const daily = state._dailySubmissions;
  return (
    <ChartCard
      tone="green"
      icon={trendingUpSvg}
      title={t('insightsTrendTitle')}
      className="bi-trend-card"
      trailing={
        <span className="bi-period-chip">
          <Icon svg={calendarTodaySvg} size={14} />
          <span className="bi-period-label">{t('insightsTrendPeriod')}</span>
        </span>
      }
    >
      {daily.length === 0 ? (
        <div className="bi-trend-empty">
          <Icon svg={showChartSvg} size={64} />
          <span className="bi-trend-empty-title">{t('insightsTrendEmptyTitle')}</span>
          <span className="bi-trend-empty-hint">{t('insightsTrendEmptyHint')}</span>
        </div>
      ) : (
        <ChartCanvas
          series={daily}
          fonts={fonts}
          makePainter={() =>
            new EnhancedLineChartPainter(
              daily.map((e) => e.count),
              daily.map((e) => e.date),
            )
          }
          height={280}
          // The grid labels stand 5 left of the chart, over the card's padding.
          margin={() => ({ left: 24, top: 0 })}
          label={t('insightsTrendChartLabel', {
            entries: chartEntries(daily.map((e) => ({ key: e.date, count: e.count }))),
          })}
        />
      )}
    </ChartCard>
  );
}
