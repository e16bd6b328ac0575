/** The texts the dashboard derives from its series: insight sentences and number formats. */
import type { ContributorCount, DayCount, SiteCount } from './dashboard_aggregation';
import { noSiteName } from './dashboard_aggregation';

const plural = (count: number): string => (count === 1 ? '' : 's');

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
    return total < 1 ? 'No data yet' : `${total} total submission${plural(total)} recorded`;
  }
  const k = Math.min(days, 3);
  const early = windowAverage(daily, 0, k);
  const recent = windowAverage(daily, days - k, k);
  if (recent > early) return 'Submissions are increasing 📈';
  if (recent < early) return 'Submissions are decreasing 📉';
  return 'Submissions are steady 📊';
}

export function topSiteText(bySite: readonly SiteCount[]): string {
  const topName = bySite.length > 0 ? bySite[0].name : noSiteName;
  const topCount = bySite.length > 0 ? bySite[0].count : 0;
  // A site literally called "None" reads as no site at all.
  if (topName === noSiteName) return 'No artifacts submitted yet';
  return `${topName} leads with ${topCount} artifact${plural(topCount)}`;
}

export function communityText(contributors: readonly ContributorCount[]): string {
  const count = contributors.length;
  if (count < 1) return 'Be the first contributor!';
  return `${count} active contributor${plural(count)} driving engagement`;
}

export function recommendationText(
  bySite: readonly SiteCount[],
  daily: readonly DayCount[],
): string {
  const activeSites = bySite.length;
  const total = daily.reduce((sum, entry) => sum + entry.count, 0);
  if (activeSites === 0) return 'Start by submitting artifacts to build your knowledge graph';
  if (activeSites <= 2) return 'Focus on underrepresented heritage sites to diversify data';
  if (total < 10) return 'Increase submissions to get more insights';
  return 'Great distribution! Continue expanding coverage';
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

const monthAbbreviations = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** "Jan" … "Dec" for a month key "{year}-{MM}". */
export function monthAbbreviation(monthKey: string): string {
  const month = Number.parseInt(monthKey.split('-')[1] ?? '', 10);
  const name = monthAbbreviations[month - 1];
  if (name === undefined) throw new RangeError(`Not a month key: ${JSON.stringify(monthKey)}`);
  return name;
}
