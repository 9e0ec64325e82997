// The banner block of the details screen: banner picture, category picture and three badges.
import { IonIcon } from '@ionic/react';
import { eye, imageOutline, star } from 'ionicons/icons';
import type { Category, Serial } from '../catalogue/model';
import { useAppDataProvider } from '../catalogue/context';
import { bannerCacheKey, categoryCacheKey } from '../catalogue/image-keys';
import { NetworkImage } from '../ui/NetworkImage';

/**
 * One object shared by all serials without a matching category, so callers must not change it.
 */
const unknownCategory: Category = { id: 0, name: 'Unknown', language: '', image: '', active: true };

/** The serial's category, or a nameless "Unknown" one without a picture. */
export function categoryOf(serial: Serial, categories: readonly Category[]): Category {
  // The first category with the id wins. The fallback also applies while the list is still empty,
  // so a caller gets a category in every case and needs no null check.
  return categories.find((c) => c.id === serial.category_id) ?? unknownCategory;
}

/** A rating always shown as a decimal number: 4 reads "4.0". */
export function formatRating(rating: number): string {
  // Only whole numbers are padded; others keep all their digits without rounding, so 4.25 stays
  // "4.25" and 10 becomes "10.0".
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/**
 * Without a provider the category list counts as empty, so the banner and its badges still render,
 * with the unknown category. The picture on the left is then replaced by an empty span, which
 * keeps a first child in the bottom row beside the badges.
 */
export function SerialBannerComponent({ serial }: { serial: Serial }) {
  const provider = useAppDataProvider();
  const category = categoryOf(serial, provider?.categories ?? []);
  return (
    <div className="serial-banner">
      <NetworkImage
        src={serial.bannerUrl}
        cacheKey={bannerCacheKey(serial)}
        alt={serial.title}
        width="100%"
        height="100%"
        errorIcon={
          <div className="serial-banner-fallback">
            <IonIcon icon={imageOutline} aria-hidden="true" />
          </div>
        }
      />
      <div className="serial-banner-gradient" />
      <div className="serial-banner-bottom">
        {category.image !== '' ? (
          <NetworkImage
            src={category.image}
            cacheKey={categoryCacheKey(category)}
            alt={category.name}
            width={40}
            height={35}
            placeholder={null}
            className="serial-banner-category"
          />
        ) : (
          <span />
        )}
        <div className="serial-badges">
          <span className="badge badge-rating">
            <IonIcon icon={star} aria-hidden="true" />
            {formatRating(serial.rating)}
          </span>
          <span className="badge badge-views">
            <IonIcon icon={eye} aria-hidden="true" />
            {`${serial.viewCount} view`}
          </span>
          <span className="badge badge-language">{serial.language}</span>
        </div>
      </div>
    </div>
  );
}
