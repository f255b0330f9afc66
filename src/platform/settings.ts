// Every build-time setting of the module, read here and nowhere else.
const env = import.meta.env;

function text(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function rate(value: string | undefined): number {
  const parsed = Number(text(value) ?? '1');
  return Number.isFinite(parsed) ? Math.min(1, Math.max(0, parsed)) : 1;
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
  /**
   * Where the field report goes: unset means the selected server's report path, "off" sends none,
   * and an address sends it there.
   */
  fieldReport: text(env.VITE_FIELD_REPORT),
  /** Share of openings that send a field report, 0 to 1. */
  fieldReportRate: rate(env.VITE_FIELD_REPORT_RATE),
} as const;
