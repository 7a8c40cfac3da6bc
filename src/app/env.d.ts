/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Host name of the project's website; the host serving the app when unset. */
  readonly VITE_WEBSITE_HOST?: string;
}
