import { describe, expect, it } from 'vitest';
import { DEV_RIDER_TOKEN_SECRET } from '../contracts/dev_token';
import { describeDatabase, readSettings, SettingError, withoutDatabaseSecrets } from './settings';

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
      riderTokenClaims: {},
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadDailyBytes: 200 * 1024 * 1024,
      corsOrigins: [],
      rateLimits: { rider: 120, address: 1200, uploads: 30 },
      trustProxy: false,
      logLevel: 'info',
      requestTimeoutMs: 30_000,
      connectionTimeoutMs: 60_000,
      historyReaders: 2,
      fieldReportDays: 90,
      fieldReportsPerMinute: 60,
      timeZone: 'Asia/Shanghai',
      consoleCountLimit: 10_000,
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
        RIDER_TOKEN_ISSUER: 'login.bus.example',
        RIDER_TOKEN_AUDIENCE: 'rider-backend',
        RIDER_TOKEN_MAX_AGE_H: '720',
        UPLOAD_MAX_MB: '5',
        UPLOAD_DAILY_MB: '50',
        CORS_ORIGINS: 'https://appassets.androidplatform.net, app://module',
        RATE_LIMIT_RIDER: '10',
        RATE_LIMIT_ADDRESS: '20',
        RATE_LIMIT_UPLOADS: '3',
        FIELD_REPORT_DAYS: '30',
        RATE_LIMIT_FIELD_REPORTS: '12',
        TRUST_PROXY: '10.0.0.0/8,192.0.2.7',
        LOG_LEVEL: 'warn',
        REQUEST_TIMEOUT_S: '20',
        CONNECTION_TIMEOUT_S: '90',
        HISTORY_READERS: '0',
        TIME_ZONE: 'Europe/Berlin',
        CONSOLE_COUNT_LIMIT: '50000',
      }),
    ).toEqual({
      port: 9000,
      host: '127.0.0.1',
      database: { kind: 'postgres', url: 'postgres://rider:pw@db.internal:5432/rider' },
      dataDir: '/srv/rider',
      photoStore: 'database',
      riderTokenSecret: SECRET,
      riderTokenClaims: { issuer: 'login.bus.example', audience: 'rider-backend', maxAgeSeconds: 720 * 3600 },
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadDailyBytes: 50 * 1024 * 1024,
      corsOrigins: ['https://appassets.androidplatform.net', 'app://module'],
      rateLimits: { rider: 10, address: 20, uploads: 3 },
      fieldReportDays: 30,
      fieldReportsPerMinute: 12,
      trustProxy: ['10.0.0.0/8', '192.0.2.7'],
      logLevel: 'warn',
      requestTimeoutMs: 20_000,
      connectionTimeoutMs: 90_000,
      historyReaders: 0,
      timeZone: 'Europe/Berlin',
      consoleCountLimit: 50_000,
    });
    expect(readSettings({ DB_PATH: '/var/lib/rider/rider.sqlite' }).database).toEqual({
      kind: 'sqlite',
      path: '/var/lib/rider/rider.sqlite',
    });
    expect(readSettings({ TRUST_PROXY: '1', HOST: '127.0.0.1' }).trustProxy).toBe(1);
    expect(readSettings({ TRUST_PROXY: 'true', HOST: '::1' }).trustProxy).toBe(true);
    expect(readSettings({ TRUST_PROXY: '10.0.0.5' }).trustProxy).toEqual(['10.0.0.5']);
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
    ['UPLOAD_DAILY_MB', { UPLOAD_DAILY_MB: '0' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://app.example.com/path' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: '*' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'app://module/index.html' }],
    ['RATE_LIMIT_RIDER', { RATE_LIMIT_RIDER: '-1' }],
    ['RATE_LIMIT_UPLOADS', { RATE_LIMIT_UPLOADS: 'many' }],
    ['FIELD_REPORT_DAYS', { FIELD_REPORT_DAYS: '0' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.internal' }],
    // Any client that connects directly could say it is anyone.
    ['TRUST_PROXY=true', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY=true', { TRUST_PROXY: 'true', HOST: '10.0.0.2' }],
    ['TRUST_PROXY=1', { TRUST_PROXY: '1', HOST: '::' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['REQUEST_TIMEOUT_S', { REQUEST_TIMEOUT_S: '0' }],
    ['CONNECTION_TIMEOUT_S', { CONNECTION_TIMEOUT_S: '10' }],
    ['RIDER_TOKEN_MAX_AGE_H', { RIDER_TOKEN_SECRET: 'a'.repeat(32), RIDER_TOKEN_MAX_AGE_H: '0' }],
    ['RIDER_TOKEN_MAX_AGE_H', { RIDER_TOKEN_SECRET: 'a'.repeat(32), RIDER_TOKEN_MAX_AGE_H: '1d' }],
    // Without a secret nothing would be checked, which the setting would only hide.
    ['RIDER_TOKEN_ISSUER', { RIDER_TOKEN_ISSUER: 'login.bus.example' }],
    ['RIDER_TOKEN_AUDIENCE', { RIDER_TOKEN_AUDIENCE: 'rider-backend' }],
    ['TIME_ZONE', { TIME_ZONE: 'China/Beijing' }],
    ['CONSOLE_COUNT_LIMIT', { CONSOLE_COUNT_LIMIT: '99' }],
    ['CONSOLE_COUNT_LIMIT', { CONSOLE_COUNT_LIMIT: '1000001' }],
  ])('refuses a bad %s with one line naming it', (name, env) => {
    const read = () => readSettings(env);
    expect(read).toThrow(SettingError);
    expect(read).toThrow(new RegExp(`^${name} [^\\n]+$`));
    if (env.RIDER_TOKEN_SECRET !== undefined) expect(read).not.toThrow(env.RIDER_TOKEN_SECRET);
  });

  it.each([
    ['postgres://rider:s3cret@db:5432/rider', 'postgres://rider:***@db:5432/rider'],
    ['postgres://rider@db/rider?password=s3cret', 'postgres://rider@db/rider?password=***'],
    [
      'postgres://rider@db/rider?sslmode=verify-full&sslkey=/etc/keys/rider.key&sslpassword=s3cret&application_name=rider',
      'postgres://rider@db/rider?sslmode=***&sslkey=***&sslpassword=***&application_name=rider',
    ],
    [
      'postgres://rider@db/rider?PASSWORD=s3cret&SSLCert=/etc/keys/rider.crt',
      'postgres://rider@db/rider?PASSWORD=***&SSLCert=***',
    ],
  ])('shows the PostgreSQL address %s as %s', (url, shown) => {
    expect(describeDatabase({ kind: 'postgres', url })).toBe(shown);
  });

  it('takes the address and its secrets out of an error line', () => {
    const url = 'postgres://rider:pa%24%24word@db/rider?sslkey=/etc/keys/rider.key';
    expect(
      withoutDatabaseSecrets(
        `ENOENT: no such file or directory, open '/etc/keys/rider.key'; pa$$word; ${url}`,
        { kind: 'postgres', url },
      ),
    ).toBe("ENOENT: no such file or directory, open '***'; ***; ***");
  });
});
