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
