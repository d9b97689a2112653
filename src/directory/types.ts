/** One exhibitor as the server sends it; stored whole, these fields are read. */
export interface Exhibitor {
  id: string;
  name: string;
  booth?: string;
  hall?: string;
  country?: string;
  category?: string;
  website?: string;
  [field: string]: unknown;
}

/** The copy of three exhibitor fields that ties an item to an exhibitor. */
export interface ExhibitorRef {
  id: string;
  name: string;
  /** "" when the exhibitor has no stand. */
  booth: string;
}
