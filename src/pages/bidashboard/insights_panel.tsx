import emojiEventsSvg from '@material-design-icons/svg/outlined/emoji_events.svg?raw';
import lightbulbSvg from '@material-design-icons/svg/outlined/lightbulb.svg?raw';
import peopleSvg from '@material-design-icons/svg/outlined/people.svg?raw';
import peopleOutlineSvg from '@material-design-icons/svg/outlined/people_outline.svg?raw';
import trendingUpSvg from '@material-design-icons/svg/outlined/trending_up.svg?raw';
import { HeritagePalette } from '../../identity/palette';
import { t } from '../../messages/catalogue';
import { plainNumber } from '../../messages/plain_number';
import { Icon } from '../../platform/icon';
import { accentStyle } from './accent';
import type { _BidashboardState } from './bidashboard_state';
import { ChartCard } from './chart_card';
import { communityText, growthText, recommendationText, topSiteText } from './dashboard_texts';
import './insights_panel.css';

/** The first character (code point) of a name, upper-cased; empty for an empty name. */
function initialOf(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

export function _buildTopContributors(state: _BidashboardState) {
  const contributors = state._topContributors;
  return (
    <ChartCard tone="ink" icon={peopleSvg} title={t('insightsContributorsTitle')}>
      {contributors.length === 0 ? (
        <div className="bi-contributors-empty">
          <Icon svg={peopleOutlineSvg} size={48} />
          <span className="bi-contributors-empty-text">{t('insightsContributorsEmpty')}</span>
        </div>
      ) : (
        <ol className="bi-contributors">
          {contributors.slice(0, 5).map((entry, i) => (
            <li key={`${i}:${entry.name}`} className="bi-contributor">
              <span aria-hidden="true" className="bi-avatar">
                {initialOf(entry.name)}
              </span>
              <div className="bi-contributor-text">
                <span className="bi-wrap bi-stored bi-contributor-name">{entry.name}</span>
                <span className="bi-contributor-count">
                  {t('insightsContributorCount', {
                    count: entry.count,
                    shown: plainNumber(entry.count),
                  })}
                </span>
              </div>
              <span className="bi-rank">
                {t('insightsContributorRank', { rank: plainNumber(i + 1) })}
              </span>
            </li>
          ))}
        </ol>
      )}
    </ChartCard>
  );
}

function _buildEnhancedInsightCard(title: string, text: string, color: number, icon: string) {
  return (
    <div key={title} className="bi-insight-card" style={accentStyle(color)}>
      <div className="bi-insight-tile">
        <Icon svg={icon} size={24} />
      </div>
      <div className="bi-insight-body">
        <h3 className="bi-wrap bi-insight-title">{title}</h3>
        <p className="bi-insight-text">{text}</p>
      </div>
    </div>
  );
}

/** The insights panel with the first `cards` of its four cards. */
export function _buildEnhancedInsightsPanel(state: _BidashboardState, cards = 4) {
  return (
    <section aria-label={t('insightsKeyInsights')} className="bi-card bi-insights">
      <div className="bi-insights-header">
        <div className="bi-insights-tile">
          <Icon svg={lightbulbSvg} size={28} />
        </div>
        <h2 className="bi-insights-title">{t('insightsKeyInsights')}</h2>
      </div>
      <div className="bi-insights-grid">
        {[
          () =>
            _buildEnhancedInsightCard(
              t('insightsGrowthTitle'),
              growthText(state._dailySubmissions),
              HeritagePalette.heritageRed,
              trendingUpSvg,
            ),
          () =>
            _buildEnhancedInsightCard(
              t('insightsTopSiteTitle'),
              topSiteText(state._artifactsBySite),
              HeritagePalette.heritageGold,
              emojiEventsSvg,
            ),
          () =>
            _buildEnhancedInsightCard(
              t('insightsCommunityTitle'),
              communityText(state._topContributors),
              HeritagePalette.heritageInk,
              peopleSvg,
            ),
          () =>
            _buildEnhancedInsightCard(
              t('insightsRecommendationTitle'),
              recommendationText(state._artifactsBySite, state._dailySubmissions),
              HeritagePalette.heritageGreen,
              lightbulbSvg,
            ),
        ]
          .slice(0, cards)
          .map((build) => build())}
      </div>
    </section>
  );
}
