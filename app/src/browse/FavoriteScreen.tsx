// The favourites tab: the serials marked on the details screen, each with a delete button.
// Banners load straight from the network here, not through the disk-cached loader.
import { useState } from 'react';
import { imageOutline, trash } from 'ionicons/icons';
import type { Serial } from '../catalogue/model';
import { useAppDataProvider, useFavorites } from '../catalogue/context';
import { useBangladeshUser } from '../shared/country-check';
import { Icon } from './Icon';
import { openSerial } from './navigation';
import { formatRating } from './rules';
import { TopBar } from './widgets';

/**
 * Once failed is set, nothing here clears it, so the placeholder stays for the life of this
 * instance. The caller keys Banner by bannerUrl, so a changed address mounts a new instance that
 * tries to load again.
 */
function Banner({ serial }: { serial: Serial }) {
  const [failed, setFailed] = useState(serial.bannerUrl === '');
  if (failed) {
    return (
      <span className="br-fav-broken" role="img" aria-label="Image unavailable">
        <Icon icon={imageOutline} size={28} color="#fff" />
      </span>
    );
  }
  // The fixed width and height hold the space before a lazily loaded picture arrives, so rows do
  // not shift.
  return <img className="br-fav-banner" src={serial.bannerUrl} alt="" width={130} height={80} loading="lazy" onError={() => setFailed(true)} />;
}

export function FavoriteScreen() {
  const provider = useAppDataProvider();
  // The returned value is dropped: the rows come from the provider's own list, read on each render
  // without a memo.
  useFavorites();
  const isBangladeshUser = useBangladeshUser('single');
  const favorites = provider?.favoriteSerials ?? [];
  // Each row holds two sibling buttons rather than one inside the other, so a tap on delete does
  // not also open the serial. Every serial listed is already a favourite, which is why a toggle
  // serves as removal. A missing provider counts as an empty list and shows the text.
  return (
    <div className="br-screen" data-screen="favorites">
      <TopBar isBangladeshUser={isBangladeshUser} />
      {favorites.length === 0 ? (
        <p className="br-empty-text br-fav-empty">No favorite serials yet</p>
      ) : (
        <ul className="br-fav-list" aria-label="Favourites">
          {favorites.map((serial) => (
            <li key={serial.id} className="br-fav-row">
              <button type="button" className="br-fav-open" aria-label={serial.title} onClick={() => openSerial(serial, 'fade')}>
                <Banner key={serial.bannerUrl} serial={serial} />
                <span className="br-fav-info">
                  <span className="br-fav-title">{serial.title}</span>
                  <span className="br-fav-lang">{`Language: ${serial.language}`}</span>
                  <span className="br-fav-rating">{`Rating: ${formatRating(serial.rating)}`}</span>
                </span>
              </button>
              <button type="button" className="br-fav-delete" aria-label={`Remove ${serial.title} from favourites`} onClick={() => provider?.toggleFavorite(serial)}>
                <Icon icon={trash} size={28} color="#f44336" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
