/** The texts the dashboard derives from its series: insight sentences and number formats. */
import { dateTimeFormat, t } from '../../messages/catalogue';
import type { ContributorCount, DayCount, SiteCount } from './dashboard_aggregation';
import { noSiteName } from './dashboard_aggregation';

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
      : t('insightsGrowthTotal', { count: total, shown: String(total) });
  }
  const k = Math.min(days, 3);
  const early = windowAverage(daily, 0, k);
  const recent = windowAverage(daily, days - k, k);
  if (recent > early) return t('insightsGrowthUp');
  if (recent < early) return t('insightsGrowthDown');
  return t('insightsGrowthSteady');
}

export function topSiteText(bySite: readonly SiteCount[]): string {
  const topName = bySite.length > 0 ? bySite[0].name : noSiteName;
  const topCount = bySite.length > 0 ? bySite[0].count : 0;
  // A site literally called "None" reads as no site at all.
  if (topName === noSiteName) return t('insightsTopSiteNone');
  return t('insightsTopSite', { site: topName, count: topCount, shown: String(topCount) });
}

export function communityText(contributors: readonly ContributorCount[]): string {
  const count = contributors.length;
  if (count < 1) return t('insightsCommunityNone');
  return t('insightsCommunity', { count, shown: String(count) });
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

/**
 * Fixed-point text with one digit after the point, rounded to nearest with ties away from
 * zero. Rounds the shortest decimal form of the number (the one it prints as), so a ratio
 * such as 3 / 20 counts as the tie 0.15 it stands for and gives 0.2.
 */
export function formatOneDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const [mantissa, exponentText] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  // value × 10 = digits × 10^shift
  const shift = Number(exponentText) - (digits.length - 1) + 1;
  let tenths: bigint;
  if (shift >= 0) {
    tenths = BigInt(digits) * 10n ** BigInt(shift);
  } else if (-shift > digits.length) {
    tenths = 0n;
  } else {
    const kept = digits.slice(0, digits.length + shift);
    const firstDropped = digits.charCodeAt(digits.length + shift) - 48;
    tenths = BigInt(kept === '' ? '0' : kept) + (firstDropped >= 5 ? 1n : 0n);
  }
  const text = `${tenths / 10n}.${tenths % 10n}`;
  return negative && tenths !== 0n ? `-${text}` : text;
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
    .map(({ key, count }) => t('insightsChartEntry', { key, count: String(count) }))
    .join(t('insightsChartEntrySeparator'));
}
