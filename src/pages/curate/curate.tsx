/*
 * Draws the curation page as one of three screens: a spinner while the stored session is checked,
 * the sign-in form, or the curator's queue and site list. One `_CurateState` object holds the
 * session, the lists, the busy ids and the errors. The components read its fields while rendering
 * and call its methods on clicks, so results come back through the next render rather than through
 * return values. What is kept locally is the text typed into the sign-in form and the site waiting
 * for its hide to be confirmed.
 */
import checkSvg from '@material-design-icons/svg/outlined/check.svg?raw';
import closeSvg from '@material-design-icons/svg/outlined/close.svg?raw';
import logoutSvg from '@material-design-icons/svg/outlined/logout.svg?raw';
import visibilityOffSvg from '@material-design-icons/svg/outlined/visibility_off.svg?raw';
import visibilitySvg from '@material-design-icons/svg/outlined/visibility.svg?raw';
import { useState, type FormEvent } from 'react';
import { Masthead } from '../../identity/masthead';
import { dateTimeFormat, t } from '../../messages/catalogue';
import { Icon } from '../../platform/icon';
import { usePageState } from '../../platform/page_state';
import { LanguageControl } from '../../ui/language_control';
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

/** A submission time (local, without zone) as a date and time, or the text itself if unreadable. */
export function submittedText(value: string): string {
  // A date-time text without a zone is read by `Date` as local time, so the hour shown is the hour
  // stored.
  const date = new Date(value);
  // The check has to come before formatting, since an `Intl` date format throws a RangeError on an
  // invalid date and would take the whole card down with it.
  return Number.isNaN(date.getTime())
    ? value
    : dateTimeFormat({ dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/**
 * Called as a plain function, not used as a component. It is the first child in each of the three
 * screens, so React keeps the same masthead in place when the page moves from one to another.
 */
function _buildMasthead(children?: React.ReactNode) {
  return (
    <Masthead
      eyebrow={t('curateEyebrow')}
      title={t('curateTitle')}
      titleSize={28}
      subLine={t('curateSubLine')}
      subLineSize={13}
      subLineGap={4}
      padding={[20, 22, 20, 22]}
      eyebrowGap={8}
    >
      {children}
    </Masthead>
  );
}

/** The language control, at the end side of its own row below the page's first card. */
function LanguageRow() {
  // Used on the session check and sign-in screens; once signed in, the account line carries the
  // language control instead.
  return (
    <div className="cur-language-row">
      <LanguageControl className="cur-language" />
    </div>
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
  /**
   * The form passes `username` and `current-password`, the standard tokens by which password
   * managers recognise a sign-in pair.
   */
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

/**
 * The typed email and password stay in this component, so they survive a failed attempt and can be
 * corrected. On success `_signIn` sets `_curatorEmail`, the page stops rendering this form, and
 * the typed password goes with it.
 */
function SignInForm({ state }: { state: _CurateState }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself, reloading the page and putting the
    // named fields into its address.
    event.preventDefault();
    // The promise can be dropped because `_signIn` catches request failures and turns them into
    // `_signInError`. It also returns at once if a sign-in is already running.
    void state._signIn(email, password);
  };
  return (
    <form className="cur-card cur-sign-in" onSubmit={submit} aria-labelledby="cur-sign-in-title">
      <h2 id="cur-sign-in-title" className="cur-sign-in-title">
        {t('curateSignInTitle')}
      </h2>
      <p className="cur-muted">{t('curateSignInIntro')}</p>
      <SignInField
        label={t('curateEmailLabel')}
        type="email"
        autoComplete="username"
        value={email}
        onChange={setEmail}
        disabled={state._isSigningIn}
      />
      <SignInField
        label={t('curatePasswordLabel')}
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
        {state._isSigningIn ? t('curateSigningIn') : t('curateSignIn')}
      </Button>
    </form>
  );
}

/** The account line, with the curator's address in bold wherever the language puts it. */
function SignedInAs({ email }: { email: string }) {
  // A character that ordinary translated text does not contain, so the split finds the spot where
  // the email belongs and nothing else.
  const mark = '\u0000';
  // A message such as "Hello {email}!" is cut into "Hello " and "!", and the bold address goes
  // between them. If a translation had no placeholder, the split would give one piece, `after`
  // would take its default, and the address would follow the whole text.
  const [before = '', after = ''] = t('curateSignedInAs', { email: mark }).split(mark);
  return (
    <span>
      {before}
      <strong>{email}</strong>
      {after}
    </span>
  );
}

/**
 * HTML allows a `div` around each `dt` and `dd` pair directly inside a `dl`. The value is a node,
 * not a string, so that the coordinates can be passed as an element.
 */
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
  { decision: 'approved', variant: 'filled', icon: checkSvg, label: 'curateApprove' },
  { decision: 'rejected', variant: 'danger', icon: closeSvg, label: 'curateReject' },
] as const;

/**
 * A decided card stays in the list, because `_decide` replaces the item's decision and does not
 * remove the item. A decision can therefore be reversed here: once an item is approved, Approve is
 * disabled while Reject still works.
 */
function ArtifactCard({
  state,
  item,
  siteName,
  backendProjectUrl,
}: {
  state: _CurateState;
  item: PendingArtifact;
  /**
   * Already resolved by the queue builder: the site's name, or the text for no site or an unknown
   * one.
   */
  siteName: string;
  backendProjectUrl: string;
}) {
  // Null covers two cases that the placeholder tells apart through `plantImageUrl`: no address was
  // stored, or the stored one is not a photo in the project's bucket. In the second case no image
  // element is rendered, so nothing is requested from that address.
  const photo = bucketPhotoUrl(backendProjectUrl, item.plantImageUrl);
  // Busy is tracked per id, so a request for this item leaves the buttons on the other cards
  // usable.
  const busy = state._busy.has(item.id);
  // The state keeps a single action error, shown on the card whose id it carries. A later failure
  // on another card or site replaces it, and the message here disappears.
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
          <img src={photo} alt={t('curatePhotoAlt')} loading="lazy" referrerPolicy="no-referrer" />
        ) : (
          <span className="cur-muted">
            {item.plantImageUrl === null ? t('curateNoPhoto') : t('curatePhotoElsewhere')}
          </span>
        )}
      </div>
      <div className="cur-artifact-body">
        <p className="cur-story">{item.culturalNarrative}</p>
        <dl className="cur-details">
          <Detail
            label={t('curateTraditionalUseLabel')}
            value={item.traditionalUse ?? t('curateNotGiven')}
          />
          <Detail label={t('curateSiteLabel')} value={siteName} />
          <Detail
            label={t('curateContributorLabel')}
            value={item.userName ?? t('curateAnonymous')}
          />
          <Detail
            label={t('curateCoordinatesLabel')}
            value={
              <Coordinates
                latitude={item.latitude}
                longitude={item.longitude}
                unusable={item.positionUnusable}
              />
            }
          />
          <Detail label={t('curateSubmittedLabel')} value={submittedText(item.submittedAt)} />
        </dl>
        <UnusableNotes notes={item.notes} />
        {error !== null && <ErrorPanel as="p" className="cur-error" message={error} />}
        <div className="cur-actions">
          {item.decision !== null && (
            <span className={`cur-chip cur-chip--${item.decision}`} role="status">
              {item.decision === 'approved' ? t('curateApproved') : t('curateRejected')}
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
              {t(label)}
            </Button>
          ))}
        </div>
      </div>
    </li>
  );
}

/** A section's heading with its count beside it. */
function SectionHead({ id, title, count }: { id: string; title: string; count: string }) {
  // The `id` lands on the title and must match the `aria-labelledby` of the surrounding section,
  // which takes its accessible name from it.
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

/**
 * Decided items remain on the page until the next read, but they no longer match the pending
 * filter of the query. `_showNextPage` therefore moves on by the items still pending plus the rows
 * left out: from offset 0 with 20 shown and 5 decided, the next page starts at offset 15.
 */
function _buildQueue(state: _CurateState, backendProjectUrl: string) {
  // The getter builds a new map on each access, so it is read once here and not for each card. The
  // queue can arrive before the sites, and until they follow, a card with a site id shows the
  // unknown-site text.
  const names = state._siteNames;
  // The offset counts from zero and the heading from one: offset 20 with 20 items reads as 21 to
  // 40.
  const first = state._queueOffset + 1;
  // For an empty queue this would be smaller than `first`, so the heading uses the text for none
  // instead of a range.
  const last = state._queueOffset + state._queue.length;
  return (
    <section className="cur-section" aria-labelledby="cur-queue-title">
      <SectionHead
        id="cur-queue-title"
        title={t('curateQueueTitle')}
        count={
          state._queue.length === 0
            ? t('curateQueueNone')
            : t('curateQueueRange', { first: String(first), last: String(last) })
        }
      />
      {state._queueLeftOut > 0 && (
        <p className="cur-card cur-muted" role="status">
          {t('curateQueueLeftOut', {
            count: state._queueLeftOut,
            shown: String(state._queueLeftOut),
          })}
        </p>
      )}
      {state._queue.length === 0 && !state._isLoading ? (
        <p className="cur-card cur-empty">{t('curateQueueEmpty')}</p>
      ) : (
        <ol className="cur-list">
          {state._queue.map((item) => (
            <ArtifactCard
              key={item.id}
              state={state}
              item={item}
              siteName={
                item.heritageSiteId === null
                  ? t('curateNoSite')
                  : (names.get(item.heritageSiteId) ?? t('curateUnknownSite'))
              }
              backendProjectUrl={backendProjectUrl}
            />
          ))}
        </ol>
      )}
      <nav className="cur-pager" aria-label={t('curateQueuePages')}>
        <Button
          variant="outlined"
          className="cur-button"
          disabled={state._isLoading || state._queueOffset === 0}
          onClick={() => void state._showPreviousPage()}
        >
          {t('curatePreviousPage', { count: String(queuePageSize) })}
        </Button>
        <Button
          variant="outlined"
          className="cur-button"
          disabled={state._isLoading || !state._hasMoreQueue}
          onClick={() => void state._showNextPage()}
        >
          {t('curateNextPage', { count: String(queuePageSize) })}
        </Button>
      </nav>
    </section>
  );
}

/**
 * The two directions differ on purpose in the button below: showing a hidden site is sent at once,
 * while hiding goes through `onHide` first.
 */
function SiteRow({
  state,
  site,
  onHide,
}: {
  state: _CurateState;
  site: CuratedSite;
  /**
   * Asks for confirmation; the request itself is sent when the dialog is confirmed.
   */
  onHide: (site: CuratedSite) => void;
}) {
  // The same set holds artifact ids and site ids.
  const busy = state._busy.has(site.id);
  // The dialog has already closed by the time a hide can fail, so this row is where the curator
  // sees the reason.
  const error = state._actionError?.id === site.id ? state._actionError.message : null;
  return (
    <li className="cur-site" data-testid="cur-site" data-hidden={site.hidden ? 'true' : 'false'}>
      <div className="cur-site-line">
        <span className="cur-site-name">{site.name}</span>
        {site.hidden && <span className="cur-chip cur-chip--hidden">{t('curateHidden')}</span>}
        <Button
          variant="outlined"
          className="cur-button cur-button--small"
          disabled={busy}
          onClick={() => (site.hidden ? void state._setSiteHidden(site.id, false) : onHide(site))}
          aria-label={t(site.hidden ? 'curateShowSite' : 'curateHideSite', { site: site.name })}
        >
          <Icon svg={site.hidden ? visibilitySvg : visibilityOffSvg} size={18} />
          {site.hidden ? t('curateShow') : t('curateHide')}
        </Button>
      </div>
      {error !== null && <ErrorPanel as="p" className="cur-error" message={error} />}
    </li>
  );
}

function _buildSites(state: _CurateState, onHide: (site: CuratedSite) => void) {
  // Counted from the loaded list, so the heading follows a hide or show without another read.
  const hiddenCount = state._sites.filter((site) => site.hidden).length;
  return (
    <section className="cur-section" aria-labelledby="cur-sites-title">
      <SectionHead
        id="cur-sites-title"
        title={t('curateSitesTitle')}
        count={t('curateSitesCount', {
          count: state._sites.length,
          shown: String(state._sites.length),
          hidden: String(hiddenCount),
        })}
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
  // Both builders receive this one object, which is how a busy id or an error set by an action
  // reaches the right card or row. Both hooks stand above the early returns because React needs
  // them to run in the same order on each render.
  const state = usePageState(() => new _CurateState(deps));
  // Holds the site itself, so the dialog knows what it is asking about; null means no dialog is
  // open.
  const [confirmingHide, setConfirmingHide] = useState<CuratedSite | null>(null);
  // Tested before the email, which is also null at the start. The other way round, a curator with
  // a stored session would see the sign-in form flash by. `_restoreSession` settles both fields in
  // one update.
  if (state._isCheckingSession) {
    return (
      <main className="cur-page">
        <div className="cur-content">
          {_buildMasthead()}
          <div className="cur-center">
            <CircularProgress label={t('curateCheckingSession')} />
          </div>
          <LanguageRow />
        </div>
      </main>
    );
  }
  // The comparison is with null and not with any falsy value, since a curator whose session
  // carries no email still counts as signed in. Signing out or an expired session sets the field
  // back to null and leads here again.
  if (state._curatorEmail === null) {
    return (
      <main className="cur-page">
        <div className="cur-content cur-content--narrow">
          {_buildMasthead()}
          <SignInForm state={state} />
          <LanguageRow />
        </div>
      </main>
    );
  }
  // A load error appears above the lists and does not replace them, and the large spinner is kept
  // for loading with both lists empty, so a reload leaves the current cards visible. `refreshKey`
  // joins the decisions on the page: three pending items give ",,", and approving the second gives
  // ",approved,", a changed key for the history. Undoing a decision or hiding in bulk reloads the
  // sites and the queue at its current offset.
  return (
    <main className="cur-page">
      <div className="cur-content">
        {_buildMasthead()}
        <div className="cur-card cur-account">
          <SignedInAs email={state._curatorEmail} />
          <LanguageControl className="cur-language cur-language--account" />
          <Button
            variant="outlined"
            className="cur-button cur-button--small"
            onClick={() => void state._signOut()}
          >
            <Icon svg={logoutSvg} size={18} />
            {t('curateSignOut')}
          </Button>
        </div>
        {state._loadError !== null && (
          <ErrorPanel
            className="cur-card cur-load-error"
            message={state._loadError}
            messageClassName="cur-error"
            action={
              <Button variant="filled" className="cur-button" onClick={() => void state._loadAll()}>
                {t('curateRetry')}
              </Button>
            }
          />
        )}
        {state._isLoading && state._queue.length === 0 && state._sites.length === 0 ? (
          <div className="cur-center">
            <CircularProgress label={t('curateLoadingQueue')} />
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
            // Closes the dialog before the request starts. The next line can still read
            // `confirmingHide`, because the setter affects the next render and not the constant
            // captured by this one.
            setConfirmingHide(null);
            void state._setSiteHidden(confirmingHide.id, true);
          }}
        />
      )}
    </main>
  );
}
