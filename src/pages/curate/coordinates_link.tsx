import openInNewSvg from '@material-design-icons/svg/outlined/open_in_new.svg?raw';
import { t } from '../../messages/catalogue';
import { Icon } from '../../platform/icon';
import './coordinates_link.css';

/** The place on OpenStreetMap's public map, with a marker on it. */
export function mapUrl(latitude: number, longitude: number): string {
  const lat = String(latitude);
  const lon = String(longitude);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

export interface CoordinatesProps {
  latitude: number | null;
  longitude: number | null;
  /** The stored position is not one a map can show: not a number, or off the globe. */
  unusable?: boolean;
}

/**
 * An artifact's coordinates as a curator reads them: a link to the place on a public map,
 * opened outside the app; "no position given" for exactly 0, 0, which is what a form left at
 * its defaults sends; "Not given" when there are none.
 */
export function Coordinates({ latitude, longitude, unusable = false }: CoordinatesProps) {
  if (unusable)
    return <span className="cur-coordinates--unusable">{t('curateUnusablePosition')}</span>;
  if (latitude === null || longitude === null) return <>{t('curateNotGiven')}</>;
  if (latitude === 0 && longitude === 0) return <>{t('curateNoPosition')}</>;
  const text = t('curateCoordinates', {
    latitude: String(latitude),
    longitude: String(longitude),
  });
  return (
    <a
      className="cur-map-link"
      href={mapUrl(latitude, longitude)}
      target="_blank"
      rel="noopener noreferrer"
      title={t('curateOpenMap')}
    >
      {text}
      <Icon svg={openInNewSvg} size={16} />
    </a>
  );
}
