import { useId, type CSSProperties, type ReactNode } from 'react';
import addAPhotoSvg from '@material-design-icons/svg/outlined/add_a_photo.svg?raw';
import addLocationAltSvg from '@material-design-icons/svg/outlined/add_location_alt.svg?raw';
import arrowDropDownSvg from '@material-design-icons/svg/outlined/arrow_drop_down.svg?raw';
import arrowUpwardSvg from '@material-design-icons/svg/outlined/arrow_upward.svg?raw';
import closeSvg from '@material-design-icons/svg/outlined/close.svg?raw';
import {
  heritageCss,
  manrope,
  Masthead,
  newsreader,
  spaceGrotesk,
  tricolor,
} from '../../heritage_theme';
import { useAfterFirstFrame } from '../../platform/after_first_frame';
import { argbToCss } from '../../platform/colors';
import { Icon } from '../../platform/icon';
import { imagePicker } from '../../platform/image_picker';
import { keepBlanks } from '../../platform/stored_text';
import { messenger } from '../../platform/messenger';
import { useObjectUrl } from '../../platform/object_url';
import { usePageState } from '../../platform/page_state';
import { useControllerText, type TextController } from '../../platform/text_controller';
import { useMeasuredLayout, useMeasuredWidth } from '../../platform/use_width';
import { CircularProgress } from '../../ui/progress';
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
  '01': [heritageCss.heritageRed, '#ffffff'],
  '02': [heritageCss.heritageGold, heritageCss.heritageInk],
};

/** A numbered section heading. */
export function _sectionTitle(number: string, title: string) {
  const [fill, text] = badgeColors[number] ?? [heritageCss.heritageInk, '#ffffff'];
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

/**
 * The common look of the page's text fields and drop-down: a filled, outlined box whose
 * label sits inside while the field is empty and rests on the outline once it has a value
 * or the focus. The hint shows only while the field is focused and empty.
 */
export function _fieldDecoration(
  label: string,
  hint: string | undefined,
  id: string,
  hasValue: boolean,
  control: ReactNode,
) {
  return (
    <div className="k-cs-field" data-floated={hasValue} data-hint={hint !== undefined}>
      <label htmlFor={id} className="k-cs-field-label">
        {label}
      </label>
      {control}
    </div>
  );
}

interface TextFieldProps {
  controller: TextController;
  label: string;
  hint?: string;
  inputMode?: 'decimal' | 'text';
  minLines?: number;
  maxLines?: number;
  name: string;
}

function TextField({
  controller,
  label,
  hint,
  inputMode,
  minLines,
  maxLines,
  name,
}: TextFieldProps) {
  const id = useId();
  const text = useControllerText(controller);
  const common = {
    id,
    name,
    value: text,
    placeholder: hint ?? '',
    className: 'k-cs-input',
    autoComplete: 'off',
  };
  const control =
    minLines !== undefined ? (
      <textarea
        {...common}
        rows={minLines}
        style={
          {
            '--k-min-lines': minLines,
            '--k-max-lines': maxLines ?? minLines,
          } as CSSProperties
        }
        onChange={(e) => {
          controller.text = e.target.value;
        }}
      />
    ) : (
      <input
        {...common}
        type="text"
        inputMode={inputMode ?? 'text'}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
      />
    );
  return _fieldDecoration(label, hint, id, text !== '', control);
}

function SiteDropDown({ state }: { state: _CrowdsourceState }) {
  const id = useId();
  const sites = state._heritageSites;
  const chosen = sites.find((site) => site.id === state._selectedSiteId) ?? null;
  const label = state._isLoadingSites ? 'Loading sites...' : 'Heritage site';
  const control = (
    <div className="k-cs-select-wrap">
      <select
        id={id}
        className="k-cs-select"
        value={chosen?.id ?? ''}
        onChange={(e) => {
          if (e.target.value !== '') state._selectSite(e.target.value);
        }}
      >
        {/* Stands for "none chosen"; it is never offered as an entry. */}
        <option value="" hidden disabled={chosen !== null} />
        {sites.map((site) => (
          <option key={site.id} value={site.id}>
            {keepBlanks(site.name)}
          </option>
        ))}
      </select>
      <span className="k-cs-select-text" aria-hidden="true" data-testid="chosen-site">
        {chosen?.name ?? ''}
      </span>
      <Icon svg={arrowDropDownSvg} size={24} className="k-cs-select-arrow" />
    </div>
  );
  return _fieldDecoration(label, undefined, id, chosen !== null, control);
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
      <button
        type="button"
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
      </button>
    );
  }
  return (
    <div className="k-cs-photo" data-testid="photo-area">
      <TricolorStrip height={4} />
      <div className="k-cs-photo-preview">
        {url !== null && <img src={url} alt="Chosen photo" className="k-cs-photo-image" />}
        <button
          type="button"
          className="k-cs-photo-remove"
          aria-label="Remove photo"
          title="Remove photo"
          disabled={state._isUploadingImage}
          onClick={() => state._removeImage()}
        >
          <Icon svg={closeSvg} size={24} />
        </button>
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
    <button
      type="button"
      className="k-cs-submit"
      disabled={busy}
      onClick={() => void state._submitForm()}
      style={manrope(14, 600, '#ffffff')}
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
    </button>
  );
}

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
          <button
            type="button"
            className="k-cs-add-site"
            aria-label="Add a heritage site"
            title="Add a heritage site"
            onClick={() => state._showAddSiteDialog()}
          >
            <Icon svg={addLocationAltSvg} size={24} color={heritageCss.heritageGreen} />
          </button>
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
            <TextField
              controller={state._narrativeController}
              label="Cultural story *"
              hint="What should future generations know?"
              minLines={4}
              maxLines={6}
              name="cultural_story"
            />
            <div style={{ height: 12 }} />
            <TextField
              controller={state._traditionalUseController}
              label="Traditional use (optional)"
              hint="Preparation, use, or related practices"
              minLines={2}
              maxLines={4}
              name="traditional_use"
            />
            <div style={{ height: 12 }} />
            <TextField
              controller={state._nameController}
              label="Your name (optional)"
              name="name"
            />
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
        <button type="button" className="k-cs-text-button" onClick={() => dialog.cancel()}>
          Cancel
        </button>
        <button type="button" className="k-cs-filled-button" onClick={() => dialog.add()}>
          Add
        </button>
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
