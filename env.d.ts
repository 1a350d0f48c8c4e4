/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The app's version from package.json, put in by the build. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** Service host, e.g. "https://field.example.org"; empty means the origin that serves the app. */
  readonly VITE_SERVICE_HOST?: string;
}
