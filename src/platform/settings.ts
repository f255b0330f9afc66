// Every build-time setting of the module, read here and nowhere else.
const env = import.meta.env;

function text(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export const settings = {
  /** Start value of `Address.dev`: true selects the development server. */
  dev: env.VITE_DEV === 'true',
  devHost: text(env.VITE_DEV_HOST) ?? 'localhost',
  /** Port of the development server (the reference backend under `npm start`). */
  devPort: text(env.VITE_DEV_PORT) ?? '8090',
  prodHost: text(env.VITE_PROD_HOST) ?? 'bus.example.com',
  /** Origin of the remote icons; unset means the selected server's origin. */
  imageHost: text(env.VITE_IMAGE_HOST),
  servicePhone: text(env.VITE_SERVICE_PHONE) ?? '400-000-0000',
  appTitle: text(env.VITE_APP_TITLE) ?? '城市公交',
  /** Origin whose replies the frame transport accepts; unset means the module's own origin. */
  simulatorOrigin: text(env.VITE_SIMULATOR_ORIGIN),
} as const;
