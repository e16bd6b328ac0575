import barChartSvg from '@material-design-icons/svg/outlined/bar_chart.svg?raw';
import calendarTodaySvg from '@material-design-icons/svg/outlined/calendar_today.svg?raw';
import emojiEventsSvg from '@material-design-icons/svg/outlined/emoji_events.svg?raw';
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import forestSvg from '@material-design-icons/svg/outlined/forest.svg?raw';
import lightbulbSvg from '@material-design-icons/svg/outlined/lightbulb.svg?raw';
import peopleSvg from '@material-design-icons/svg/outlined/people.svg?raw';
import peopleOutlineSvg from '@material-design-icons/svg/outlined/people_outline.svg?raw';
import photoLibrarySvg from '@material-design-icons/svg/outlined/photo_library.svg?raw';
import pieChartSvg from '@material-design-icons/svg/outlined/pie_chart.svg?raw';
import showChartSvg from '@material-design-icons/svg/outlined/show_chart.svg?raw';
import trendingUpSvg from '@material-design-icons/svg/outlined/trending_up.svg?raw';
import {
  memo,
  useEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { HeritagePalette, heritageCss, manrope, Masthead, newsreader } from '../../heritage_theme';
import { argbToCss, blendOver, readableOn, withOpacity } from '../../platform/colors';
import { CustomPaint, type CustomPainter, type Size } from '../../platform/custom_paint';
import { Icon } from '../../platform/icon';
import { useOnePerFrame } from '../../platform/one_per_frame';
import { usePageState } from '../../platform/page_state';
import { useMeasuredLayout, useMeasuredWidth } from '../../platform/use_width';
import { backendClient } from '../../services/backend_client';
import { CircularProgress } from '../../ui/progress';
import { _BidashboardState } from './bidashboard_state';
import type {
  ContributorCount,
  DashboardSummary,
  DayCount,
  MonthCount,
  SiteCount,
} from './dashboard_aggregation';
import {
  communityText,
  formatOneDecimal,
  growthText,
  monthAbbreviation,
  recommendationText,
  topSiteText,
} from './dashboard_texts';
import { EnhancedLineChartPainter } from './enhanced_line_chart_painter';
import { PieChartPainter } from './pie_chart_painter';
import './bidashboard.css';

/** Page widths below this are laid out narrow. */
export const wideLayoutBreakpoint = 900;

const white = '#ffffff';
const green50 = '#e8f5e9';
const green600 = '#43a047';
const green700 = '#388e3c';
const red400 = '#ef5350';
const grey = '#9e9e9e';
// Small texts keep their hue but are darkened where the plain swatch reads below 4.5:1.
const greyText = argbToCss(readableOn(0xff9e9e9e, 0xffffffff));
const dailyText = argbToCss(readableOn(0xff388e3c, 0xffe8f5e9));
const badgeText = (color: number): string =>
  argbToCss(readableOn(color, blendOver(color, 0.12, 0xffffffff)));
const grey200 = '#eeeeee';
const grey300 = '#e0e0e0';
const grey400 = '#bdbdbd';
const grey600 = '#757575';
const grey800 = '#424242';

const box = (px: number): CSSProperties => ({ height: px, flex: 'none' });

/**
 * Re-renders once the web fonts have loaded, so canvas texts are set in them. Returns how many
 * times they have, to tell the painters made before from those made after.
 */
function useFontsLoaded(): number {
  const [generation, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts) return;
    fonts.addEventListener('loadingdone', bump);
    return () => fonts.removeEventListener('loadingdone', bump);
  }, []);
  return generation;
}

const painters = new WeakMap<object, { fonts: number; painter: CustomPainter }>();

/**
 * One painter per series (the state replaces a series wholesale on each load) and per font
 * generation. The entrance re-renders the page on every frame; a chart whose painter is the same
 * one is not drawn again, so those frames cost no canvas work.
 */
function painterFor<P extends CustomPainter>(series: object, fonts: number, make: () => P): P {
  const cached = painters.get(series);
  if (cached && cached.fonts === fonts) return cached.painter as P;
  const painter = make();
  painters.set(series, { fonts, painter });
  return painter;
}

/** Draws a painter at an offset inside a larger canvas, so that it may draw past its own box. */
class OffsetPainter implements CustomPainter {
  constructor(
    readonly inner: CustomPainter,
    readonly size: Size,
    readonly left: number,
    readonly top: number,
  ) {}

  shouldRepaint(oldDelegate: OffsetPainter): boolean {
    return this.inner.shouldRepaint(oldDelegate.inner);
  }

  paint(ctx: CanvasRenderingContext2D): void {
    ctx.translate(this.left, this.top);
    this.inner.paint(ctx, this.size);
  }
}

/**
 * A chart body `height` high and as wide as its parent. The canvas reaches `margin` past
 * the body on each side (over the card's padding or beyond), because a canvas clips its
 * drawing while the charts place texts and shapes outside their box.
 */
function ChartCanvas({
  painter,
  height,
  margin,
  label,
}: {
  painter: CustomPainter;
  height: number;
  margin: (width: number) => { left: number; top: number };
  label: string;
}) {
  // No canvas until the body is measured: one sized for the whole window would be drawn and
  // placed once for nothing, and the pie's, placed from its width, would then move.
  const [ref, width] = useMeasuredWidth(0);
  const { left, top } = margin(width);
  const size = { width, height };
  return (
    <div ref={ref} className="bi-chart-body" style={{ height }}>
      {width > 0 && (
        <CustomPaint
          className="bi-overflow-canvas"
          painter={new OffsetPainter(painter, size, left, top)}
          width={width + left}
          height={height + 2 * top}
          label={label}
          style={{ position: 'absolute', left: -left, top: -top }}
        />
      )}
    </div>
  );
}

function _buildHeader() {
  return (
    <Masthead
      eyebrow={'KORASA  /  INSIGHTS'}
      title="A picture of heritage activity"
      titleSize={28}
      subLine="Submissions, sites and community participation."
      subLineSize={13}
      padding={[20, 22, 20, 22]}
      eyebrowGap={8}
      subLineGap={4}
    />
  );
}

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
      style={{
        backgroundColor: white,
        border: `1px solid ${heritageCss.heritageLine}`,
        borderRadius: 8,
        padding: '0 20px',
      }}
    >
      <div className="bi-stat-space" />
      <div style={{ backgroundColor: withOpacity(color, 0.12), borderRadius: 6, padding: 12 }}>
        <Icon svg={icon} size={28} color={argbToCss(color)} />
      </div>
      <div style={box(12)} />
      {/* A new value is a new element: a centred figure that grows is not a moved one. */}
      <span
        key={value}
        className="bi-wrap bi-stored bi-stat-value"
        style={{ ...manrope(15, 700, heritageCss.heritageGreen), textAlign: 'start' }}
      >
        {value}
      </span>
      <span className="bi-wrap" style={manrope(12, 400, heritageCss.heritageMuted)}>
        {title}
      </span>
      <span
        style={{
          marginTop: 8,
          padding: '2px 8px',
          backgroundColor: withOpacity(color, 0.12),
          borderRadius: 4,
          ...manrope(10, 400, badgeText(color)),
        }}
      >
        {badge}
      </span>
      <div className="bi-stat-space" />
    </div>
  );
}

function _buildStatsGrid(state: _BidashboardState, isNarrow: boolean) {
  const data = state._dashboardData;
  return (
    <div className="bi-stats-grid" data-columns={isNarrow ? 2 : 4}>
      {_buildAnimatedStatCard(
        'Total Artifacts',
        data.totalArtifacts === undefined ? '0' : String(data.totalArtifacts),
        photoLibrarySvg,
        HeritagePalette.heritageGreen,
        'collected',
      )}
      {_buildAnimatedStatCard(
        'Heritage Sites',
        data.totalSites === undefined ? '0' : String(data.totalSites),
        forestSvg,
        HeritagePalette.heritageRed,
        'protected',
      )}
      {_buildAnimatedStatCard(
        'Avg Artifacts/Site',
        data.avgArtifactsPerSite === undefined ? '0' : formatOneDecimal(data.avgArtifactsPerSite),
        barChartSvg,
        HeritagePalette.heritageGold,
        'per site',
      )}
      {_buildAnimatedStatCard(
        'Most Active Site',
        data.mostActiveSite ?? 'None',
        emojiEventsSvg,
        HeritagePalette.heritageInk,
        'leader',
      )}
    </div>
  );
}

const panelStyle: CSSProperties = {
  backgroundColor: white,
  borderRadius: 24,
  padding: 40,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  maxWidth: '100%',
};

function _buildLoadingState() {
  return (
    <div className="bi-panel-center">
      <div role="status" style={panelStyle}>
        <CircularProgress label="Loading dashboard data" />
        <div style={box(16)} />
        <span style={manrope(14, 400, green600)}>Loading dashboard data...</span>
      </div>
    </div>
  );
}

function _buildErrorState(state: _BidashboardState) {
  return (
    <div className="bi-panel-center">
      <div role="alert" style={panelStyle}>
        <Icon svg={errorOutlineSvg} size={48} color={red400} />
        <div style={box(16)} />
        <h2 style={{ margin: 0, ...manrope(18, 700, heritageCss.heritageInk) }}>
          Error loading dashboard
        </h2>
        <div style={box(8)} />
        <p
          className="bi-wrap bi-error-message"
          style={{ margin: 0, textAlign: 'center', ...manrope(12, 400, grey600) }}
        >
          {state._errorMessage}
        </p>
        <div style={box(16)} />
        <button
          type="button"
          className="bi-retry"
          style={{
            backgroundColor: green700,
            borderRadius: 12,
            padding: '10px 24px',
            ...manrope(14, 600, white),
          }}
          onClick={() => void state._loadDashboardData()}
        >
          Retry
        </button>
      </div>
    </div>
  );
}

/** The frame of the chart and list cards: an icon tile and a title over the body. */
function ChartCard({
  tileColor,
  icon,
  iconColor,
  title,
  gap,
  trailing,
  children,
}: {
  tileColor: string;
  icon: string;
  iconColor: string;
  title: string;
  gap: number;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section
      aria-label={title}
      className="bi-card"
      style={{
        backgroundColor: white,
        borderRadius: 8,
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        minWidth: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <div style={{ backgroundColor: tileColor, borderRadius: 6, padding: 8, flex: 'none' }}>
          <Icon svg={icon} size={20} color={iconColor} />
        </div>
        <div style={{ width: 12, flex: 'none' }} />
        <h2 className="bi-card-title" style={manrope(18, 700, heritageCss.heritageInk)}>
          {title}
        </h2>
        {trailing !== undefined && (
          <>
            <div style={{ flex: '1 1 auto' }} />
            {trailing}
          </>
        )}
      </div>
      <div style={box(gap)} />
      {children}
    </section>
  );
}

function _buildSubmissionsTrend(state: _BidashboardState, fonts: number) {
  const daily = state._dailySubmissions;
  return (
    <ChartCard
      tileColor={heritageCss.heritageGreen}
      icon={trendingUpSvg}
      iconColor={white}
      title="Submissions Trend"
      gap={24}
      trailing={
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            flex: 'none',
            backgroundColor: green50,
            borderRadius: 20,
            padding: '6px 12px',
            marginLeft: 8,
          }}
        >
          <Icon svg={calendarTodaySvg} size={14} color={green700} />
          <span style={{ width: 4 }} />
          <span style={manrope(12, 500, dailyText)}>Daily</span>
        </span>
      }
    >
      {daily.length === 0 ? (
        <div
          style={{
            height: 280,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          <Icon svg={showChartSvg} size={64} color={grey300} />
          <div style={box(16)} />
          <span style={manrope(14, 400, greyText)}>No submission data yet</span>
          <div style={box(8)} />
          <span style={manrope(12, 400, grey400)}>Start submitting artifacts to see trends</span>
        </div>
      ) : (
        <ChartCanvas
          painter={painterFor(
            daily,
            fonts,
            () =>
              new EnhancedLineChartPainter(
                daily.map((e) => e.count),
                daily.map((e) => e.date),
              ),
          )}
          height={280}
          // The grid labels stand 5 left of the chart, over the card's padding.
          margin={() => ({ left: 24, top: 0 })}
          label={`Submissions per day: ${daily.map((e) => `${e.date}: ${e.count}`).join(', ')}`}
        />
      )}
    </ChartCard>
  );
}

function _buildMonthlyDistributionChart(state: _BidashboardState, fonts: number) {
  const monthly = state._monthlySubmissions;
  return (
    <ChartCard
      tileColor={heritageCss.heritageRed}
      icon={pieChartSvg}
      iconColor={white}
      title="Monthly Distribution"
      gap={20}
    >
      {monthly.length === 0 ? (
        <div style={{ height: 280, display: 'grid', placeItems: 'center' }}>
          <span>No data available</span>
        </div>
      ) : (
        <ChartCanvas
          painter={painterFor(
            monthly,
            fonts,
            () =>
              new PieChartPainter(
                monthly.map((e) => e.count),
                monthly.map((e) => monthAbbreviation(e.month)),
              ),
          )}
          height={280}
          // The pie's square is sized from the width and may be taller than the body.
          margin={(width) => ({ left: 0, top: Math.max(0, Math.ceil(width / 3 - 140)) })}
          label={`Submissions per month: ${monthly.map((e) => `${e.month}: ${e.count}`).join(', ')}`}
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

const siteRowHeight = 12 + 20 + 8 + 10 + 12;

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
  const built = useFirstSeen(ref, listRef);
  const fraction = maxCount < 1 ? 0 : count / maxCount;
  return (
    <li ref={ref} style={{ padding: '12px 0', minHeight: siteRowHeight, listStyle: 'none' }}>
      {built && (
        <>
          <div style={{ display: 'flex', alignItems: 'center', height: 20, gap: 8 }}>
            <span className="bi-site-name" title={name} style={manrope(14, 500, grey800)}>
              {name}
            </span>
            <span
              style={{
                flex: 'none',
                backgroundColor: withOpacity(HeritagePalette.heritageGold, 0.2),
                borderRadius: 4,
                padding: '2px 8px',
                ...manrope(12, 700, heritageCss.heritageGreen),
              }}
            >
              {count}
            </span>
          </div>
          <div style={box(8)} />
          <div className="bi-bar" aria-hidden="true" style={{ backgroundColor: grey200 }}>
            <div
              className="bi-bar-fill"
              data-fraction={fraction}
              style={{
                backgroundColor: heritageCss.heritageGreen,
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
      className="bi-site-list"
      aria-label="Artifacts per site"
      tabIndex={0}
      style={{ margin: 0, padding: 0 }}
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

function _buildArtifactsBySiteChart(state: _BidashboardState) {
  return (
    <ChartCard
      tileColor={heritageCss.heritageGold}
      icon={barChartSvg}
      iconColor={heritageCss.heritageInk}
      title="Artifacts by Heritage Site"
      gap={20}
    >
      {state._artifactsBySite.length === 0 ? (
        <div style={{ height: 300, display: 'grid', placeItems: 'center' }}>
          <span>No data available</span>
        </div>
      ) : (
        <SiteList state={state} />
      )}
    </ChartCard>
  );
}

/** The first character (code point) of a name, upper-cased; empty for an empty name. */
function initialOf(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

function _buildTopContributors(state: _BidashboardState) {
  const contributors = state._topContributors;
  return (
    <ChartCard
      tileColor={heritageCss.heritageInk}
      icon={peopleSvg}
      iconColor={white}
      title="Top Contributors"
      gap={20}
    >
      {contributors.length === 0 ? (
        <div
          style={{
            padding: 32,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Icon svg={peopleOutlineSvg} size={48} color={grey} />
          <div style={box(8)} />
          <span>No contributors yet</span>
        </div>
      ) : (
        <ol style={{ margin: 0, padding: 0, listStyle: 'none' }}>
          {contributors.slice(0, 5).map((entry, i) => (
            <li key={`${i}:${entry.name}`} className="bi-contributor">
              <span
                aria-hidden="true"
                style={{
                  width: 40,
                  height: 40,
                  flex: 'none',
                  borderRadius: '50%',
                  backgroundColor: heritageCss.heritageGreen,
                  display: 'grid',
                  placeItems: 'center',
                  ...manrope(16, 700, white),
                }}
              >
                {initialOf(entry.name)}
              </span>
              <div style={{ width: 12, flex: 'none' }} />
              <div
                style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}
              >
                <span
                  className="bi-wrap bi-stored bi-contributor-name"
                  style={manrope(14, 600, heritageCss.heritageInk)}
                >
                  {entry.name}
                </span>
                <span style={manrope(11, 400, greyText)}>{entry.count} submissions</span>
              </div>
              <span
                style={{
                  flex: 'none',
                  marginLeft: 8,
                  backgroundColor: heritageCss.heritageGold,
                  borderRadius: 4,
                  padding: '6px 12px',
                  ...manrope(12, 700, heritageCss.heritageInk),
                }}
              >
                #{i + 1}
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
    <div
      key={title}
      className="bi-insight-card"
      style={{
        backgroundColor: white,
        border: `1px solid ${heritageCss.heritageLine}`,
        borderRadius: 6,
        padding: 16,
      }}
    >
      <div
        style={{
          backgroundColor: withOpacity(color, 0.12),
          borderRadius: 4,
          padding: 8,
          flex: 'none',
        }}
      >
        <Icon svg={icon} size={24} color={argbToCss(color)} />
      </div>
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <h3
          className="bi-wrap"
          style={{ margin: 0, ...manrope(13, 700, heritageCss.heritageGreen) }}
        >
          {title}
        </h3>
        <div style={box(4)} />
        <p className="bi-insight-text" style={{ margin: 0, ...manrope(11, 400, grey600, 1.3) }}>
          {text}
        </p>
      </div>
    </div>
  );
}

/** The insights panel with the first `cards` of its four cards. */
function _buildEnhancedInsightsPanel(state: _BidashboardState, cards = 4) {
  return (
    <section
      aria-label="Key insights"
      className="bi-card"
      style={{
        backgroundColor: white,
        border: `1px solid ${heritageCss.heritageLine}`,
        borderRadius: 8,
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          style={{
            backgroundColor: withOpacity(HeritagePalette.heritageGold, 0.18),
            borderRadius: 6,
            padding: 12,
            flex: 'none',
          }}
        >
          <Icon svg={lightbulbSvg} size={28} color={heritageCss.heritageInk} />
        </div>
        <div style={{ width: 16, flex: 'none' }} />
        <h2 style={{ margin: 0, ...newsreader(22, heritageCss.heritageGreen) }}>Key insights</h2>
      </div>
      <div style={box(24)} />
      <div className="bi-insights-grid">
        {[
          () =>
            _buildEnhancedInsightCard(
              '📈 Growth Trend',
              growthText(state._dailySubmissions),
              HeritagePalette.heritageRed,
              trendingUpSvg,
            ),
          () =>
            _buildEnhancedInsightCard(
              '🏆 Top Site',
              topSiteText(state._artifactsBySite),
              HeritagePalette.heritageGold,
              emojiEventsSvg,
            ),
          () =>
            _buildEnhancedInsightCard(
              '👥 Community',
              communityText(state._topContributors),
              HeritagePalette.heritageInk,
              peopleSvg,
            ),
          () =>
            _buildEnhancedInsightCard(
              '🎯 Recommendation',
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

/**
 * The content's parts, in order down the narrow column: the two charts, the sites, the
 * contributors and the four insight cards, which `useOnePerFrame` brings in turns. Each insight
 * title begins with an emoji, and the first layout of one looks through the system's fonts for
 * it; one card a frame keeps those look-ups in separate tasks.
 */
const contentParts = 8;

function _buildContent(state: _BidashboardState, isNarrow: boolean, fonts: number, shown: number) {
  const part = (index: number, build: () => ReactNode): ReactNode =>
    index < shown ? build() : null;
  if (isNarrow) {
    return (
      <div className="bi-column bi-content" data-layout="narrow">
        {part(0, () => _buildSubmissionsTrend(state, fonts))}
        {part(1, () => (
          <>
            <div style={box(16)} />
            {_buildMonthlyDistributionChart(state, fonts)}
          </>
        ))}
        {part(2, () => (
          <>
            <div style={box(16)} />
            {_buildArtifactsBySiteChart(state)}
          </>
        ))}
        {part(3, () => (
          <>
            <div style={box(16)} />
            {_buildTopContributors(state)}
          </>
        ))}
        {part(4, () => (
          <>
            <div style={box(18)} />
            {_buildEnhancedInsightsPanel(state, shown - 4)}
          </>
        ))}
      </div>
    );
  }
  return (
    <div className="bi-column bi-content" data-layout="wide">
      <div className="bi-row">
        <div className="bi-share-2">{part(0, () => _buildSubmissionsTrend(state, fonts))}</div>
        <div className="bi-share-1">
          {part(1, () => _buildMonthlyDistributionChart(state, fonts))}
        </div>
      </div>
      {part(2, () => (
        <>
          <div style={box(18)} />
          <div className="bi-row">
            <div className="bi-share-2">{_buildArtifactsBySiteChart(state)}</div>
            <div className="bi-share-1">{part(3, () => _buildTopContributors(state))}</div>
          </div>
        </>
      ))}
      {part(4, () => (
        <>
          <div style={box(18)} />
          {_buildEnhancedInsightsPanel(state, shown - 4)}
        </>
      ))}
    </div>
  );
}

const narrowPage = (width: number): boolean => width < wideLayoutBreakpoint;

interface DashboardBodyProps {
  state: _BidashboardState;
  isNarrow: boolean;
  fonts: number;
  shown: number;
  // What the body shows from the state. A load replaces each wholesale, so a change of any is
  // a new value here.
  isLoading: boolean;
  hasError: boolean;
  errorMessage: string;
  dashboardData: Partial<DashboardSummary>;
  artifactsBySite: readonly SiteCount[];
  dailySubmissions: readonly DayCount[];
  monthlySubmissions: readonly MonthCount[];
  topContributors: readonly ContributorCount[];
}

/**
 * Everything under the entrance's fade and scale. The entrance re-renders the page on each of
 * its frames; this part is built again only when what it shows has changed.
 */
const DashboardBody = memo(function DashboardBody({
  state,
  isNarrow,
  fonts,
  shown,
}: DashboardBodyProps) {
  return (
    <>
      {_buildHeader()}
      <div style={box(20)} />
      {_buildStatsGrid(state, isNarrow)}
      <div style={box(20)} />
      {state._isLoading
        ? _buildLoadingState()
        : state._hasError
          ? _buildErrorState(state)
          : _buildContent(state, isNarrow, fonts, shown)}
    </>
  );
});

/** The "Insights" destination: statistic cards, charts, contributors and insight texts. */
export default function Bidashboard() {
  const state = usePageState(() => new _BidashboardState(backendClient()), {
    startAfterFirstPaint: true,
  });
  const [ref, isNarrow] = useMeasuredLayout(narrowPage);
  const fonts = useFontsLoaded();
  // The content comes part by part, a frame each, so that no single task mounts all of it.
  const shown = useOnePerFrame(contentParts, !state._isLoading && !state._hasError);
  const side = isNarrow ? 16 : 32;
  return (
    <div
      ref={ref}
      className="bi-page"
      data-layout={isNarrow ? 'narrow' : 'wide'}
      aria-busy={state._isLoading}
      style={
        {
          backgroundColor: heritageCss.heritagePaper,
          color: heritageCss.heritageInk,
          fontFamily: "'Manrope', system-ui, sans-serif",
          '--md-sys-color-primary': heritageCss.heritageGreen,
          '--md-sys-color-secondary': heritageCss.heritageRed,
          '--md-sys-color-surface': white,
          padding: `20px ${side}px 32px`,
        } as CSSProperties
      }
    >
      <div style={{ maxWidth: 1440, margin: '0 auto' }}>
        <div style={{ opacity: state.fade }}>
          <div
            className="bi-column"
            data-testid="bi-animated"
            style={{ transform: `scale(${state.scale})` }}
          >
            <DashboardBody
              state={state}
              isNarrow={isNarrow}
              fonts={fonts}
              shown={shown}
              isLoading={state._isLoading}
              hasError={state._hasError}
              errorMessage={state._errorMessage}
              dashboardData={state._dashboardData}
              artifactsBySite={state._artifactsBySite}
              dailySubmissions={state._dailySubmissions}
              monthlySubmissions={state._monthlySubmissions}
              topContributors={state._topContributors}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
