import { describe, expect, it } from 'vitest';
import { DEV_RIDER_TOKEN_SECRET } from '../contracts/dev_token';
import { describeDatabase, readSettings, SettingError } from './settings';

const SECRET = 'x'.repeat(32);

describe('deployment settings', () => {
  it('has defaults for everything', () => {
    expect(readSettings({})).toEqual({
      port: 8090,
      host: '0.0.0.0',
      database: { kind: 'sqlite', path: 'data/rider.sqlite' },
      dataDir: 'data/',
      photoStore: 'folder',
      riderTokenSecret: undefined,
      uploadMaxBytes: 10 * 1024 * 1024,
      corsOrigins: [],
      rateLimits: { rider: 120, address: 1200, uploads: 30 },
      trustProxy: false,
      logLevel: 'info',
      historyReaders: 2,
      fieldReportDays: 90,
      fieldReportsPerMinute: 60,
      timeZone: 'Asia/Shanghai',
    });
  });

  it('reads every setting', () => {
    expect(
      readSettings({
        PORT: '9000',
        HOST: '127.0.0.1',
        DATABASE_URL: 'postgres://rider:pw@db.internal:5432/rider',
        DATA_DIR: '/srv/rider',
        PHOTO_STORE: 'database',
        RIDER_TOKEN_SECRET: SECRET,
        UPLOAD_MAX_MB: '5',
        CORS_ORIGINS: 'https://appassets.androidplatform.net, app://module',
        RATE_LIMIT_RIDER: '10',
        RATE_LIMIT_ADDRESS: '20',
        RATE_LIMIT_UPLOADS: '3',
        FIELD_REPORT_DAYS: '30',
        RATE_LIMIT_FIELD_REPORTS: '12',
        TRUST_PROXY: '10.0.0.0/8,192.0.2.7',
        LOG_LEVEL: 'warn',
        HISTORY_READERS: '0',
        TIME_ZONE: 'Europe/Berlin',
      }),
    ).toEqual({
      port: 9000,
      host: '127.0.0.1',
      database: { kind: 'postgres', url: 'postgres://rider:pw@db.internal:5432/rider' },
      dataDir: '/srv/rider',
      photoStore: 'database',
      riderTokenSecret: SECRET,
      uploadMaxBytes: 5 * 1024 * 1024,
      corsOrigins: ['https://appassets.androidplatform.net', 'app://module'],
      rateLimits: { rider: 10, address: 20, uploads: 3 },
      fieldReportDays: 30,
      fieldReportsPerMinute: 12,
      trustProxy: ['10.0.0.0/8', '192.0.2.7'],
      logLevel: 'warn',
      historyReaders: 0,
      timeZone: 'Europe/Berlin',
    });
    expect(readSettings({ DB_PATH: '/var/lib/rider/rider.sqlite' }).database).toEqual({
      kind: 'sqlite',
      path: '/var/lib/rider/rider.sqlite',
    });
    expect(readSettings({ TRUST_PROXY: '1' }).trustProxy).toBe(1);
  });

  it.each<[string, Record<string, string>]>([
    ['PORT', { PORT: 'http' }],
    ['PORT', { PORT: '70000' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db/rider' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://' }],
    ['RIDER_TOKEN_SECRET', { RIDER_TOKEN_SECRET: 'short-secret' }],
    ['RIDER_TOKEN_SECRET', { RIDER_TOKEN_SECRET: DEV_RIDER_TOKEN_SECRET }],
    ['PHOTO_STORE', { PHOTO_STORE: 's3' }],
    ['UPLOAD_MAX_MB', { UPLOAD_MAX_MB: '0' }],
    ['UPLOAD_MAX_MB', { UPLOAD_MAX_MB: '1.5' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://app.example.com/path' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: '*' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'app://module/index.html' }],
    ['RATE_LIMIT_RIDER', { RATE_LIMIT_RIDER: '-1' }],
    ['RATE_LIMIT_UPLOADS', { RATE_LIMIT_UPLOADS: 'many' }],
    ['FIELD_REPORT_DAYS', { FIELD_REPORT_DAYS: '0' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.internal' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['TIME_ZONE', { TIME_ZONE: 'China/Beijing' }],
  ])('refuses a bad %s with one line naming it', (name, env) => {
    const read = () => readSettings(env);
    expect(read).toThrow(SettingError);
    expect(read).toThrow(new RegExp(`^${name} [^\\n]+$`));
    if (env.RIDER_TOKEN_SECRET !== undefined) expect(read).not.toThrow(env.RIDER_TOKEN_SECRET);
  });

  it('shows a PostgreSQL address without its password', () => {
    expect(describeDatabase({ kind: 'postgres', url: 'postgres://rider:s3cret@db:5432/rider' })).toBe(
      'postgres://rider:***@db:5432/rider',
    );
  });
});
