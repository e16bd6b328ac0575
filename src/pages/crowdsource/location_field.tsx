/*
 * Draws the controls that fill in coordinates without typing, one for the device's position and
 * one for the photo's. Both components keep no state: they read the `CoordinatesLocator` while
 * rendering and pass each tap back to its methods. A change in the locator therefore shows only
 * once the surrounding page renders again.
 */
import myLocationSvg from '@material-design-icons/svg/outlined/my_location.svg?raw';
import placeSvg from '@material-design-icons/svg/outlined/place.svg?raw';
import { t } from '../../messages/catalogue';
import { Icon } from '../../platform/icon';
import { Button } from '../../ui/button';
import { CircularProgress } from '../../ui/progress';
import { coordinateText, type CoordinatesLocator } from './location_state';
import './location_field.css';

/**
 * "Use my location" beneath the coordinate fields: the button, or while the device looks for
 * its position a working line with "Cancel"; where the coordinates came from; a failure's message.
 */
export function LocationField({ locator }: { locator: CoordinatesLocator }) {
  const source = locator._sourceText;
  // Unlike the source, this is not hidden while locating; it shows for as long as the locator
  // returns a text.
  const failure = locator._failureText;
  // The button and the working line replace each other, so a second request cannot be started here
  // while one runs. `void` drops the promise, since the click handler has nothing to wait for.
  return (
    <div className="k-cs-locate" data-testid="location-field">
      <div className="k-cs-locate-row">
        {locator._isLocating ? (
          <>
            <span className="k-cs-locate-working" role="status" data-testid="locating">
              <CircularProgress size={18} strokeWidth={2} label={t('collectLocatingLabel')} />
              <span>{t('collectLocating')}</span>
            </span>
            <Button variant="text" className="k-cs-locate-button" onClick={() => locator._cancel()}>
              {t('collectLocateCancel')}
            </Button>
          </>
        ) : (
          <Button
            variant="tonal"
            className="k-cs-locate-button"
            onClick={() => void locator._useMyLocation()}
          >
            <Icon svg={myLocationSvg} size={18} />
            <span>{t('collectUseMyLocation')}</span>
          </Button>
        )}
        {source !== null && !locator._isLocating && (
          <span className="k-cs-locate-source" data-testid="location-source" aria-live="polite">
            {source}
          </span>
        )}
      </div>
      {failure !== null && (
        <p
          className="k-cs-locate-failure"
          role="alert"
          data-testid="location-failure"
          data-failure={locator._failure ?? undefined}
        >
          {failure}
        </p>
      )}
    </div>
  );
}

/** Beneath the photo: the position the photo records, offered for the coordinates in one tap. */
export function PhotoPositionOffer({ locator }: { locator: CoordinatesLocator }) {
  const offer = locator._photoOffer;
  // Must come before the lines below, which read the offer's fields.
  if (offer === null) return null;
  // Null when no age can be given, which selects the sentence without one.
  const age = locator._photoAgeText(offer);
  // Formatted by the shared helper, so 0.3136112 reads 0.313611 here.
  const latitude = coordinateText(offer.latitude);
  const longitude = coordinateText(offer.longitude);
  return (
    <div className="k-cs-photo-offer" data-testid="photo-position-offer">
      <Icon svg={placeSvg} size={20} />
      <p className="k-cs-photo-offer-text">
        {age === null
          ? t('collectPhotoOfferUntimed', { latitude, longitude })
          : t('collectPhotoOfferTimed', { latitude, longitude, age })}
      </p>
      <Button
        variant="outlined"
        className="k-cs-locate-button"
        onClick={() => locator._usePhotoPosition()}
      >
        {t('collectUsePhotoPosition')}
      </Button>
    </div>
  );
}
