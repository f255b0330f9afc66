/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DEV?: string;
  readonly VITE_DEV_HOST?: string;
  readonly VITE_DEV_PORT?: string;
  readonly VITE_PROD_HOST?: string;
  readonly VITE_IMAGE_HOST?: string;
  readonly VITE_SERVICE_PHONE?: string;
  readonly VITE_APP_TITLE?: string;
  readonly VITE_SIMULATOR_ORIGIN?: string;
  readonly VITE_FIELD_REPORT?: string;
  readonly VITE_FIELD_REPORT_RATE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';

  const component: DefineComponent<object, object, unknown>;
  export default component;
}
