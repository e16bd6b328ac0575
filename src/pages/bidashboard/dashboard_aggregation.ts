import { t } from '../../messages/catalogue';
import {
  artifactsTable,
  dashboardArtifactSiteRow,
  dashboardSiteRow,
  dashboardSubmissionRow,
  heritageSitesTable,
} from '../../services/contract';
import { isBackendRow } from '../../services/backend_row';
import { readRow, RowRefused, type RowOf, type RowSpec } from '../../services/row_reader';

/**
 * Turns the rows of `heritage_sites` and `artifacts` into the dashboard's summary and its
 * four series. Rows in, values out: nothing is read or changed but the record of finished stages
 * a caller may pass. A row with a value of the wrong type fails the whole aggregation; a
 * `submitted_at` text that is not an ISO 8601 date and time (a row stored before the database
 * bounded it, such as "infinity") leaves its row out of the daily and monthly series, counted
 * in `undatedArtifacts`, and nothing else.
 */

export interface SiteCount {
  readonly name: string;
  readonly count: number;
}
export interface DayCount {
  readonly date: string;
  readonly count: number;
}
export interface MonthCount {
  readonly month: string;
  readonly count: number;
}
export interface ContributorCount {
  readonly name: string;
  readonly count: number;
}

export interface DashboardSummary {
  readonly totalArtifacts: number;
  readonly totalSites: number;
  readonly avgArtifactsPerSite: number;
  readonly mostActiveSite: string;
}

export interface SubmissionCounts {
  readonly monthlySubmissions: MonthCount[];
  readonly dailySubmissions: DayCount[];
  readonly topContributors: ContributorCount[];
  /** Artifacts whose submission time cannot be read: left out of the two date series. */
  readonly undatedArtifacts: number;
}

export interface DashboardAggregate extends SubmissionCounts {
  readonly dashboardData: DashboardSummary;
  readonly artifactsBySite: SiteCount[];
}

// The names the summary counts under. They are the entries' identities (a stored site or person
// of the same name shares the entry), in English in every language; the views show them through
// `shownSiteName`.
export const unknownSiteName = 'Unknown';
export const anonymousName = 'Anonymous';
export const noSiteName = 'None';

/** What a value of the wrong type is, as the refusal's message chooses its words by. */
function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The refusal of a row whose column is not a text (or, where `nullable`, neither null nor one). */
function notText(table: string, row: number, column: string, value: unknown, nullable = false) {
  const values = { table, row: String(row), column, kind: kindOf(value) };
  return new TypeError(t(nullable ? 'insightsRowNotTextOrNull' : 'insightsRowNotText', values));
}

/** The `index`th row of a read, typed; a refused row fails the aggregation, saying where. */
function rowAt<S extends RowSpec>(
  table: string,
  spec: S,
  rows: readonly unknown[],
  index: number,
): RowOf<S> {
  try {
    return readRow(table, spec, rows[index], index);
  } catch (error) {
    if (!(error instanceof RowRefused)) throw error;
    const { column, rule, value } = error.refusal;
    if (column === null) {
      throw new TypeError(t('insightsRowNotObject', { table, row: String(index) }));
    }
    throw notText(table, index, column, value, rule === 'textOrNull');
  }
}

/*
 * The two passes over the artifacts read each row's columns straight from the row and go through
 * `rowAt` only for a row that breaks a rule, which it then refuses as every other read does. The
 * reader makes a typed object of each row; at tens of thousands of rows, in code that runs once
 * and is not yet optimised, that doubles the cost of a pass. The rules checked here are the
 * specs'; the types below stop the build should a spec's rule change.
 */
const artifactSiteColumn: string = dashboardArtifactSiteRow.heritageSiteId.column;
const submittedAtColumn: string = dashboardSubmissionRow.submittedAt.column;
const userNameColumn: string = dashboardSubmissionRow.userName.column;
const checkedRules: { readonly site: 'any'; readonly at: 'text'; readonly name: 'textOrNull' } = {
  site: dashboardArtifactSiteRow.heritageSiteId.rule,
  at: dashboardSubmissionRow.submittedAt.rule,
  name: dashboardSubmissionRow.userName.rule,
};
void checkedRules;

/**
 * Artifacts per site name, largest count first; equal counts keep the order in which the
 * names were first met (sites in arrival order, then "Unknown"). Sites without artifacts
 * are left out. An artifact whose `heritage_site_id` matches no site `id` (compared with
 * strict equality; null and absent match nothing) counts under "Unknown".
 */
export function countArtifactsBySite(
  sites: readonly unknown[],
  artifacts: readonly unknown[],
): SiteCount[] {
  const names: string[] = [];
  const slotOfName = new Map<string, number>();
  // Map keys compare like ===, so the lookup below is the first site with an equal id.
  const slotOfSiteId = new Map<unknown, number>();
  for (let i = 0; i < sites.length; i++) {
    const site = rowAt(heritageSitesTable, dashboardSiteRow, sites, i);
    const name = site.name;
    let slot = slotOfName.get(name);
    if (slot === undefined) {
      slot = names.length;
      names.push(name);
      slotOfName.set(name, slot);
    }
    const id = site.id;
    if (id !== null && id !== undefined && !slotOfSiteId.has(id)) slotOfSiteId.set(id, slot);
  }

  const counts = new Array<number>(names.length).fill(0);
  let unknownSlot = -1;
  for (let i = 0; i < artifacts.length; i++) {
    const row = artifacts[i];
    // Any value is a site id; only a row that is not an object is refused.
    const siteId = isBackendRow(row)
      ? row[artifactSiteColumn]
      : rowAt(artifactsTable, dashboardArtifactSiteRow, artifacts, i).heritageSiteId;
    let slot = siteId === null || siteId === undefined ? undefined : slotOfSiteId.get(siteId);
    if (slot === undefined) {
      if (unknownSlot < 0) {
        // A real site may itself be called "Unknown": its entry is shared.
        unknownSlot = slotOfName.get(unknownSiteName) ?? names.length;
        if (unknownSlot === names.length) {
          names.push(unknownSiteName);
          counts.push(0);
        }
      }
      slot = unknownSlot;
    }
    counts[slot]++;
  }

  const entries: SiteCount[] = [];
  for (let slot = 0; slot < names.length; slot++) {
    if (counts[slot] >= 1) entries.push({ name: names[slot], count: counts[slot] });
  }
  // Array.prototype.sort is stable, so equal counts keep their first-met order.
  return entries.sort((a, b) => b.count - a.count);
}

const daysInMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function monthLength(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : daysInMonth[month - 1];
}

function invalidTimestamp(text: string): never {
  throw new RangeError(t('insightsInvalidDate', { text: JSON.stringify(text) }));
}

/** The decimal value of the two digits at `at`, or -1 when either is not a digit. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  // NaN (past the end) fails both comparisons, like any other non-digit.
  if (!(tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9)) return -1;
  return tens * 10 + ones;
}

/**
 * The calendar date of an ISO 8601 date and time, packed as (year + 1) × 10000 + month × 100
 * + day (see `dateParts`).
 * Accepted: YYYY-MM-DDTHH:MM:SS, optionally a fraction (a full stop and one or more digits),
 * optionally "Z" or an offset ±HH:MM, ±HHMM or ±HH. A time stamp with a zone gives its UTC
 * date; one without a zone gives the date written in it. Anything else throws.
 */
export function submissionDate(text: string): number {
  const n = text.length;
  const century = twoDigits(text, 0);
  const yy = twoDigits(text, 2);
  let month = twoDigits(text, 5);
  let day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (
    n < 19 ||
    century < 0 ||
    yy < 0 ||
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59
  ) {
    invalidTimestamp(text);
  }
  let year = century * 100 + yy;
  if (day > monthLength(year, month)) invalidTimestamp(text);

  let pos = 19;
  if (pos < n && text.charCodeAt(pos) === 46) {
    const start = ++pos;
    while (pos < n) {
      const c = text.charCodeAt(pos);
      if (c < 48 || c > 57) break;
      pos++;
    }
    if (pos === start) invalidTimestamp(text);
  }

  if (pos < n) {
    const designator = text.charCodeAt(pos);
    let offsetMinutes = 0;
    if (designator === 90 && pos + 1 === n) {
      // Z
    } else if (designator === 43 || designator === 45) {
      const offsetHour = twoDigits(text, pos + 1);
      let offsetMinute = 0;
      const rest = n - (pos + 3);
      if (rest === 3 && text.charCodeAt(pos + 3) === 58) offsetMinute = twoDigits(text, pos + 4);
      else if (rest === 2) offsetMinute = twoDigits(text, pos + 3);
      else if (rest !== 0) invalidTimestamp(text);
      if (offsetHour < 0 || offsetHour > 23 || offsetMinute < 0 || offsetMinute > 59) {
        invalidTimestamp(text);
      }
      offsetMinutes = (designator === 43 ? 1 : -1) * (offsetHour * 60 + offsetMinute);
    } else {
      invalidTimestamp(text);
    }

    const utcMinutes = hour * 60 + minute - offsetMinutes;
    if (utcMinutes < 0) {
      if (--day < 1) {
        if (--month < 1) {
          month = 12;
          year--;
        }
        day = monthLength(year, month);
      }
    } else if (utcMinutes >= 24 * 60) {
      if (++day > monthLength(year, month)) {
        day = 1;
        if (++month > 12) {
          month = 1;
          year++;
        }
      }
    }
  }
  // Shifted by one year so that 0000-01-01 with a positive offset (year -1) stays positive.
  return (year + 1) * 10000 + month * 100 + day;
}

/** Year, month and day of a date packed by `submissionDate`. */
export function dateParts(packed: number): { year: number; month: number; day: number } {
  return {
    year: Math.floor(packed / 10000) - 1,
    month: Math.floor(packed / 100) % 100,
    day: packed % 100,
  };
}

const two = (value: number): string => (value < 10 ? `0${value}` : String(value));

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Submissions per calendar month and per day (both by key in ascending text order) and per
 * named contributor (largest count first, equal counts in first-met order), in one pass.
 * A null or absent `user_name` counts as "Anonymous", which is then dropped together with
 * the name "Anonymous" itself; other names are used exactly as stored.
 */
export function countSubmissions(artifacts: readonly unknown[]): SubmissionCounts {
  const perDay = new Map<number, number>();
  const perContributor = new Map<string, number>();
  let undatedArtifacts = 0;
  for (let i = 0; i < artifacts.length; i++) {
    const row = artifacts[i];
    let submittedAt: unknown = undefined;
    let userName: unknown = undefined;
    if (isBackendRow(row)) {
      submittedAt = row[submittedAtColumn];
      userName = row[userNameColumn];
    }
    if (
      typeof submittedAt !== 'string' ||
      (userName !== null && userName !== undefined && typeof userName !== 'string')
    ) {
      ({ submittedAt, userName } = rowAt(artifactsTable, dashboardSubmissionRow, artifacts, i));
    }
    const date = readableSubmissionDate(submittedAt as string);
    if (date === null) undatedArtifacts++;
    else perDay.set(date, (perDay.get(date) ?? 0) + 1);

    const contributor = (userName as string | null | undefined) ?? anonymousName;
    perContributor.set(contributor, (perContributor.get(contributor) ?? 0) + 1);
  }

  // Months are summed from the days: every day belongs to exactly one month.
  const perMonth = new Map<string, number>();
  const dailySubmissions: DayCount[] = [];
  for (const [date, count] of perDay) {
    const { year, month, day } = dateParts(date);
    const monthKey = `${year}-${two(month)}`;
    dailySubmissions.push({ date: `${monthKey}-${two(day)}`, count });
    perMonth.set(monthKey, (perMonth.get(monthKey) ?? 0) + count);
  }
  dailySubmissions.sort((a, b) => compareText(a.date, b.date));
  const monthlySubmissions: MonthCount[] = [];
  for (const [month, count] of perMonth) monthlySubmissions.push({ month, count });
  monthlySubmissions.sort((a, b) => compareText(a.month, b.month));

  const topContributors: ContributorCount[] = [];
  for (const [name, count] of perContributor) {
    if (name !== anonymousName) topContributors.push({ name, count });
  }
  topContributors.sort((a, b) => b.count - a.count);
  return { monthlySubmissions, dailySubmissions, topContributors, undatedArtifacts };
}

/** The packed date of a submission time, or null when the text is not one. */
function readableSubmissionDate(text: string): number | null {
  try {
    return submissionDate(text);
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** The four summary figures; the average is unrounded, and 0 when there are no sites. */
export function summarize(
  totalArtifacts: number,
  totalSites: number,
  artifactsBySite: readonly SiteCount[],
): DashboardSummary {
  return {
    totalArtifacts,
    totalSites,
    avgArtifactsPerSite: totalSites >= 1 ? totalArtifacts / totalSites : 0,
    mostActiveSite: artifactsBySite.length > 0 ? artifactsBySite[0].name : noSiteName,
  };
}

/** The parts of an aggregation that are done, as they are done. */
export type PartialAggregate = {
  -readonly [K in keyof DashboardAggregate]?: DashboardAggregate[K];
};

/**
 * The whole aggregation, stage by stage: the site counts, the submission counts, then the
 * summary. Each stage's results are written into `done` as soon as it ends, so that when a later
 * stage throws, the caller still has what the earlier ones found.
 */
export function aggregateDashboard(
  sites: readonly unknown[],
  artifacts: readonly unknown[],
  done: PartialAggregate = {},
): DashboardAggregate {
  const artifactsBySite = countArtifactsBySite(sites, artifacts);
  done.artifactsBySite = artifactsBySite;
  const counts = countSubmissions(artifacts);
  done.monthlySubmissions = counts.monthlySubmissions;
  done.dailySubmissions = counts.dailySubmissions;
  done.topContributors = counts.topContributors;
  done.undatedArtifacts = counts.undatedArtifacts;
  const dashboardData = summarize(artifacts.length, sites.length, artifactsBySite);
  done.dashboardData = dashboardData;
  return { artifactsBySite, ...counts, dashboardData };
}
