/// <reference types="vite/client" />
// Vant declares every component in Vue's GlobalComponents, so templates are type-checked
// against the real props even though the components are imported per use by the build.
import type {} from 'vant';

declare global {
  /** The app's version, from its package.json, fixed at build time. */
  const __APP_VERSION__: string;

  interface ImportMetaEnv {
    readonly VITE_API_URL?: string;
    readonly VITE_API_KEY?: string;
    readonly VITE_IMAGE?: string;
  }
}
