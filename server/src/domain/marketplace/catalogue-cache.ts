import type { GeneralNotice, Role } from '@talmo/contract';
import type { Settings } from '../../settings';
import { absoluteUrl } from '../../storage/urls';

/** The catalogue every user shares, as ready snapshot text, for one catalogue version. */
export interface CatalogueText {
  version: string;
  publicUrl: string;
  /** The members `categories`, `locations`, `packages` and `discountConfig`, without braces. */
  shared: string;
  promotions: string;
  notices: Record<Role, string>;
}

interface CatalogueJson {
  categories: unknown;
  locations: unknown;
  packages: unknown;
  discountConfig: unknown;
  promotions: unknown;
  notices: Record<Role, (GeneralNotice & { imagen_url: string | null })[]>;
}

export function catalogueText(version: string, json: string, settings: Settings): CatalogueText {
  const c = JSON.parse(json) as CatalogueJson;
  const notices = (rol: Role) =>
    JSON.stringify(c.notices[rol].map((n) => ({ ...n, imagen_url: absoluteUrl(settings, n.imagen_url) })));
  return {
    version,
    publicUrl: settings.PUBLIC_URL,
    shared: `"categories":${JSON.stringify(c.categories)},"locations":${JSON.stringify(c.locations)},"packages":${JSON.stringify(c.packages)},"discountConfig":${JSON.stringify(c.discountConfig)}`,
    promotions: JSON.stringify(c.promotions),
    notices: { cliente: notices('cliente'), tecnico: notices('tecnico') },
  };
}

/**
 * The catalogue last received over each database handle. An entry is only ever used for the
 * version the database names in the same statement as the caller's own data, so a write by
 * another process (the operator tools, another service) shows in the very next snapshot. That
 * version also carries the latest end date already passed of a live notice or promotion, so one
 * that ends leaves the next snapshot without any write.
 */
const held = new WeakMap<object, CatalogueText>();

export function heldCatalogue(handle: object, settings: Settings): CatalogueText | undefined {
  const entry = held.get(handle);
  return entry && entry.publicUrl === settings.PUBLIC_URL ? entry : undefined;
}

export function holdCatalogue(handle: object, entry: CatalogueText): void {
  held.set(handle, entry);
}
