import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _getPageName, _getPageParamJsonStr, _widgetForRoute, readRouteString } from './main';
import { MyProblemStaion } from './page/problem_station_page';
import { ProbleTypeList } from './page/problem_type_list';
import { UserFeedback } from './page/user_feedback';

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('route string split', () => {
  it.each([
    ['probleTypeList', 'probleTypeList', '{}'],
    ['probleTypeList?', 'probleTypeList', ''],
    ['probleTypeList?{"a":1}', 'probleTypeList', '{"a":1}'],
    ['userFeedback?{"q":"a?b"}?x', 'userFeedback', '{"q":"a?b"}?x'],
    ['?{}', '', '{}'],
    ['', '', '{}'],
    ['/', '/', '{}'],
  ])('%j → page name %j, parameter text %j', (route, pageName, paramText) => {
    expect(_getPageName(route)).toBe(pageName);
    expect(_getPageParamJsonStr(route)).toBe(paramText);
  });
});

describe('_widgetForRoute', () => {
  const stop = { lineId: 'L1', lineName: '1路', stopID: 'S9', stopName: '火车站' };

  it.each([
    ['probleTypeList', {}],
    ['probleTypeList?{}', {}],
    [`probleTypeList?${JSON.stringify(stop)}`, stop],
    ['probleTypeList?{"stopName":"火车站","stopID":"S9"}', { stopName: '火车站', stopID: 'S9' }],
    [
      'probleTypeList?{"stopName":"问号?站","extra":[1,{"k":null}]}',
      { stopName: '问号?站', extra: [1, { k: null }] },
    ],
  ])('%s opens the problem type list with its decoded parameters', (route, pageParam) => {
    const screen = _widgetForRoute(route);
    expect(screen).toBeInstanceOf(ProbleTypeList);
    expect((screen as ProbleTypeList).pageParam).toEqual(pageParam);
    expect(log).not.toHaveBeenCalled();
  });

  it.each(['problemStation', 'problemStation?{"stopName":"火车站"}', 'problemStation?not json'])(
    '%s opens the report screen with no problem type and no parameters',
    (route) => {
      const screen = _widgetForRoute(route);
      expect(screen).toBeInstanceOf(MyProblemStaion);
      expect(screen).toMatchObject({ problemType: null, pageParam: null });
    },
  );

  it.each(['userFeedback', 'userFeedback?{"a":1}', 'userFeedback?not json'])(
    '%s opens the feedback form without decoding parameters',
    (route) => {
      expect(_widgetForRoute(route)).toBeInstanceOf(UserFeedback);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each([
    '',
    '/',
    'probletypelist',
    'ProbleTypeList?{"stopName":"x"}',
    'USERFEEDBACK',
    'problemstation',
    ' probleTypeList',
    'elsewhere?not json',
  ])('%j opens the problem type list without parameters, silently', (route) => {
    const screen = _widgetForRoute(route);
    expect(screen).toBeInstanceOf(ProbleTypeList);
    expect((screen as ProbleTypeList).pageParam).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    'probleTypeList?',
    'probleTypeList?notjson',
    'probleTypeList?[1]',
    'probleTypeList?"x"',
    'probleTypeList?null',
  ])('%s opens the problem type list without parameters and says why in one line', (route) => {
    const screen = _widgetForRoute(route);
    expect(screen).toBeInstanceOf(ProbleTypeList);
    expect((screen as ProbleTypeList).pageParam).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]).toEqual([expect.stringContaining('页面参数已忽略')]);
  });
});

describe('readRouteString', () => {
  function target(hash: string, initialRoute?: unknown): Window {
    return { __INITIAL_ROUTE__: initialRoute, location: { hash } } as unknown as Window;
  }

  it.each([
    [
      'the injected route wins over the fragment',
      target('#userFeedback', 'problemStation'),
      'problemStation',
    ],
    ['an injected value that is not text is passed over', target('#userFeedback', 7), 'userFeedback'],
    ['no fragment gives "/"', target(''), '/'],
    ['a bare "#" gives "/"', target('#'), '/'],
    [
      'the fragment is percent-decoded once',
      target(`#probleTypeList?${encodeURIComponent('{"stopName":"100%25站"}')}`),
      'probleTypeList?{"stopName":"100%25站"}',
    ],
    [
      'a fragment that does not decode stands as it is',
      target('#probleTypeList?%E0%A4%A'),
      'probleTypeList?%E0%A4%A',
    ],
  ])('%s', (_name, window, route) => {
    expect(readRouteString(window)).toBe(route);
  });
});

describe('src/', () => {
  const root = dirname(fileURLToPath(import.meta.url));

  // The module's files reached by relative imports from the entry and from the build's first-screen
  // renderer; anything else under src/ (a test's helper, a forgotten file) belongs elsewhere.
  function reached(entries: string[]): Set<string> {
    const seen = new Set<string>();
    const queue = entries.map((entry) => join(root, entry));
    for (let file = queue.pop(); file; file = queue.pop()) {
      if (seen.has(file)) continue;
      seen.add(file);
      for (const [, target] of readFileSync(file, 'utf8').matchAll(
        /(?:from|import\(?)\s*'(\.{1,2}\/[^']+)'/g,
      )) {
        const path = resolve(dirname(file), target);
        queue.push(/\.(ts|vue|css)$/.test(path) ? path : `${path}.ts`);
      }
    }
    return seen;
  }

  it('holds the product alone: every file but the tests is part of the module', () => {
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.(ts|vue|css)$/.test(name) && !/\.(test|d)\.ts$/.test(name))
      .map((name) => join(root, name));
    const product = reached(['main.ts', 'first_screens.ts']);
    expect(files.filter((file) => !product.has(file)).map((file) => relative(root, file))).toEqual([]);
  });
});
