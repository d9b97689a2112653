/** Reporter API base address fixed at build time; empty means the page origin + /reporter/api. */
declare const __API_BASE__: string;
/** The publication's site address fixed at build time; empty means the Reporter API's origin. */
declare const __SITE_URL__: string;
/** The app's version, from package.json at build time. */
declare const __APP_VERSION__: string;
