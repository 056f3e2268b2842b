/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** Origin of the app's server; the page's own origin when unset. */
  readonly VITE_SERVER_ORIGIN?: string;
  readonly VITE_API_BASE?: string;
  readonly VITE_AVATAR_BASE?: string;
  /** Download base of stored files, ending in "/"; `<origin>/d/files/` when unset. */
  readonly VITE_FILE_BASE?: string;
  /** The object store's form upload address; `<origin>/d/storage/<bucket>` when unset. */
  readonly VITE_STORAGE_URL?: string;
  readonly VITE_STORAGE_BUCKET?: string;
  /** The about screen's support contact. */
  readonly VITE_SUPPORT_EMAIL?: string;
  /** The video calls' signalling server (origin and path); `<origin>/d/conference/socket.io` when unset. */
  readonly VITE_SIGNAL_URL?: string;
  /** The ICE list fetched at call set-up; `<origin>/conference/iceServers.json` when unset. */
  readonly VITE_ICE_LIST_URL?: string;
  /** The built-in ICE list of video calls, a JSON array; none when unset. */
  readonly VITE_ICE_SERVERS?: string;
}
