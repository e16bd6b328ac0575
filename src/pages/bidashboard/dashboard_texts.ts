/** The texts the dashboard derives from its series: insight sentences, month and chart texts. */
import { dateTimeFormat, t } from '../../messages/catalogue';
import { plainNumber } from '../../messages/plain_number';
import type { ContributorCount, DayCount, SiteCount } from './dashboard_aggregation';
import { noSiteName, unknownSiteName } from './dashboard_aggregation';

export { formatOneDecimal } from './one_decimal';

function windowAverage(days: readonly DayCount[], from: number, k: number): number {
  let sum = 0;
  for (let i = from; i < from + k; i++) sum += days[i].count;
  return sum / k;
}

/** Compares the oldest and the newest (up to) three days that have submissions. */
export function growthText(daily: readonly DayCount[]): string {
  const days = daily.length;
  if (days < 2) {
    const total = daily.reduce((sum, entry) => sum + entry.count, 0);
    return total < 1
      ? t('insightsGrowthNoData')
      : t('insightsGrowthTotal', { count: total, shown: plainNumber(total) });
  }
  const k = Math.min(days, 3);
  const early = windowAverage(daily, 0, k);
  const recent = windowAverage(daily, days - k, k);
  if (recent > early) return t('insightsGrowthUp');
  if (recent < early) return t('insightsGrowthDown');
  return t('insightsGrowthSteady');
}

/**
 * A site's name as the page shows it: the entry of artifacts whose site is not known, and the
 * most active site while there is none, in the active language; any other as it is stored.
 */
export function shownSiteName(name: string): string {
  if (name === unknownSiteName) return t('insightsUnknownSite');
  if (name === noSiteName) return t('insightsStatNoSite');
  return name;
}

export function topSiteText(bySite: readonly SiteCount[]): string {
  const topName = bySite.length > 0 ? bySite[0].name : noSiteName;
  const topCount = bySite.length > 0 ? bySite[0].count : 0;
  // A site literally called "None" reads as no site at all.
  if (topName === noSiteName) return t('insightsTopSiteNone');
  const site = shownSiteName(topName);
  return t('insightsTopSite', { site, count: topCount, shown: plainNumber(topCount) });
}

export function communityText(contributors: readonly ContributorCount[]): string {
  const count = contributors.length;
  if (count < 1) return t('insightsCommunityNone');
  return t('insightsCommunity', { count, shown: plainNumber(count) });
}

export function recommendationText(
  bySite: readonly SiteCount[],
  daily: readonly DayCount[],
): string {
  const activeSites = bySite.length;
  const total = daily.reduce((sum, entry) => sum + entry.count, 0);
  if (activeSites === 0) return t('insightsRecommendStart');
  if (activeSites <= 2) return t('insightsRecommendDiversify');
  if (total < 10) return t('insightsRecommendMore');
  return t('insightsRecommendGreat');
}

/** The month's short name in the active language ("Jan" … "Dec" in English) for a month key "{year}-{MM}". */
export function monthAbbreviation(monthKey: string): string {
  const month = Number.parseInt(monthKey.split('-')[1] ?? '', 10);
  if (!(month >= 1 && month <= 12)) {
    throw new RangeError(`Not a month key: ${JSON.stringify(monthKey)}`);
  }
  // The middle of a month, read in UTC: no time zone moves it into a neighbouring month.
  return dateTimeFormat({ month: 'short', timeZone: 'UTC' }).format(Date.UTC(2000, month - 1, 15));
}

/** A chart's description of its series: "{key}: {count}" for each entry, in the list's order. */
export function chartEntries(entries: readonly { key: string; count: number }[]): string {
  return entries
    .map(({ key, count }) => t('insightsChartEntry', { key, count: plainNumber(count) }))
    .join(t('insightsChartEntrySeparator'));
}
