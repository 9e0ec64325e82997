-- Ad units, the app-update record, the community record, and what the catalogue was seeded with.
CREATE TABLE ad_config (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  banner_ads_id1 TEXT NOT NULL DEFAULT '',
  banner_ads_id2 TEXT NOT NULL DEFAULT '',
  banner_ads_id3 TEXT NOT NULL DEFAULT '',
  banner_ads_id4 TEXT NOT NULL DEFAULT '',
  interstitial_ads_id1 TEXT NOT NULL DEFAULT '',
  interstitial_ads_id2 TEXT NOT NULL DEFAULT '',
  interstitial_ads_id3 TEXT NOT NULL DEFAULT '',
  interstitial_ads_id4 TEXT NOT NULL DEFAULT '',
  open_ads_id1 TEXT NOT NULL DEFAULT '',
  open_ads_id2 TEXT NOT NULL DEFAULT '',
  open_ads_id3 TEXT NOT NULL DEFAULT '',
  open_ads_id4 TEXT NOT NULL DEFAULT '',
  reward_ads_id1 TEXT NOT NULL DEFAULT '',
  reward_ads_id2 TEXT NOT NULL DEFAULT '',
  reward_ads_id3 TEXT NOT NULL DEFAULT '',
  reward_ads_id4 TEXT NOT NULL DEFAULT ''
);

CREATE TABLE app_update (
  id INTEGER PRIMARY KEY,
  current_version TEXT NOT NULL DEFAULT '',
  update_message TEXT NOT NULL DEFAULT '',
  update_url TEXT NOT NULL DEFAULT '',
  force_update INTEGER NOT NULL DEFAULT 0,
  normal_update INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE telegram_config (
  id INTEGER PRIMARY KEY,
  show_popup INTEGER NOT NULL DEFAULT 0,
  join_message TEXT NOT NULL DEFAULT '',
  join_url TEXT NOT NULL DEFAULT ''
);

CREATE TABLE catalogue_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
