// The catalogue as rows of its tables: what the generators produce, the seeder stores and the
// document builder reads back.

export interface LanguageRow {
  id: number;
  name: string;
}

export interface CategoryRow {
  id: number;
  name: string;
  language: string;
  active: number;
}

export interface SerialRow {
  id: number;
  title: string;
  description: string;
  rating: number;
  slider: number;
  trending: number;
  language: string;
  category_id: number;
}

export interface EpisodeRow {
  id: number;
  serial_id: number;
  episode_number: number;
  title: string;
  description: string;
  quality: string;
  video_duration: string;
  episode_date: string;
  embed_url: string;
  normal_url: string;
  free: number;
  ads: number;
  pro: number;
}

export interface UpcomingRow {
  id: number;
  serial_id: number;
  serial_title: string;
  start_time: string;
  end_time: string;
  display_text: string;
}

export interface ViewRow {
  serial_id: number;
  view_count: number;
}

export const adSlotKeys = [
  'banner_ads_id1',
  'banner_ads_id2',
  'banner_ads_id3',
  'banner_ads_id4',
  'interstitial_ads_id1',
  'interstitial_ads_id2',
  'interstitial_ads_id3',
  'interstitial_ads_id4',
  'open_ads_id1',
  'open_ads_id2',
  'open_ads_id3',
  'open_ads_id4',
  'reward_ads_id1',
  'reward_ads_id2',
  'reward_ads_id3',
  'reward_ads_id4',
] as const;

export type AdSlotKey = (typeof adSlotKeys)[number];

export type AdConfigRow = { id: number; name: string } & Record<AdSlotKey, string>;

export interface UpdateRow {
  id: number;
  current_version: string;
  update_message: string;
  update_url: string;
  force_update: number;
  normal_update: number;
}

export interface TelegramRow {
  id: number;
  show_popup: number;
  join_message: string;
  join_url: string;
}

/** A picture an operator uploaded in place of the drawn one (its bytes stay in the database). */
export interface ImageRow {
  kind: string;
  owner_id: number;
  content_type: string;
  version: string;
}

export interface CatalogueRows {
  languages: LanguageRow[];
  categories: CategoryRow[];
  serials: SerialRow[];
  /** Ordered by serial, then id. */
  episodes: EpisodeRow[];
  upcoming: UpcomingRow[];
  views: ViewRow[];
  adConfig: AdConfigRow;
  update: UpdateRow;
  telegram: TelegramRow;
  /** Uploaded pictures; absent or empty where every picture is drawn. */
  images?: ImageRow[];
}
