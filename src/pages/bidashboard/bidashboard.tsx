import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import {
  memo,
  useEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Masthead } from '../../identity/masthead';
import { argbToCss, readableOn } from '../../identity/color_math';
import { green50, green700, grey500, white } from '../../identity/material_colors';
import { t } from '../../messages/catalogue';
import { plainNumber } from '../../messages/plain_number';
import { useAfterFirstFrame } from '../../platform/after_first_frame';
import { afterNextPaint } from '../../platform/after_paint';
import { useBringIntoView } from '../../platform/bring_into_view';
import { useFontsLoaded } from '../../fonts/fonts_loaded';
import { Icon } from '../../platform/icon';
import { useOnePerFrame } from '../../platform/one_per_frame';
import { usePageState } from '../../platform/page_state';
import { useIsRehearsal } from '../../platform/rehearsal';
import { warmTextStyles } from '../../fonts/text_warmup';
import { useMeasuredLayout } from '../../platform/use_width';
import { backendClient } from '../../services/backend_client';
import { Button } from '../../ui/button';
import { emojiTextStyles } from '../../fonts/font_loading';
import { CircularProgress } from '../../ui/progress';
import { insightsSideBySideWidth } from '../layout_widths';
import { _BidashboardState } from './bidashboard_state';
import type {
  ContributorCount,
  DashboardSummary,
  DayCount,
  MonthCount,
  SiteCount,
} from './dashboard_aggregation';
import { _buildArtifactsBySiteChart, _buildMonthlyDistributionChart } from './distribution_charts';
import { prepareChartDrawing } from './chart_warmup';
import { _buildEnhancedInsightsPanel, _buildTopContributors } from './insights_panel';
import { _buildStatsGrid } from './stat_cards';
import { _buildSubmissionsTrend } from './trend_chart';
import './bidashboard.css';
import { ErrorPanel } from '../../ui/error_panel';
import { useActiveLanguage } from '../../messages/use_language';

/**
 * Small texts keep their hue but are darkened where the plain swatch reads below 4.5:1; the
 * page's rules read them from these properties.
 */
const readableTexts = {
  '--bi-grey-text': argbToCss(readableOn(grey500, white)),
  '--bi-daily-text': argbToCss(readableOn(green700, green50)),
} as CSSProperties;

function _buildHeader() {
  return (
    <Masthead
      eyebrow={t('insightsEyebrow')}
      title={t('insightsTitle')}
      titleSize={28}
      subLine={t('insightsSubLine')}
      subLineSize={13}
      padding={[20, 22, 20, 22]}
      eyebrowGap={8}
      subLineGap={4}
    />
  );
}

function _buildLoadingState() {
  return (
    <div className="bi-panel-center">
      <div role="status" className="bi-state-panel">
        <CircularProgress label={t('insightsLoading')} />
        <span className="bi-loading-text">{t('insightsLoadingText')}</span>
      </div>
    </div>
  );
}

function _buildErrorState(state: _BidashboardState) {
  return <DashboardErrorPanel state={state} />;
}

/** The error panel, brought into view when it appears: on a phone it lies below the fold. */
function DashboardErrorPanel({ state }: { state: _BidashboardState }) {
  const ref = useRef<HTMLDivElement>(null);
  useBringIntoView(ref, true);
  return (
    <div className="bi-panel-center">
      <ErrorPanel
        panelRef={ref}
        className="bi-state-panel bi-error-panel"
        icon={<Icon svg={errorOutlineSvg} size={48} />}
        title={t('insightsErrorTitle')}
        titleClassName="bi-error-title"
        message={state._errorMessage}
        messageClassName="bi-wrap bi-error-message"
        action={
          <Button
            variant="startup"
            className="bi-retry"
            onClick={() => void state._loadDashboardData()}
          >
            {t('insightsRetry')}
          </Button>
        }
      />
    </div>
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
        {part(1, () => _buildMonthlyDistributionChart(state, fonts))}
        {part(2, () => _buildArtifactsBySiteChart(state))}
        {part(3, () => _buildTopContributors(state))}
        {part(4, () => _buildEnhancedInsightsPanel(state, shown - 4))}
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
        <div className="bi-row">
          <div className="bi-share-2">{_buildArtifactsBySiteChart(state)}</div>
          <div className="bi-share-1">{part(3, () => _buildTopContributors(state))}</div>
        </div>
      ))}
      {part(4, () => _buildEnhancedInsightsPanel(state, shown - 4))}
    </div>
  );
}

const narrowPage = (width: number): boolean => width < insightsSideBySideWidth;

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
  undatedArtifacts: number;
}

/** How many artifacts the two date series leave out, when any: their time cannot be read. */
export function undatedText(count: number): string {
  return t('insightsUndated', { count, shown: plainNumber(count) });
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
  // Its texts follow the language, which its props do not carry.
  useActiveLanguage();
  return (
    <>
      {_buildHeader()}
      {_buildStatsGrid(state, isNarrow)}
      {!state._isLoading && !state._hasError && state._undatedArtifacts > 0 && (
        <p className="bi-left-out" role="status" data-testid="bi-undated">
          {undatedText(state._undatedArtifacts)}
        </p>
      )}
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
  // Canvas texts are set in whatever face is ready; each arrival of a face makes new painters.
  const [fonts, fontsLoaded] = useReducer((n: number) => n + 1, 0);
  useFontsLoaded(fontsLoaded);
  // Once the figures are shown, the insight cards' emoji are prepared, a style a frame, so that
  // the cards' first layout finds them ready (see `emojiTextStyles`); while the data loads, each
  // of those tasks would hold back the handling of a reply, and with it the next request. A
  // rehearsal shows no data.
  const rehearsal = useIsRehearsal();
  const [emojiReady, setEmojiReady] = useState(rehearsal);
  const loaded = !state._isLoading && !state._hasError;
  // The content comes part by part, a frame each, so that no single task mounts all of it: the
  // figures' frame, the emoji's, then one that prepares the trend's drawing, then the parts.
  const steps = useOnePerFrame(contentParts + 1, loaded && emojiReady, 0);
  const shown = Math.max(0, steps - 1);
  // What the trend's first drawing needs is prepared in a frame of its own; in the trend's frame
  // it would make that one long.
  // Until the entrance starts, after the first frame, everything under its fade is unseen: after
  // a tap, that first frame need not hold it.
  const bodyShown = useAfterFirstFrame();
  useEffect(() => {
    if (steps === 1 && !rehearsal) prepareChartDrawing();
  }, [steps, rehearsal]);
  useEffect(() => {
    if (rehearsal || !loaded || emojiReady) return;
    let cancelWarmup = (): void => {};
    const cancelStart = afterNextPaint(() => {
      cancelWarmup = warmTextStyles(emojiTextStyles, {
        nextTask: afterNextPaint,
        onDone: () => setEmojiReady(true),
      });
    });
    return () => {
      cancelStart();
      cancelWarmup();
    };
  }, [rehearsal, loaded, emojiReady]);
  return (
    <div
      ref={ref}
      className="bi-page"
      data-layout={isNarrow ? 'narrow' : 'wide'}
      aria-busy={state._isLoading}
      style={readableTexts}
    >
      <div className="bi-frame">
        <div style={{ opacity: state.fade }}>
          <div
            className="bi-column bi-body"
            data-testid="bi-animated"
            style={{ transform: `scale(${state.scale})` }}
          >
            {bodyShown ? (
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
                undatedArtifacts={state._undatedArtifacts}
              />
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
