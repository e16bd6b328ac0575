import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { heritageCss } from '../../identity/palette';
import { t } from '../../messages/catalogue';
import { useActiveLanguage } from '../../messages/use_language';
import { HeritageTricolorBand } from '../../identity/tricolor_band';
import { StagedEntrance } from '../../platform/after_first_frame';
import { Icon } from '../../platform/icon';
import { whenIdle } from '../../platform/idle';
import { useLazyModule, useOnline } from '../../platform/lazy_module';
import { DialogHost, SnackBarHost } from '../../platform/message_hosts';
import { rehearse, type Rehearsal } from '../../platform/rehearsal';
import { useMeasuredLayout } from '../../platform/use_width';
import { Button } from '../../ui/button';
import { LanguageControl } from '../../ui/language_control';
import { focusRing } from '../../ui/focus_ring';
import { CircularProgress } from '../../ui/progress';
import { startAppOutbox } from '../../services/app_outbox';
import { destinations, type PageModule } from './destinations';
import {
  initialDestination,
  isHeaderStacked,
  isWideLayout,
  navigationItems,
  topBarTitle,
  type NavigationItem,
} from './navigation_item';
import { usePageVisits } from './page_visits';
import './main_page.css';
import { ErrorPanel } from '../../ui/error_panel';

/** The four page objects, in destination order; each loads on its first visit. */
const _pages: readonly PageModule[] = destinations.map((d) => d.page);

void _pages[0].load().catch(() => undefined);
// A destination opened at its own address is fetched as soon as this code runs, alongside the
// backend connection, rather than once the main page has first been drawn.
void _pages[initialDestination(window.location.search)].load().catch(() => undefined);

function PageFallback() {
  return (
    <div className="k-page-fallback">
      <CircularProgress color={heritageCss.heritageGreen} />
    </div>
  );
}

/**
 * One destination: its page once its code is here, a progress indicator until then. The frame
 * around it re-renders on each tap; the page itself only on its own changes.
 */
const PageSlot = memo(function PageSlot({ page }: { page: PageModule }) {
  const { value: Page, error, retry } = useLazyModule(page);
  // Code that failed to arrive is fetched again as soon as the network is back.
  useOnline(error !== undefined, retry);
  if (Page) return <Page />;
  if (error !== undefined) {
    return (
      <ErrorPanel
        className="k-page-error"
        message={t('mainPageLoadFailed')}
        action={
          <Button variant="filled" shape="rounded" className="k-page-error-retry" onClick={retry}>
            {t('mainPageLoadRetry')}
          </Button>
        }
      />
    );
  }
  return <PageFallback />;
});

/** A control that shows one destination; the one shown is marked as the current page. */
function DestinationButton({
  className,
  insetRing,
  index,
  selected,
  onSelect,
  children,
}: {
  className: string;
  /** The focus ring inside the control, for one that fills its bar edge to edge. */
  insetRing: boolean;
  index: number;
  selected: boolean;
  onSelect: (i: number) => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${className} ${focusRing('line', insetRing)}`}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected}
      onClick={() => onSelect(index)}
    >
      {children}
    </button>
  );
}

/*
 * The frame around the page is drawn again only where a tap changes it (the title, the two
 * destinations whose mark moves), so that a tap's frame is spent on the page it opens. Each part
 * follows the language by itself (see `useActiveLanguage`).
 */

const TopBar = memo(function TopBar({ selectedIndex }: { selectedIndex: number }) {
  useActiveLanguage();
  return (
    <header className="k-topbar">
      <h1>{topBarTitle(selectedIndex)}</h1>
      <LanguageControl className="k-topbar-language" />
    </header>
  );
});

/** One destination of the bottom bar: its icon over its label. */
const BottomNavItem = memo(function BottomNavItem({
  item,
  selected,
  onSelect,
}: {
  item: NavigationItem;
  selected: boolean;
  onSelect: (i: number) => void;
}) {
  useActiveLanguage();
  return (
    <DestinationButton
      className="k-bottom-nav-item"
      insetRing
      index={item.index}
      selected={selected}
      onSelect={onSelect}
    >
      <span className="k-bottom-nav-indicator">
        <Icon svg={item.icon} size={24} />
      </span>
      <span className="k-bottom-nav-label">{item.label}</span>
    </DestinationButton>
  );
});

const BottomBlock = memo(function BottomBlock({
  selectedIndex,
  onSelect,
}: {
  selectedIndex: number;
  onSelect: (i: number) => void;
}) {
  useActiveLanguage();
  return (
    <div className="k-bottom-block">
      <HeritageTricolorBand height={4} testId="bottom-strip" />
      <nav className="k-bottom-nav" aria-label={t('mainDestinationsNav')}>
        {navigationItems.map((item) => (
          <BottomNavItem
            key={item.index}
            item={item}
            selected={item.index === selectedIndex}
            onSelect={onSelect}
          />
        ))}
      </nav>
    </div>
  );
});

function _buildLogoSection() {
  return (
    <div className="k-brand">
      <span className="k-brand-name">{t('appName')}</span>
      <span className="k-brand-line">{t('mainBrandLine')}</span>
    </div>
  );
}

function _buildNavButton(
  item: NavigationItem,
  selectedIndex: number,
  onSelect: (i: number) => void,
) {
  return (
    <DestinationButton
      key={item.index}
      className="k-nav-button"
      insetRing={false}
      index={item.index}
      selected={item.index === selectedIndex}
      onSelect={onSelect}
    >
      {item.title}
    </DestinationButton>
  );
}

function _buildNavigationButtons(
  wrap: boolean,
  selectedIndex: number,
  onSelect: (i: number) => void,
) {
  return (
    <nav aria-label={t('mainDestinationsNav')} className="k-nav-buttons" data-wrap={wrap}>
      {navigationItems.map((item) => _buildNavButton(item, selectedIndex, onSelect))}
    </nav>
  );
}

/** The header's inner width leaves out its side padding. */
const stackedHeader = (innerWidth: number): boolean => isHeaderStacked(innerWidth + 48);

const WideHeader = memo(function WideHeader({
  selectedIndex,
  onSelect,
}: {
  selectedIndex: number;
  onSelect: (i: number) => void;
}) {
  useActiveLanguage();
  const [innerRef, stacked] = useMeasuredLayout(stackedHeader);
  return (
    <header className="k-wide-header">
      <div ref={innerRef} data-testid="header-inner" data-stacked={stacked}>
        {/* Brand and buttons in one row while they fit, the buttons wrapping below otherwise. */}
        <div className="k-header-row">
          <div className="k-brand-block">
            {_buildLogoSection()}
            <LanguageControl className="k-header-language" />
          </div>
          {_buildNavigationButtons(stacked, selectedIndex, onSelect)}
        </div>
      </div>
    </header>
  );
});

/** The frame of the connected app: one destination at a time, in a narrow or a wide layout. */
export default function MainPage() {
  const [frameRef, wide] = useMeasuredLayout(isWideLayout);
  const rehearsalRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLElement>(null);
  const [visits, show] = usePageVisits(initialDestination(window.location.search), bodyRef);
  const _selectedIndex = visits.current.index;
  // Destinations shown so far (or rehearsed): their code and faces are ready.
  const [ready] = useState(() => new Set([_selectedIndex]));

  // Contributions kept on the phone are sent by themselves from the start, whatever is shown.
  useEffect(() => startAppOutbox(), []);

  useEffect(() => {
    // While the user reads the first destination, once its screen is drawn and the browser has
    // nothing more urgent to do: fetch the others' code, then rehearse each of them in turn, one
    // per idle period, so that the first tap on one shows it as fast as later taps do.
    let live = true;
    let rehearsal: Rehearsal | null = null;
    const rehearseNext = (): void => {
      const index = _pages.findIndex((page, i) => !ready.has(i) && page.value !== undefined);
      const host = rehearsalRef.current;
      if (!live || index < 0 || !host) return;
      ready.add(index);
      const current = rehearse(host, <PageSlot page={_pages[index]} />);
      rehearsal = current;
      void current.done.then(() => {
        if (rehearsal === current) rehearsal = null;
        if (live) whenIdle(rehearseNext);
      });
    };
    const prefetch = (): void => {
      void Promise.allSettled(_pages.map((page) => page.load())).then(() => {
        if (live) whenIdle(rehearseNext);
      });
    };
    const timer = window.setTimeout(() => whenIdle(prefetch), 1000);
    // Code that a dropped connection kept away is fetched again once the network is back.
    const onOnline = (): void => {
      if (_pages.some((page) => page.error !== undefined && !page.isLoading)) prefetch();
    };
    window.addEventListener('online', onOnline);
    return () => {
      live = false;
      rehearsal?.cancel();
      window.clearTimeout(timer);
      window.removeEventListener('online', onOnline);
    };
  }, [ready]);

  const select = useCallback(
    (index: number): void => {
      ready.add(index);
      show(index);
    },
    [ready, show],
  );
  // The pages shown, in the order of their elements: the one being left, if any, before the one
  // shown. A page shown in answer to a tap (any visit after the first) may bring what can wait a
  // frame later.
  const slots = [visits.leaving, visits.current].map((visit) =>
    visit === null ? null : (
      <StagedEntrance key={visit.key} value={visit.key > 0}>
        <PageSlot page={_pages[visit.index]} />
      </StagedEntrance>
    ),
  );

  return (
    <div ref={frameRef} className="k-main" data-layout={wide ? 'wide' : 'narrow'}>
      {!wide ? <TopBar selectedIndex={_selectedIndex} /> : null}
      {wide ? <WideHeader selectedIndex={_selectedIndex} onSelect={select} /> : null}
      <div className="k-main-body">
        <main ref={bodyRef} className="k-main-page" id="main-content" data-testid="page-body">
          {slots}
        </main>
        <SnackBarHost scroller={bodyRef} />
        {/* Where destinations not yet shown are rehearsed, out of sight and out of reach. */}
        <div ref={rehearsalRef} className="k-rehearsal" aria-hidden="true" inert />
      </div>
      {!wide ? <BottomBlock selectedIndex={_selectedIndex} onSelect={select} /> : null}
      <DialogHost />
    </div>
  );
}
