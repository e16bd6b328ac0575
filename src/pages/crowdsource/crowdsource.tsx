import { useId } from 'react';
import addAPhotoSvg from '@material-design-icons/svg/outlined/add_a_photo.svg?raw';
import addLocationAltSvg from '@material-design-icons/svg/outlined/add_location_alt.svg?raw';
import arrowUpwardSvg from '@material-design-icons/svg/outlined/arrow_upward.svg?raw';
import closeSvg from '@material-design-icons/svg/outlined/close.svg?raw';
import { Masthead } from '../../identity/masthead';
import { heritageCss, tricolor } from '../../identity/palette';
import { manrope, newsreader, spaceGrotesk } from '../../identity/type_styles';
import { useAfterFirstFrame } from '../../platform/after_first_frame';
import { argbToCss } from '../../identity/color_math';
import { white } from '../../identity/material_colors';
import { Icon } from '../../platform/icon';
import { imagePicker } from '../../platform/image_picker';
import { messenger } from '../../platform/messenger';
import { useObjectUrl } from '../../platform/object_url';
import { usePageState } from '../../platform/page_state';
import { useControllerText, type TextController } from '../../platform/text_controller';
import { useMeasuredLayout, useMeasuredWidth } from '../../platform/use_width';
import { Button } from '../../ui/button';
import { DropDown } from '../../ui/drop_down';
import { CircularProgress } from '../../ui/progress';
import { TextField } from '../../ui/text_field';
import { _CrowdsourceState, type AddSiteDialog } from './crowdsource_state';
import './crowdsource.css';

/** Side space of the page: 20 below this page width, 40 from it. */
export const wideSideSpaceFrom = 600;
/** The section rail stands beside the form from this content width. */
export const railContentWidth = 900;
/** The two coordinates stack below this block width. */
export const coordinatesStackBelow = 360;
export const maxContentWidth = 1000;

export function sideSpace(pageWidth: number): number {
  return pageWidth < wideSideSpaceFrom ? 20 : 40;
}

export function showsSectionRail(pageWidth: number): boolean {
  const content = Math.min(maxContentWidth, pageWidth - 2 * sideSpace(pageWidth));
  return content >= railContentWidth;
}

function TricolorStrip({ height }: { height: number }) {
  return (
    <div aria-hidden="true" className="k-cs-strip" style={{ height }}>
      {tricolor.map((color) => (
        <div key={color} style={{ backgroundColor: argbToCss(color) }} />
      ))}
    </div>
  );
}

/** The side rail of the wide layout. */
export function _buildSectionRail() {
  return (
    <div className="k-cs-rail" data-testid="section-rail">
      <div className="k-cs-rail-bar" />
      <p
        style={{
          margin: '14px 0 0',
          whiteSpace: 'pre',
          ...spaceGrotesk(11, 700, heritageCss.heritageGreen, 1.4),
        }}
      >
        {'A COMMUNITY\nARCHIVE'}
      </p>
      <p style={{ margin: '8px 0 0', ...manrope(12, 400, heritageCss.heritageInk, 1.5) }}>
        Place, image, story.
      </p>
    </div>
  );
}

/** Hint text on the photo area's 0xFFECE9DF fill, at a contrast of 4.9:1. */
const photoHintColor = '#5f655f';

const badgeColors: Record<string, [string, string]> = {
  '01': [heritageCss.heritageRed, argbToCss(white)],
  '02': [heritageCss.heritageGold, heritageCss.heritageInk],
};

/** A numbered section heading. */
export function _sectionTitle(number: string, title: string) {
  const [fill, text] = badgeColors[number] ?? [heritageCss.heritageInk, argbToCss(white)];
  return (
    <div className="k-cs-section-title">
      <span
        className="k-cs-badge"
        data-testid={`badge-${number}`}
        style={{ backgroundColor: fill, ...spaceGrotesk(12, 700, text) }}
      >
        {number}
      </span>
      <h3 style={{ margin: 0, ...newsreader(21, heritageCss.heritageGreen) }}>{title}</h3>
    </div>
  );
}

function SiteDropDown({ state }: { state: _CrowdsourceState }) {
  return (
    <DropDown
      label={state._isLoadingSites ? 'Loading sites...' : 'Heritage site'}
      entries={state._heritageSites.map((site) => ({ value: site.id, text: site.name }))}
      value={state._selectedSiteId}
      onChange={(id) => state._selectSite(id)}
      selectClassName="k-cs-select"
      chosenTestId="chosen-site"
    />
  );
}

const coordinatesStacked = (width: number): boolean => width < coordinatesStackBelow;

function CoordinatesBlock({ state }: { state: _CrowdsourceState }) {
  const [ref, stacked] = useMeasuredLayout(coordinatesStacked);
  return (
    <div ref={ref} className="k-cs-coordinates" data-testid="coordinates" data-stacked={stacked}>
      <TextField
        controller={state._latitudeController}
        label="Latitude"
        hint="0.3136"
        inputMode="decimal"
        name="latitude"
      />
      <TextField
        controller={state._longitudeController}
        label="Longitude"
        hint="32.5811"
        inputMode="decimal"
        name="longitude"
      />
    </div>
  );
}

function PhotoArea({ state }: { state: _CrowdsourceState }) {
  const url = useObjectUrl(state._imageBytes);
  if (state._imageFile === null) {
    return (
      <Button
        className="k-cs-photo"
        data-testid="photo-area"
        onClick={() => void state._pickImage()}
      >
        <TricolorStrip height={4} />
        <span className="k-cs-photo-invite">
          <Icon svg={addAPhotoSvg} size={28} color={heritageCss.heritageGreen} />
          <span style={{ marginTop: 8, ...manrope(14, 600, heritageCss.heritageGreen) }}>
            Add a photo
          </span>
          {/* A shade darker than 0xFF6E746E, which reads at only 3.9:1 on the photo area's fill. */}
          <span style={{ marginTop: 4, whiteSpace: 'pre', ...manrope(12, 400, photoHintColor) }}>
            {'Optional  ·  JPG or PNG, up to 5 MB'}
          </span>
        </span>
      </Button>
    );
  }
  return (
    <div className="k-cs-photo" data-testid="photo-area">
      <TricolorStrip height={4} />
      <div className="k-cs-photo-preview">
        {url !== null && <img src={url} alt="Chosen photo" className="k-cs-photo-image" />}
        <Button
          variant="scrim"
          className="k-cs-photo-remove"
          aria-label="Remove photo"
          title="Remove photo"
          disabled={state._isUploadingImage}
          onClick={() => state._removeImage()}
        >
          <Icon svg={closeSvg} size={24} />
        </Button>
        {state._isUploadingImage && (
          <div className="k-cs-photo-uploading" data-testid="upload-overlay">
            <CircularProgress color="#ffffff" label="Uploading photo" />
          </div>
        )}
      </div>
    </div>
  );
}

function SubmitButton({ state }: { state: _CrowdsourceState }) {
  const busy = state._isBusy;
  return (
    <Button
      variant="filled"
      className="k-cs-submit"
      disabled={busy}
      onClick={() => void state._submitForm()}
      style={manrope(14, 600, argbToCss(white))}
    >
      {busy ? (
        <>
          <CircularProgress size={18} strokeWidth={2} color="#ffffff" label="Submitting" />
          <span>Submitting...</span>
        </>
      ) : (
        <>
          <Icon svg={arrowUpwardSvg} size={18} />
          <span>Submit contribution</span>
        </>
      )}
    </Button>
  );
}

/** The story section's fields, top to bottom. */
const storyFields: readonly {
  controller: (state: _CrowdsourceState) => TextController;
  label: string;
  hint?: string;
  minLines?: number;
  maxLines?: number;
  name: string;
}[] = [
  {
    controller: (state) => state._narrativeController,
    label: 'Cultural story *',
    hint: 'What should future generations know?',
    minLines: 4,
    maxLines: 6,
    name: 'cultural_story',
  },
  {
    controller: (state) => state._traditionalUseController,
    label: 'Traditional use (optional)',
    hint: 'Preparation, use, or related practices',
    minLines: 2,
    maxLines: 4,
    name: 'traditional_use',
  },
  { controller: (state) => state._nameController, label: 'Your name (optional)', name: 'name' },
];

/**
 * The form column. With `lowerShown` false it leaves out what lies below the first screen: the
 * story section and the submit button.
 */
export function _buildForm(state: _CrowdsourceState, lowerShown = true) {
  return (
    <div className="k-cs-form" data-testid="crowdsource-form">
      <Masthead
        eyebrow={'KORASA  /  UGANDA'}
        title="Knowledge lives here."
        titleSize={32}
        titleLineHeight={1.1}
        subLine="Share a story from your community."
        subLineSize={14}
        padding={[20, 22, 22, 22]}
        eyebrowGap={12}
        subLineGap={6}
        level={2}
      />
      <hr className="k-cs-divider" />
      <section aria-label="Place">
        {_sectionTitle('01', 'Place')}
        <div className="k-cs-site-row">
          <SiteDropDown state={state} />
          <Button
            variant="tonal"
            className="k-cs-add-site"
            aria-label="Add a heritage site"
            title="Add a heritage site"
            onClick={() => state._showAddSiteDialog()}
          >
            <Icon svg={addLocationAltSvg} size={24} color={heritageCss.heritageGreen} />
          </Button>
        </div>
        <div style={{ height: 14 }} />
        <CoordinatesBlock state={state} />
      </section>
      <section aria-label="Photo" style={{ marginTop: 28 }}>
        {_sectionTitle('02', 'Photo')}
        <PhotoArea state={state} />
      </section>
      {lowerShown ? (
        <>
          <section aria-label="Story" style={{ marginTop: 28 }}>
            {_sectionTitle('03', 'Story')}
            <div className="k-cs-story-fields">
              {storyFields.map(({ controller, ...field }) => (
                <TextField key={field.name} controller={controller(state)} {...field} />
              ))}
            </div>
          </section>
          <div style={{ height: 24 }} />
          <SubmitButton state={state} />
        </>
      ) : null}
    </div>
  );
}

function PlainTextField({
  controller,
  label,
  autoFocus,
}: {
  controller: TextController;
  label: string;
  autoFocus?: boolean;
}) {
  const id = useId();
  const text = useControllerText(controller);
  return (
    <div className="k-cs-plain-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="text"
        autoComplete="off"
        autoFocus={autoFocus}
        value={text}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
      />
    </div>
  );
}

/** The add-site dialog's content; what its buttons do is decided by the page state. */
export function AddSiteDialogContent({ dialog }: { dialog: AddSiteDialog }) {
  return (
    <div className="k-cs-dialog">
      <h2 style={{ margin: 0, fontSize: 24, fontWeight: 400, color: heritageCss.heritageInk }}>
        Add Heritage Site
      </h2>
      <div className="k-cs-dialog-fields">
        <PlainTextField controller={dialog.siteName} label="Site name" autoFocus />
        <PlainTextField controller={dialog.description} label="Description" />
      </div>
      <div className="k-cs-dialog-actions">
        <Button variant="text" className="k-cs-dialog-button" onClick={() => dialog.cancel()}>
          Cancel
        </Button>
        <Button variant="filled" className="k-cs-dialog-button" onClick={() => dialog.add()}>
          Add
        </Button>
      </div>
    </div>
  );
}

export function createCrowdsourceState(): _CrowdsourceState {
  return new _CrowdsourceState({
    imagePicker,
    messenger,
    buildAddSiteDialog: (dialog) => <AddSiteDialogContent dialog={dialog} />,
  });
}

/** The page as shown for a given state; the state is created once per mount. */
export function CrowdsourceView({
  createState = createCrowdsourceState,
}: {
  createState?: () => _CrowdsourceState;
}) {
  const state = usePageState(createState, { startAfterFirstPaint: true });
  // After a tap, the lower part of the form may follow its first frame.
  const lowerShown = useAfterFirstFrame();
  const [ref, pageWidth] = useMeasuredWidth<HTMLDivElement>();
  const side = sideSpace(pageWidth);
  const rail = showsSectionRail(pageWidth);
  return (
    <div
      ref={ref}
      className="k-cs-page"
      data-testid="crowdsource-page"
      data-rail={rail}
      style={{ padding: `28px ${side}px 40px` }}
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
