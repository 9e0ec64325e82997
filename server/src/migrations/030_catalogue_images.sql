-- Pictures an operator uploaded for a serial (banner, poster) or a category; where none is
-- stored, the server draws one from the catalogue.
CREATE TABLE catalogue_images (
  kind TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  -- part of the picture's address, so that a new picture gets a new one
  version TEXT NOT NULL,
  data BLOB NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (kind, owner_id)
);
