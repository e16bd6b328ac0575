import {
  AnimationController,
  browserTicker,
  CurvedAnimation,
  type AnimationTicker,
} from '../../platform/animation';
import { easeInOut, easeOutBack } from '../../platform/easing';
import { afterNextPaint } from '../../platform/after_paint';
import { PageState } from '../../platform/page_state';
import type { BackendClient } from '../../services/backend_client';
import { r6DashboardArtifactsSelect } from '../../services/contract';
import { loadSitesAndArtifacts } from '../../services/sites_and_artifacts';
import {
  aggregateDashboard,
  type ContributorCount,
  type DashboardSummary,
  type DayCount,
  type MonthCount,
  type PartialAggregate,
  type SiteCount,
} from './dashboard_aggregation';

export const entranceDuration = 800;

/** The state of the insights dashboard: its load, its summary and series, its entrance. */
export class _BidashboardState extends PageState {
  _isLoading = true;
  _hasError = false;
  _errorMessage = '';
  _dashboardData: Partial<DashboardSummary> = {};
  _artifactsBySite: SiteCount[] = [];
  _dailySubmissions: DayCount[] = [];
  _monthlySubmissions: MonthCount[] = [];
  _topContributors: ContributorCount[] = [];
  /** Artifacts left out of the trend and the monthly chart: their time cannot be read. */
  _undatedArtifacts = 0;

  _animationController: AnimationController | null = null;
  _fadeAnimation: CurvedAnimation | null = null;
  _scaleAnimation: CurvedAnimation | null = null;

  constructor(
    private readonly _client: BackendClient,
    private readonly _ticker: AnimationTicker = browserTicker,
  ) {
    super();
  }

  override initState(): void {
    const controller = new AnimationController(entranceDuration, this._ticker, () =>
      this.setState(),
    );
    this._animationController = controller;
    this._fadeAnimation = new CurvedAnimation(controller, easeInOut);
    this._scaleAnimation = new CurvedAnimation(controller, easeOutBack, 0.8, 1.0);
    controller.forward();
    void this._loadDashboardData();
  }

  override dispose(): void {
    this._animationController?.dispose();
  }

  /** Opacity of the page's content column. */
  get fade(): number {
    return this._fadeAnimation?.value ?? 0;
  }

  /** Scale of the page's content column. */
  get scale(): number {
    return this._scaleAnimation?.value ?? 0.8;
  }

  async _loadDashboardData(): Promise<void> {
    // The rows are counted in a task of their own, after the one that takes in the last reply,
    // and a frame is painted before the rebuild that shows the counts: at tens of thousands of
    // rows each of the three is a good part of a slow phone's frame.
    let counted: { found: PartialAggregate; failure: { error: unknown } | null } | null = null;
    await loadSitesAndArtifacts(this, this._client, {
      artifactSelect: r6DashboardArtifactsSelect,
      prepare: async (rows) => {
        await nextTask();
        const found: PartialAggregate = {};
        let failure: { error: unknown } | null = null;
        try {
          aggregateDashboard(rows.sites, rows.artifacts, found);
        } catch (error) {
          failure = { error };
        }
        counted = { found, failure };
        await framePainted();
      },
      show: () => {
        // Assigned stage by stage: a stage that fails leaves its fields, and those of the stages
        // after it, as they were, and the failure shows what the earlier stages found.
        const { found, failure } = counted!;
        this._artifactsBySite = found.artifactsBySite ?? this._artifactsBySite;
        this._monthlySubmissions = found.monthlySubmissions ?? this._monthlySubmissions;
        this._dailySubmissions = found.dailySubmissions ?? this._dailySubmissions;
        this._topContributors = found.topContributors ?? this._topContributors;
        this._undatedArtifacts = found.undatedArtifacts ?? this._undatedArtifacts;
        this._dashboardData = found.dashboardData ?? this._dashboardData;
        if (failure) throw failure.error;
      },
    });
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Once the frame being prepared has been painted; where there are no frames, in the next task. */
function framePainted(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTask();
  return new Promise((resolve) => afterNextPaint(resolve));
}
