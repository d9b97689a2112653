/** Reporter API base address fixed at build time; empty means the page origin + /reporter/api. */
declare const __API_BASE__: string;
