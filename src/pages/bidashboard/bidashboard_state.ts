import { errorText } from '../../initialization_app_state';
import {
  AnimationController,
  browserTicker,
  CurvedAnimation,
  type AnimationTicker,
} from '../../platform/animation';
import { easeInOut, easeOutBack } from '../../platform/easing';
import { PageState } from '../../platform/page_state';
import type { BackendClient } from '../../services/backend_client';
import {
  artifactsTable,
  heritageSitesTable,
  r5AllSitesSelect,
  r6DashboardArtifactsSelect,
} from '../../services/contract';
import { readAllRows } from '../../services/paged_read';
import {
  countArtifactsBySite,
  countSubmissions,
  summarize,
  type ContributorCount,
  type DashboardSummary,
  type DayCount,
  type MonthCount,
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
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
    // Once the page is gone, a read stops after the page in flight.
    const wanted = (): boolean => this.mounted;
    try {
      const siteRows = await readAllRows(
        this._client,
        {
          table: heritageSitesTable,
          select: r5AllSitesSelect,
        },
        { wanted },
      );
      // A page removed meanwhile makes no further reads and changes nothing.
      if (!this.mounted) return;
      const artifactRows = await readAllRows(
        this._client,
        {
          table: artifactsTable,
          select: r6DashboardArtifactsSelect,
        },
        { wanted },
      );
      if (!this.mounted) return;

      // Assigned stage by stage; they become visible together with the final rebuild.
      this._artifactsBySite = countArtifactsBySite(siteRows, artifactRows);
      const counts = countSubmissions(artifactRows);
      this._monthlySubmissions = counts.monthlySubmissions;
      this._dailySubmissions = counts.dailySubmissions;
      this._topContributors = counts.topContributors;
      this._dashboardData = summarize(artifactRows.length, siteRows.length, this._artifactsBySite);
      this.setState(() => {
        this._isLoading = false;
      });
    } catch (error) {
      this.setState(() => {
        this._hasError = true;
        this._errorMessage = errorText(error);
        this._isLoading = false;
      });
    }
  }
}
