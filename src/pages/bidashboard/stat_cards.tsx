import barChartSvg from '@material-design-icons/svg/outlined/bar_chart.svg?raw';
import emojiEventsSvg from '@material-design-icons/svg/outlined/emoji_events.svg?raw';
import forestSvg from '@material-design-icons/svg/outlined/forest.svg?raw';
import photoLibrarySvg from '@material-design-icons/svg/outlined/photo_library.svg?raw';
import { HeritagePalette } from '../../identity/palette';
import { t } from '../../messages/catalogue';
import { plainNumber } from '../../messages/plain_number';
import { Icon } from '../../platform/icon';
import { accentStyle } from './accent';
import type { _BidashboardState } from './bidashboard_state';
import { noSiteName } from './dashboard_aggregation';
import { shownSiteName } from './dashboard_texts';
import { formatOneDecimal } from './one_decimal';
import './stat_cards.css';

function _buildAnimatedStatCard(
  title: string,
  value: string,
  icon: string,
  color: number,
  badge: string,
) {
  return (
    <div
      key={title}
      role="group"
      aria-label={title}
      className="bi-stat-card"
      style={accentStyle(color)}
    >
      <div className="bi-stat-tile">
        <Icon svg={icon} size={28} />
      </div>
      {/* A new value is a new element: a centred figure that grows is not a moved one. */}
      <span key={value} className="bi-wrap bi-stored bi-stat-value">
        {value}
      </span>
      <span className="bi-wrap bi-stat-title">{title}</span>
      <span className="bi-stat-badge">{badge}</span>
    </div>
  );
}

export function _buildStatsGrid(state: _BidashboardState, isNarrow: boolean) {
  const data = state._dashboardData;
  return (
    <div className="bi-stats-grid" data-columns={isNarrow ? 2 : 4}>
      {_buildAnimatedStatCard(
        t('insightsStatArtifacts'),
        plainNumber(data.totalArtifacts ?? 0),
        photoLibrarySvg,
        HeritagePalette.heritageGreen,
        t('insightsStatArtifactsBadge'),
      )}
      {_buildAnimatedStatCard(
        t('insightsStatSites'),
        plainNumber(data.totalSites ?? 0),
        forestSvg,
        HeritagePalette.heritageRed,
        t('insightsStatSitesBadge'),
      )}
      {_buildAnimatedStatCard(
        t('insightsStatAverage'),
        data.avgArtifactsPerSite === undefined
          ? plainNumber(0)
          : formatOneDecimal(data.avgArtifactsPerSite),
        barChartSvg,
        HeritagePalette.heritageGold,
        t('insightsStatAverageBadge'),
      )}
      {_buildAnimatedStatCard(
        t('insightsStatMostActive'),
        shownSiteName(data.mostActiveSite ?? noSiteName),
        emojiEventsSvg,
        HeritagePalette.heritageInk,
        t('insightsStatMostActiveBadge'),
      )}
    </div>
  );
}
