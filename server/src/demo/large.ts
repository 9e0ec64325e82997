// The large benchmark catalogue as the full document text, as the server serves it.
import { documentTemplate, fillOrigin } from '../catalogue/document.js';
import { largeCatalogue } from './generate.js';

export const LARGE_ORIGIN = 'http://127.0.0.1:8080';

let cached: string | undefined;

/** 2,000 serials, 50,000 episodes, 60 categories; episode addresses on http://127.0.0.1:8080. */
export function largeCatalogueDocument(): string {
  cached ??= fillOrigin(documentTemplate(largeCatalogue(), 'full'), LARGE_ORIGIN);
  return cached;
}
