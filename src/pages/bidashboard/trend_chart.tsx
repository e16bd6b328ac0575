import calendarTodaySvg from '@material-design-icons/svg/outlined/calendar_today.svg?raw';
import showChartSvg from '@material-design-icons/svg/outlined/show_chart.svg?raw';
import trendingUpSvg from '@material-design-icons/svg/outlined/trending_up.svg?raw';
import { Icon } from '../../platform/icon';
import type { _BidashboardState } from './bidashboard_state';
import { ChartCanvas } from './chart_canvas';
import { ChartCard } from './chart_card';
import { EnhancedLineChartPainter } from './enhanced_line_chart_painter';
import './trend_chart.css';

/** The daily submissions as a line chart, or a hint to start submitting while there are none. */
export function _buildSubmissionsTrend(state: _BidashboardState, fonts: number) {
  const daily = state._dailySubmissions;
  return (
    <ChartCard
      tone="green"
      icon={trendingUpSvg}
      title="Submissions Trend"
      className="bi-trend-card"
      trailing={
        <span className="bi-period-chip">
          <Icon svg={calendarTodaySvg} size={14} />
          <span className="bi-period-label">Daily</span>
        </span>
      }
    >
      {daily.length === 0 ? (
        <div className="bi-trend-empty">
          <Icon svg={showChartSvg} size={64} />
          <span className="bi-trend-empty-title">No submission data yet</span>
          <span className="bi-trend-empty-hint">Start submitting artifacts to see trends</span>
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
          label={`Submissions per day: ${daily.map((e) => `${e.date}: ${e.count}`).join(', ')}`}
        />
      )}
    </ChartCard>
  );
}
