import checkSvg from '@material-design-icons/svg/outlined/check.svg?raw';
import closeSvg from '@material-design-icons/svg/outlined/close.svg?raw';
import logoutSvg from '@material-design-icons/svg/outlined/logout.svg?raw';
import visibilityOffSvg from '@material-design-icons/svg/outlined/visibility_off.svg?raw';
import visibilitySvg from '@material-design-icons/svg/outlined/visibility.svg?raw';
import { useState, type FormEvent } from 'react';
import { Masthead } from '../../identity/masthead';
import { Icon } from '../../platform/icon';
import { usePageState } from '../../platform/page_state';
import { Button } from '../../ui/button';
import { CircularProgress } from '../../ui/progress';
import { TextField } from '../../ui/text_field';
import {
  _CurateState,
  bucketPhotoUrl,
  queuePageSize,
  type CurateDependencies,
  type CuratedSite,
  type PendingArtifact,
} from './curate_state';
import { BulkHide } from './bulk_hide';
import { DecisionHistory } from './decision_history';
import { CurateSections } from './curate_sections';
import { HideSiteDialog } from './hide_site_dialog';
import { Coordinates } from './coordinates_link';
import { UnusableNotes } from './unusable_notes';
import './curate.css';
import { ErrorPanel } from '../../ui/error_panel';
import { CardHeading } from '../../ui/card_heading';

const dateFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

/** A submission time (local, without zone) as a date and time, or the text itself if unreadable. */
export function submittedText(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : dateFormat.format(date);
}

function _buildMasthead(children?: React.ReactNode) {
  return (
    <Masthead
      eyebrow="KORASA  /  CURATION"
      title="Look after the archive"
      titleSize={28}
      subLine="Review what the community contributed."
      subLineSize={13}
      subLineGap={4}
      padding={[20, 22, 20, 22]}
      eyebrowGap={8}
    >
      {children}
    </Masthead>
  );
}

/** A labelled, required field of the sign-in form, named after its type. */
function SignInField({
  label,
  type,
  autoComplete,
  value,
  onChange,
  disabled,
}: {
  label: string;
  type: 'email' | 'password';
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
}) {
  return (
    <TextField
      look="stacked"
      label={label}
      type={type}
      name={type}
      autoComplete={autoComplete}
      value={value}
      onChange={onChange}
      disabled={disabled}
      required
    />
  );
}

function SignInForm({ state }: { state: _CurateState }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state._signIn(email, password);
  };
  return (
    <form className="cur-card cur-sign-in" onSubmit={submit} aria-labelledby="cur-sign-in-title">
      <h2 id="cur-sign-in-title" className="cur-sign-in-title">
        Curator sign-in
      </h2>
      <p className="cur-muted">Curators approve or reject contributions and hide sites.</p>
      <SignInField
        label="Email"
        type="email"
        autoComplete="username"
        value={email}
        onChange={setEmail}
        disabled={state._isSigningIn}
      />
      <SignInField
        label="Password"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
        disabled={state._isSigningIn}
      />
      {state._signInError !== null && (
        <ErrorPanel as="p" className="cur-error" message={state._signInError} />
      )}
      <Button type="submit" variant="filled" className="cur-button" disabled={state._isSigningIn}>
        {state._isSigningIn ? 'Signing in…' : 'Sign in'}
      </Button>
    </form>
  );
}

function Detail({ label, value }: { label: string; value: React.ReactNode }) {
  return (
    <div className="cur-detail">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** What a curator can decide about a contribution; a decision taken is not offered again. */
const decisionButtons = [
  { decision: 'approved', variant: 'filled', icon: checkSvg, label: 'Approve' },
  { decision: 'rejected', variant: 'danger', icon: closeSvg, label: 'Reject' },
] as const;

function ArtifactCard({
  state,
  item,
  siteName,
  backendProjectUrl,
}: {
  state: _CurateState;
  item: PendingArtifact;
  siteName: string;
  backendProjectUrl: string;
}) {
  const photo = bucketPhotoUrl(backendProjectUrl, item.plantImageUrl);
  const busy = state._busy.has(item.id);
  const error = state._actionError?.id === item.id ? state._actionError.message : null;
  return (
    <li
      className="cur-card cur-artifact"
      data-testid="cur-artifact"
      data-artifact-id={item.id}
      data-decision={item.decision ?? 'pending'}
    >
      <div className={photo === null ? 'cur-photo cur-photo--empty' : 'cur-photo'}>
        {photo !== null ? (
          <img src={photo} alt="Contributed photo" loading="lazy" referrerPolicy="no-referrer" />
        ) : (
          <span className="cur-muted">
            {item.plantImageUrl === null ? 'No photo' : 'Photo not from the project store'}
          </span>
        )}
      </div>
      <div className="cur-artifact-body">
        <p className="cur-story">{item.culturalNarrative}</p>
        <dl className="cur-details">
          <Detail label="TRADITIONAL USE" value={item.traditionalUse ?? 'Not given'} />
          <Detail label="SITE" value={siteName} />
          <Detail label="CONTRIBUTOR" value={item.userName ?? 'Anonymous'} />
          <Detail
            label="COORDINATES"
            value={
              <Coordinates
                latitude={item.latitude}
                longitude={item.longitude}
                unusable={item.positionUnusable}
              />
            }
          />
          <Detail label="SUBMITTED" value={submittedText(item.submittedAt)} />
        </dl>
        <UnusableNotes notes={item.notes} />
        {error !== null && <ErrorPanel as="p" className="cur-error" message={error} />}
        <div className="cur-actions">
          {item.decision !== null && (
            <span className={`cur-chip cur-chip--${item.decision}`} role="status">
              {item.decision === 'approved' ? 'Approved' : 'Rejected'}
            </span>
          )}
          {decisionButtons.map(({ decision, variant, icon, label }) => (
            <Button
              key={decision}
              variant={variant}
              className="cur-button"
              disabled={busy || item.decision === decision}
              onClick={() => void state._decide(item.id, decision)}
            >
              <Icon svg={icon} size={18} />
              {label}
            </Button>
          ))}
        </div>
      </div>
    </li>
  );
}

/** A section's heading with its count beside it. */
function SectionHead({ id, title, count }: { id: string; title: string; count: string }) {
  return (
    <CardHeading
      className="cur-section-head"
      title={title}
      titleClassName="cur-section-title"
      titleId={id}
      trailing={<span className="cur-section-count">{count}</span>}
    />
  );
}

function _buildQueue(state: _CurateState, backendProjectUrl: string) {
  const names = state._siteNames;
  const first = state._queueOffset + 1;
  const last = state._queueOffset + state._queue.length;
  return (
    <section className="cur-section" aria-labelledby="cur-queue-title">
      <SectionHead
        id="cur-queue-title"
        title="Waiting for review"
        count={state._queue.length === 0 ? 'None' : `${first}–${last}, oldest first`}
      />
      {state._queueLeftOut > 0 && (
        <p className="cur-card cur-muted" role="status">
          {`${state._queueLeftOut} stored ${state._queueLeftOut === 1 ? 'row' : 'rows'} without a usable id left out of this page.`}
        </p>
      )}
      {state._queue.length === 0 && !state._isLoading ? (
        <p className="cur-card cur-empty">Nothing is waiting for review.</p>
      ) : (
        <ol className="cur-list">
          {state._queue.map((item) => (
            <ArtifactCard
              key={item.id}
              state={state}
              item={item}
              siteName={
                item.heritageSiteId === null
                  ? 'No site'
                  : (names.get(item.heritageSiteId) ?? 'Unknown site')
              }
              backendProjectUrl={backendProjectUrl}
            />
          ))}
        </ol>
      )}
      <nav className="cur-pager" aria-label="Queue pages">
        <Button
          variant="outlined"
          className="cur-button"
          disabled={state._isLoading || state._queueOffset === 0}
          onClick={() => void state._showPreviousPage()}
        >
          Previous {queuePageSize}
        </Button>
        <Button
          variant="outlined"
          className="cur-button"
          disabled={state._isLoading || !state._hasMoreQueue}
          onClick={() => void state._showNextPage()}
        >
          Next {queuePageSize}
        </Button>
      </nav>
    </section>
  );
}

function SiteRow({
  state,
  site,
  onHide,
}: {
  state: _CurateState;
  site: CuratedSite;
  onHide: (site: CuratedSite) => void;
}) {
  const busy = state._busy.has(site.id);
  const error = state._actionError?.id === site.id ? state._actionError.message : null;
  return (
    <li className="cur-site" data-testid="cur-site" data-hidden={site.hidden ? 'true' : 'false'}>
      <div className="cur-site-line">
        <span className="cur-site-name">{site.name}</span>
        {site.hidden && <span className="cur-chip cur-chip--hidden">Hidden</span>}
        <Button
          variant="outlined"
          className="cur-button cur-button--small"
          disabled={busy}
          onClick={() => (site.hidden ? void state._setSiteHidden(site.id, false) : onHide(site))}
          aria-label={`${site.hidden ? 'Show' : 'Hide'} ${site.name}`}
        >
          <Icon svg={site.hidden ? visibilitySvg : visibilityOffSvg} size={18} />
          {site.hidden ? 'Show' : 'Hide'}
        </Button>
      </div>
      {error !== null && <ErrorPanel as="p" className="cur-error" message={error} />}
    </li>
  );
}

function _buildSites(state: _CurateState, onHide: (site: CuratedSite) => void) {
  const hiddenCount = state._sites.filter((site) => site.hidden).length;
  return (
    <section className="cur-section" aria-labelledby="cur-sites-title">
      <SectionHead
        id="cur-sites-title"
        title="Sites"
        count={`${state._sites.length} sites, ${hiddenCount} hidden`}
      />
      <ul className="cur-card cur-sites">
        {state._sites.map((site) => (
          <SiteRow key={site.id} state={state} site={site} onHide={onHide} />
        ))}
      </ul>
    </section>
  );
}

export function Curate({
  deps,
  backendProjectUrl,
}: {
  deps: CurateDependencies;
  backendProjectUrl: string;
}) {
  const state = usePageState(() => new _CurateState(deps));
  const [confirmingHide, setConfirmingHide] = useState<CuratedSite | null>(null);
  if (state._isCheckingSession) {
    return (
      <main className="cur-page">
        <div className="cur-content">
          {_buildMasthead()}
          <div className="cur-center">
            <CircularProgress label="Checking the session" />
          </div>
        </div>
      </main>
    );
  }
  if (state._curatorEmail === null) {
    return (
      <main className="cur-page">
        <div className="cur-content cur-content--narrow">
          {_buildMasthead()}
          <SignInForm state={state} />
        </div>
      </main>
    );
  }
  return (
    <main className="cur-page">
      <div className="cur-content">
        {_buildMasthead()}
        <div className="cur-card cur-account">
          <span>
            Signed in as <strong>{state._curatorEmail}</strong>
          </span>
          <Button
            variant="outlined"
            className="cur-button cur-button--small"
            onClick={() => void state._signOut()}
          >
            <Icon svg={logoutSvg} size={18} />
            Sign out
          </Button>
        </div>
        {state._loadError !== null && (
          <ErrorPanel
            className="cur-card cur-load-error"
            message={state._loadError}
            messageClassName="cur-error"
            action={
              <Button variant="filled" className="cur-button" onClick={() => void state._loadAll()}>
                Retry
              </Button>
            }
          />
        )}
        {state._isLoading && state._queue.length === 0 && state._sites.length === 0 ? (
          <div className="cur-center">
            <CircularProgress label="Loading the queue" />
          </div>
        ) : (
          <CurateSections
            queue={_buildQueue(state, backendProjectUrl)}
            sites={_buildSites(state, setConfirmingHide)}
          />
        )}
        <div className="cur-columns">
          <DecisionHistory
            client={deps.client}
            refreshKey={state._queue.map((item) => item.decision ?? '').join()}
            onUndone={() => void state._loadAll()}
          />
          <BulkHide
            client={deps.client}
            sites={state._sites}
            onHidden={() => void state._loadAll()}
          />
        </div>
      </div>
      {confirmingHide !== null && (
        <HideSiteDialog
          client={deps.client}
          site={confirmingHide}
          onCancel={() => setConfirmingHide(null)}
          onConfirm={() => {
            setConfirmingHide(null);
            void state._setSiteHidden(confirmingHide.id, true);
          }}
        />
      )}
    </main>
  );
}
