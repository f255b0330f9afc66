import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../platform/navigator';
import { Api } from './api';
import { Loading, LoadingView } from './loading';

let navigator: Navigator;

beforeEach(() => {
  navigator = new Navigator();
  Api.context = { navigator, route: navigator.push({ page: 'list' }) };
  Loading.dict.clear();
  Loading.loadingStatus = false;
});

function state() {
  return {
    dict: [...Loading.dict],
    loadingStatus: Loading.loadingStatus,
    above: navigator.routes.slice(1).map((route) => route.screen),
  };
}

const shownFor = (key: string) => ({
  dict: [key],
  loadingStatus: true,
  above: [new LoadingView('加载中...')],
});
const hidden = { dict: [], loadingStatus: false, above: [] };

type Step = ['show' | 'dismiss', string];

describe('Loading', () => {
  // Each step, and the state after it.
  it.each<{ name: string; steps: [Step, ReturnType<typeof state>][] }>([
    {
      name: 'A then B, B finishing first: the overlay stays until A finishes',
      steps: [
        [['show', '/a'], shownFor('/a')],
        [['show', '/b'], shownFor('/a')],
        [['dismiss', '/b'], shownFor('/a')],
        [['dismiss', '/a'], hidden],
      ],
    },
    {
      name: 'A then B, A finishing first: the overlay closes while B runs',
      steps: [
        [['show', '/a'], shownFor('/a')],
        [['show', '/b'], shownFor('/a')],
        [['dismiss', '/a'], hidden],
        [['dismiss', '/b'], hidden],
      ],
    },
    {
      name: 'the same key twice: the first to finish closes it',
      steps: [
        [['show', '/a'], shownFor('/a')],
        [['show', '/a'], shownFor('/a')],
        [['dismiss', '/a'], hidden],
        [['dismiss', '/a'], hidden],
      ],
    },
    {
      name: 'dismiss of a key never recorded changes nothing',
      steps: [
        [['dismiss', '/x'], hidden],
        [['show', '/a'], shownFor('/a')],
        [['dismiss', '/x'], shownFor('/a')],
      ],
    },
  ])('$name', ({ steps }) => {
    for (const [[operation, key], after] of steps) {
      if (operation === 'show') Loading.show(key, '加载中...');
      else Loading.dismiss(key);
      expect(state()).toEqual(after);
    }
  });

  it('shows and records nothing without a registered screen', () => {
    Api.context = undefined;
    Loading.show('/a', '加载中...');
    expect(state()).toEqual(hidden);
    Loading.dismiss('/a');
    expect(state()).toEqual(hidden);
  });

  it('refuses the system back, and closes its own route under a dialog opened above it', () => {
    Loading.show('/a', '加载中...');
    expect(navigator.maybePop()).toBe(false);
    const dialog = { dialog: '提示' };
    navigator.push(dialog, { modal: true });
    Loading.dismiss('/a');
    expect(navigator.routes.map((route) => route.screen)).toEqual([{ page: 'list' }, dialog]);
  });
});
