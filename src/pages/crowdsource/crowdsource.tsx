/*
 * Renders the Collect page: a form in numbered sections for place, photo and story, an optional
 * side rail, and the content of the add-site dialog. The components keep no form data themselves;
 * they read values and text controllers from one page state and pass taps back to its methods. The
 * view creates that state, measures its own width to choose side space and rail, and holds back
 * the lower form until after the first frame. The default state is wired to the app's picker,
 * messenger, device store and outbox.
 */
import { useId, type CSSProperties } from 'react';
import addAPhotoSvg from '@material-design-icons/svg/outlined/add_a_photo.svg?raw';
import addLocationAltSvg from '@material-design-icons/svg/outlined/add_location_alt.svg?raw';
import arrowUpwardSvg from '@material-design-icons/svg/outlined/arrow_upward.svg?raw';
import closeSvg from '@material-design-icons/svg/outlined/close.svg?raw';
import { Masthead } from '../../identity/masthead';
import { heritageCss } from '../../identity/palette';
import { t } from '../../messages/catalogue';
import { useAfterFirstFrame } from '../../platform/after_first_frame';
import { Icon } from '../../platform/icon';
import { imagePicker } from '../../platform/image_picker';
import { messenger } from '../../platform/messenger';
import { useObjectUrl } from '../../platform/object_url';
import { usePageState } from '../../platform/page_state';
import type { TextController } from '../../platform/text_controller';
import { useMeasuredLayout, useMeasuredWidth } from '../../platform/use_width';
import { Button } from '../../ui/button';
import { DropDown } from '../../ui/drop_down';
import { CircularProgress } from '../../ui/progress';
import { TextField } from '../../ui/text_field';
import { appOutbox } from '../../services/app_outbox';
import { deviceStore } from '../../services/device_store';
import { coordinatesStackBelow, railContentWidth, wideSideSpaceFrom } from '../layout_widths';
import {
  ConfirmDialogContent,
  OutboxPanel,
  shrinkPhoto,
  SiteListStatus,
  UploadBar,
} from './crowdsource_outbox';
import { _CrowdsourceState, type AddSiteDialog } from './crowdsource_state';
import { LocationField, PhotoPositionOffer } from './location_field';
import './crowdsource.css';
import { CardHeading } from '../../ui/card_heading';

export const maxContentWidth = 1000;

/**
 * The space applies to each side, so the total goes from 40 to 80 when the page reaches
 * wideSideSpaceFrom. Unless the maximum width caps it, the content gets about 40 narrower at that
 * point.
 */
export function sideSpace(pageWidth: number): number {
  return pageWidth < wideSideSpaceFrom ? 20 : 40;
}

/**
 * Decides by the width left for content, not by the page width. At 1200 either side space leaves
 * more than 1000, so the content counts as 1000. Because the side space grows at its threshold, a
 * slightly wider page can have less content width than a narrower one.
 */
export function showsSectionRail(pageWidth: number): boolean {
  const content = Math.min(maxContentWidth, pageWidth - 2 * sideSpace(pageWidth));
  return content >= railContentWidth;
}

/** The tricolour across the top of the photo area; its three colours are in the stylesheet. */
function TricolorStrip() {
  return (
    <div aria-hidden="true" className="k-cs-strip">
      <div />
      <div />
      <div />
    </div>
  );
}

/** The side rail of the wide layout. */
export function _buildSectionRail() {
  return (
    <div className="k-cs-rail" data-testid="section-rail">
      <div className="k-cs-rail-bar" />
      <p className="k-cs-rail-title">{t('collectRailTitle')}</p>
      <p className="k-cs-rail-line">{t('collectRailLine')}</p>
    </div>
  );
}

/** A numbered section heading; each number's badge colours are in the stylesheet. */
export function _sectionTitle(number: string, title: string) {
  // The number is a string because it is shown as written, leading zero included, and the
  // stylesheet picks the badge colour by the same value in data-badge. Level 3 places these
  // headings under the masthead, which is level 2.
  return (
    <CardHeading
      className="k-cs-section-title"
      leading={
        <span className="k-cs-badge" data-badge={number} data-testid={`badge-${number}`}>
          {number}
        </span>
      }
      title={title}
      titleClassName="k-cs-section-heading"
      level={3}
    />
  );
}

function SiteDropDown({ state }: { state: _CrowdsourceState }) {
  // Entries are identified by site id, so two sites with the same name stay separate choices.
  // Loading changes only the label; the entries already in the state remain listed.
  return (
    <DropDown
      label={state._isLoadingSites ? t('collectSitesLoading') : t('collectSiteLabel')}
      entries={state._heritageSites.map((site) => ({ value: site.id, text: site.name }))}
      value={state._selectedSiteId}
      onChange={(id) => state._selectSite(id)}
      selectClassName="k-cs-select"
      chosenTestId="chosen-site"
    />
  );
}

/**
 * Strictly below: a block exactly coordinatesStackBelow wide keeps the two fields side by side.
 */
const coordinatesStacked = (width: number): boolean => width < coordinatesStackBelow;

function CoordinatesBlock({ state }: { state: _CrowdsourceState }) {
  // The ref sits on the block itself, so its own width decides. The page width would mislead here,
  // since side space and rail take part of it.
  const [ref, stacked] = useMeasuredLayout(coordinatesStacked);
  return (
    <div ref={ref} className="k-cs-coordinates" data-testid="coordinates" data-stacked={stacked}>
      <TextField
        controller={state._latitudeController}
        label={t('collectLatitude')}
        hint="0.3136"
        inputMode="decimal"
        name="latitude"
      />
      <TextField
        controller={state._longitudeController}
        label={t('collectLongitude')}
        hint="32.5811"
        inputMode="decimal"
        name="longitude"
      />
    </div>
  );
}

function PhotoArea({ state }: { state: _CrowdsourceState }) {
  // This hook has to run before the early return below. React needs the same hooks on every
  // render, and the return is taken or skipped as a photo is added or removed.
  const url = useObjectUrl(state._imageBytes);
  if (state._imageFile === null) {
    return (
      <Button
        className="k-cs-photo"
        data-testid="photo-area"
        onClick={() => void state._pickImage()}
      >
        <TricolorStrip />
        <span className="k-cs-photo-invite">
          <Icon svg={addAPhotoSvg} size={28} color={heritageCss.heritageGreen} />
          <span className="k-cs-photo-label">{t('collectPhotoAdd')}</span>
          <span className="k-cs-photo-hint">{t('collectPhotoHint')}</span>
        </span>
      </Button>
    );
  }
  // The file decides that the preview is shown, while the image waits for a URL made from the
  // bytes, so the frame and its remove button can appear without an image. During an upload the
  // remove button is disabled, and the bar joins the spinner only once there is progress to
  // report.
  return (
    <div className="k-cs-photo" data-testid="photo-area">
      <TricolorStrip />
      <div className="k-cs-photo-preview">
        {url !== null && <img src={url} alt={t('collectPhotoAlt')} className="k-cs-photo-image" />}
        <Button
          variant="scrim"
          className="k-cs-photo-remove"
          aria-label={t('collectPhotoRemove')}
          title={t('collectPhotoRemove')}
          disabled={state._isUploadingImage}
          onClick={() => state._removeImage()}
        >
          <Icon svg={closeSvg} size={24} />
        </Button>
        {state._isUploadingImage && (
          <div className="k-cs-photo-uploading" data-testid="upload-overlay">
            <CircularProgress color="#ffffff" label={t('collectPhotoUploading')} />
            {state._uploadProgress !== null && (
              <UploadBar progress={state._uploadProgress} label={t('collectPhotoSent')} />
            )}
          </div>
        )}
      </div>
    </div>
  );
}

function SubmitButton({ state }: { state: _CrowdsourceState }) {
  // Read once so the disabled flag and the content agree. Disabling the button while busy keeps a
  // second tap from submitting the same form again.
  const busy = state._isBusy;
  return (
    <Button
      variant="filled"
      className="k-cs-submit"
      disabled={busy}
      onClick={() => void state._submitForm()}
    >
      {busy ? (
        <>
          <CircularProgress
            size={18}
            strokeWidth={2}
            color="#ffffff"
            label={t('collectSubmittingLabel')}
          />
          <span>{t('collectSubmitting')}</span>
        </>
      ) : (
        <>
          <Icon svg={arrowUpwardSvg} size={18} />
          <span>{t('collectSubmit')}</span>
        </>
      )}
    </Button>
  );
}

/** The story section's fields, top to bottom. */
const storyFields = (): readonly {
  /**
   * A function of the state, because this list is built without one; _buildForm calls it with the
   * state it is rendering. The list itself is a function too, so its texts are looked up on each
   * render and follow the current language.
   */
  controller: (state: _CrowdsourceState) => TextController;
  label: string;
  hint?: string;
  minLines?: number;
  maxLines?: number;
  /**
   * Doubles as the React key in _buildForm, so it must be unique within the list.
   */
  name: string;
}[] => [
  {
    controller: (state) => state._narrativeController,
    label: t('collectStoryLabel'),
    hint: t('collectStoryHint'),
    minLines: 4,
    maxLines: 6,
    name: 'cultural_story',
  },
  {
    controller: (state) => state._traditionalUseController,
    label: t('collectUseLabel'),
    hint: t('collectUseHint'),
    minLines: 2,
    maxLines: 4,
    name: 'traditional_use',
  },
  { controller: (state) => state._nameController, label: t('collectNameLabel'), name: 'name' },
];

/**
 * The form column. With `lowerShown` false it leaves out what lies below the first screen: the
 * story section and the submit button.
 */
export function _buildForm(state: _CrowdsourceState, lowerShown = true) {
  // The clear button and the outbox panel wait together with the story section. The text
  // controllers belong to the state, so mounting the story fields later creates no new ones.
  // Clearing is disabled while the state is busy, as submitting is.
  return (
    <div className="k-cs-form" data-testid="crowdsource-form">
      <Masthead
        eyebrow={t('collectMastheadEyebrow')}
        title={t('collectMastheadTitle')}
        titleSize={32}
        titleLineHeight={1.1}
        subLine={t('collectMastheadSubLine')}
        subLineSize={14}
        padding={[20, 22, 22, 22]}
        eyebrowGap={12}
        subLineGap={6}
        level={2}
      />
      <hr className="k-cs-divider" />
      <section aria-label={t('collectSectionPlace')}>
        {_sectionTitle('01', t('collectSectionPlace'))}
        <div className="k-cs-site-row">
          <SiteDropDown state={state} />
          <Button
            variant="tonal"
            className="k-cs-add-site"
            aria-label={t('collectAddSite')}
            title={t('collectAddSite')}
            onClick={() => state._showAddSiteDialog()}
          >
            <Icon svg={addLocationAltSvg} size={24} color={heritageCss.heritageGreen} />
          </Button>
        </div>
        <SiteListStatus state={state} />
        <CoordinatesBlock state={state} />
        <LocationField locator={state._location} />
      </section>
      <section aria-label={t('collectSectionPhoto')}>
        {_sectionTitle('02', t('collectSectionPhoto'))}
        <PhotoArea state={state} />
        <PhotoPositionOffer locator={state._location} />
      </section>
      {lowerShown ? (
        <>
          <section aria-label={t('collectSectionStory')}>
            {_sectionTitle('03', t('collectSectionStory'))}
            <div className="k-cs-story-fields">
              {storyFields().map(({ controller, ...field }) => (
                <TextField key={field.name} controller={controller(state)} {...field} />
              ))}
            </div>
          </section>
          <SubmitButton state={state} />
          <div className="k-cs-form-tools">
            <Button
              variant="text"
              className="k-cs-clear-form"
              disabled={state._isBusy}
              onClick={() => state._discardDraft()}
            >
              {t('collectClearForm')}
            </Button>
          </div>
          <OutboxPanel state={state} />
        </>
      ) : null}
    </div>
  );
}

/** A field of the add-site dialog: the underlined look, named by its own label. */
function DialogField({
  controller,
  label,
  autoFocus,
}: {
  controller: TextController;
  label: string;
  autoFocus?: boolean;
}) {
  // Both fields of the dialog are mounted at once, so each needs an id of its own for its label to
  // point to the right input.
  const id = useId();
  return (
    <TextField
      look="underlined"
      id={id}
      controller={controller}
      label={label}
      autoComplete="off"
      autoFocus={autoFocus}
    />
  );
}

/** The add-site dialog's content; what its buttons do is decided by the page state. */
export function AddSiteDialogContent({ dialog }: { dialog: AddSiteDialog }) {
  // Neither button closes anything here: closing, checking the name and sending are left to the
  // dialog object's cancel and add. The first field takes the focus so typing can start at once.
  return (
    <div className="k-cs-dialog">
      <h2 className="k-cs-dialog-title">{t('collectAddSiteTitle')}</h2>
      <div className="k-cs-dialog-fields">
        <DialogField controller={dialog.siteName} label={t('collectAddSiteName')} autoFocus />
        <DialogField controller={dialog.description} label={t('collectAddSiteDescription')} />
      </div>
      <div className="k-cs-dialog-actions">
        <Button variant="text" className="k-cs-dialog-button" onClick={() => dialog.cancel()}>
          {t('collectAddSiteCancel')}
        </Button>
        <Button variant="filled" className="k-cs-dialog-button" onClick={() => dialog.add()}>
          {t('collectAddSiteAdd')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Supplies the real services and the dialog markup. The state receives functions that build the
 * dialogs, so it can open them through the messenger without importing these components.
 */
export function createCrowdsourceState(): _CrowdsourceState {
  return new _CrowdsourceState({
    // Collect reads the picked photo's own position, before the picker re-encodes it.
    imagePicker: {
      // The flag comes after the spread so that it wins over whatever the caller's options say
      // about readPosition.
      pickImage: (options) => imagePicker.pickImage({ ...options, readPosition: true }),
    },
    messenger,
    buildAddSiteDialog: (dialog) => <AddSiteDialogContent dialog={dialog} />,
    buildConfirmDialog: (dialog) => <ConfirmDialogContent dialog={dialog} />,
    deviceStore: deviceStore(),
    outbox: appOutbox(),
    shrinkPhoto,
  });
}

/** The page as shown for a given state; the state is created once per mount. */
export function CrowdsourceView({
  createState = createCrowdsourceState,
}: {
  /**
   * Lets the view run on a state with other services; without it the app's own are used.
   */
  createState?: () => _CrowdsourceState;
}) {
  const state = usePageState(createState, {
    startAfterFirstPaint: true,
    startAfterFirstFrameShown: true,
  });
  // After a tap, the lower part of the form may follow its first frame.
  const lowerShown = useAfterFirstFrame();
  // Side space and rail are both computed from this one width, so they agree within a render. The
  // side space reaches the stylesheet as the --k-cs-side property, in pixels.
  const [ref, pageWidth] = useMeasuredWidth<HTMLDivElement>();
  const side = sideSpace(pageWidth);
  const rail = showsSectionRail(pageWidth);
  return (
    <div
      ref={ref}
      className="k-cs-page"
      data-testid="crowdsource-page"
      data-rail={rail}
      style={{ '--k-cs-side': `${side}px` } as CSSProperties}
    >
      <div className="k-cs-content">
        {/* The form keeps its place in the tree whether or not the rail is shown. */}
        <div className="k-cs-row">
          {rail && <div className="k-cs-rail-column">{_buildSectionRail()}</div>}
          <div className="k-cs-form-column">{_buildForm(state, lowerShown)}</div>
        </div>
      </div>
    </div>
  );
}

/** The "Collect" destination. */
export default function Crowdsource() {
  return <CrowdsourceView />;
}
