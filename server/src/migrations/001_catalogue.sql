-- Catalogue: languages, categories, serials with their episodes, upcoming serials, view counts.
CREATE TABLE languages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  language TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE serials (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  rating REAL NOT NULL DEFAULT 0,
  slider INTEGER NOT NULL DEFAULT 0,
  trending INTEGER NOT NULL DEFAULT 0,
  language TEXT NOT NULL,
  category_id INTEGER NOT NULL
);

CREATE TABLE episodes (
  id INTEGER PRIMARY KEY,
  serial_id INTEGER NOT NULL REFERENCES serials(id) ON DELETE CASCADE,
  episode_number INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  quality TEXT NOT NULL DEFAULT '',
  video_duration TEXT NOT NULL DEFAULT '',
  episode_date TEXT NOT NULL DEFAULT '',
  -- addresses beginning with "/" are completed with the request's origin when served
  embed_url TEXT NOT NULL DEFAULT '',
  normal_url TEXT NOT NULL DEFAULT '',
  free INTEGER NOT NULL DEFAULT 0,
  ads INTEGER NOT NULL DEFAULT 0,
  pro INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX episodes_by_serial ON episodes (serial_id, id);

CREATE TABLE upcoming_serials (
  id INTEGER PRIMARY KEY,
  serial_id INTEGER NOT NULL,
  serial_title TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL DEFAULT '',
  end_time TEXT NOT NULL DEFAULT '',
  display_text TEXT NOT NULL DEFAULT ''
);

CREATE TABLE serial_views (
  serial_id INTEGER PRIMARY KEY,
  view_count INTEGER NOT NULL
);
