import accountBalanceSvg from '@material-design-icons/svg/outlined/account_balance.svg?raw';
import autoAwesomeSvg from '@material-design-icons/svg/outlined/auto_awesome.svg?raw';
import cameraAltSvg from '@material-design-icons/svg/outlined/camera_alt.svg?raw';
import categorySvg from '@material-design-icons/svg/outlined/category.svg?raw';
import centerFocusStrongSvg from '@material-design-icons/svg/outlined/center_focus_strong.svg?raw';
import closeSvg from '@material-design-icons/svg/outlined/close.svg?raw';
import constructionSvg from '@material-design-icons/svg/outlined/construction.svg?raw';
import handymanSvg from '@material-design-icons/svg/outlined/handyman.svg?raw';
import healingSvg from '@material-design-icons/svg/outlined/healing.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import photoLibrarySvg from '@material-design-icons/svg/outlined/photo_library.svg?raw';
import straightenSvg from '@material-design-icons/svg/outlined/straighten.svg?raw';
import subjectSvg from '@material-design-icons/svg/outlined/subject.svg?raw';
import trackChangesSvg from '@material-design-icons/svg/outlined/track_changes.svg?raw';
import { useEffect, useRef, type RefObject } from 'react';
import { predictionProxyUrl } from '../../config';
import { Masthead } from '../../identity/masthead';
import { heritageCss } from '../../identity/palette';
import { t } from '../../messages/catalogue';
import { Icon } from '../../platform/icon';
import { imagePicker } from '../../platform/image_picker';
import { useObjectUrl } from '../../platform/object_url';
import { usePageState } from '../../platform/page_state';
import { useMeasuredLayout } from '../../platform/use_width';
import { Button } from '../../ui/button';
import { CircularProgress } from '../../ui/progress';
import { compactIdentifyWidth, stackedButtonsWidth } from '../layout_widths';
import { predictionHeadTimeoutMs } from './prediction_request';
import { _questionIcons, questionKeys, type QuestionKey } from '../../../shared/question_catalogue';
import { questionLabel } from './question_labels';
import { _VlmidentificationState } from './vlmidentification_state';
import './vlmidentification.css';
import { ErrorPanel } from '../../ui/error_panel';

const iconSvgs: Readonly<Record<string, string>> = {
  subject: subjectSvg,
  account_balance: accountBalanceSvg,
  handyman: handymanSvg,
  construction: constructionSvg,
  track_changes: trackChangesSvg,
  category: categorySvg,
  straighten: straightenSvg,
  healing: healingSvg,
  auto_awesome: autoAwesomeSvg,
  info: infoSvg,
};

const compactPage = (width: number): boolean => width < compactIdentifyWidth;
const stackedButtons = (width: number): boolean => width < stackedButtonsWidth;

interface PageProps {
  state: _VlmidentificationState;
}

function _buildMasthead() {
  return (
    <Masthead
      eyebrow={t('identifyEyebrow')}
      title={t('identifyTitle')}
      titleSize={28}
      padding={[18, 20, 18, 20]}
      eyebrowGap={7}
    />
  );
}

/** The failure line; under the capture buttons it is centred and kept clear of them. */
function _buildErrorMessage(state: _VlmidentificationState, placeClass?: string) {
  return (
    <ErrorPanel
      as="p"
      announce={false}
      className={placeClass === undefined ? 'vlm-error' : `vlm-error ${placeClass}`}
      message={state._errorMessage ?? ''}
    />
  );
}

/** The two ways in: the camera, the main one, and the gallery beside it. */
const captureButtons = [
  { source: 'camera', variant: 'filled', icon: cameraAltSvg, text: 'identifyScan' },
  { source: 'gallery', variant: 'outlined', icon: photoLibrarySvg, text: 'identifyGallery' },
] as const;

function CaptureHub({ state }: PageProps) {
  const [buttonsRef, stacked] = useMeasuredLayout(stackedButtons);
  return (
    <section className="vlm-card vlm-capture-hub" aria-label={t('identifyCaptureLabel')}>
      <div className="vlm-viewfinder" data-testid="vlm-viewfinder">
        <Icon svg={centerFocusStrongSvg} size={48} />
        <p className="vlm-viewfinder-title">{t('identifyFrame')}</p>
      </div>
      <div
        ref={buttonsRef}
        className="vlm-capture-buttons"
        data-testid="vlm-capture-buttons"
        data-stacked={stacked}
      >
        {captureButtons.map(({ source, variant, icon, text }) => (
          <Button
            key={source}
            variant={variant}
            className="vlm-button"
            disabled={state._isAsking}
            onClick={() => void state._pickImage(source)}
          >
            <Icon svg={icon} size={20} />
            {t(text)}
          </Button>
        ))}
      </div>
      {state._errorMessage !== null && _buildErrorMessage(state, 'vlm-capture-error')}
    </section>
  );
}

function ImagePreview({ state, bytes }: PageProps & { bytes: Uint8Array }) {
  const url = useObjectUrl(bytes);
  return (
    <div className="vlm-preview">
      {url !== null && (
        <img
          className="vlm-preview-image"
          src={url}
          alt={state._imageName ?? t('identifyChosenImage')}
        />
      )}
      <Button
        variant="primary"
        className="vlm-close-button"
        title={t('identifyChooseAnother')}
        aria-label={t('identifyChooseAnother')}
        disabled={state._isAsking}
        onClick={() => state._clearImage()}
      >
        <Icon svg={closeSvg} size={24} />
      </Button>
      {state._imageName !== null && <span className="vlm-file-name">{state._imageName}</span>}
    </div>
  );
}

function _buildQuestionCard(state: _VlmidentificationState, key: QuestionKey) {
  const selected = state._selectedQuestion === key;
  const label = questionLabel(key);
  return (
    <Button
      key={key}
      className="vlm-question-card"
      data-testid={`vlm-question-${key}`}
      data-selected={selected}
      aria-pressed={selected}
      disabled={state._isAsking}
      onClick={() => void state._askQuestion(key)}
    >
      <Icon svg={iconSvgs[_questionIcons[key]]} size={20} />
      <span className="vlm-question-label">{label}</span>
      {state._isAsking && selected && (
        <CircularProgress
          size={16}
          strokeWidth={2}
          color={heritageCss.heritageGold}
          label={t('identifyAsking', { question: label })}
        />
      )}
    </Button>
  );
}

function _buildAnswerPanel(state: _VlmidentificationState, ref: RefObject<HTMLElement | null>) {
  const label = state._selectedQuestion !== null ? questionLabel(state._selectedQuestion) : null;
  let content;
  if (state._isAsking) {
    content = (
      <div className="vlm-asking">
        <CircularProgress size={18} strokeWidth={2} color={heritageCss.heritageGreen} />
        <span className="vlm-asking-text">
          {t('identifyAskingText', { question: label ?? '' })}
        </span>
      </div>
    );
  } else if (state._errorMessage === null) {
    content = (
      <div>
        <h2 className="vlm-answer-title">{label ?? t('identifyAnswer')}</h2>
        <p className="vlm-answer-text" data-testid="vlm-answer-text">
          {state._answer ?? ''}
        </p>
      </div>
    );
  } else {
    content = _buildErrorMessage(state);
  }
  return (
    <section
      ref={ref}
      className="vlm-card vlm-answer-panel"
      data-testid="vlm-answer-panel"
      aria-label={t('identifyAnswer')}
      aria-live="polite"
    >
      {content}
    </section>
  );
}

function DiscoveryDashboard({ state, bytes }: PageProps & { bytes: Uint8Array }) {
  const showPanel = state._isAsking || state._answer !== null || state._errorMessage !== null;
  const panelRef = useRef<HTMLElement>(null);
  // The panel comes in below the question grid, often below the fold: bring it into view when
  // it appears and again when its answer or failure replaces the progress row.
  useEffect(() => {
    const panel = panelRef.current;
    if (!showPanel || !panel || typeof panel.scrollIntoView !== 'function') return;
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    panel.scrollIntoView({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }, [showPanel, state._isAsking, state._answer, state._errorMessage]);
  return (
    <div>
      <ImagePreview state={state} bytes={bytes} />
      <div className="vlm-explore-header">
        <h2 className="vlm-explore-title">{t('identifyExploreTitle')}</h2>
        <span className="vlm-question-count">
          {t('identifyQuestionCount', { count: questionKeys.length })}
        </span>
      </div>
      <div className="vlm-question-grid" data-testid="vlm-question-grid">
        {questionKeys.map((key) => _buildQuestionCard(state, key))}
      </div>
      {showPanel && _buildAnswerPanel(state, panelRef)}
    </div>
  );
}

/** The "Identify" destination: take or pick a photo of an artifact and ask about it. */
export default function Vlmidentification() {
  const state = usePageState(
    () =>
      new _VlmidentificationState({
        imagePicker,
        predictionProxyUrl,
        fetch: (input, init) => fetch(input, init),
        headTimeoutMs: predictionHeadTimeoutMs,
      }),
  );
  const [pageRef, compact] = useMeasuredLayout(compactPage);
  const bytes = state._imageBytes;
  return (
    <div ref={pageRef} className="vlm-page" data-testid="vlm-page" data-compact={compact}>
      <div className="vlm-content">
        {_buildMasthead()}
        {bytes === null ? (
          <CaptureHub state={state} />
        ) : (
          <DiscoveryDashboard state={state} bytes={bytes} />
        )}
      </div>
    </div>
  );
}
