import { describe, expect, it } from 'vitest';
import { checkScript, checkStyles } from './compat_lib.ts';

const oldest = { chrome: 87, safari: 14 };

describe('checkScript', () => {
  it.each([
    ['a method the engines lack', 'export const top = (list) => list.at(-1);', 'at without a fallback'],
    [
      'a global the engines lack',
      'export const copy = (v) => structuredClone(v);',
      'structuredClone without',
    ],
    ['a class field', 'export class A { x = 1 }', 'class field'],
    ['a private method', 'export class A { #m() {} }', 'private class member'],
    ['a RegExp lookbehind', 'export const r = /(?<=a)b/;', 'RegExp lookbehind'],
    ['top-level await', 'await Promise.resolve();', 'top-level await'],
    ['a selector with :has()', 'export const f = (e) => e.closest(`label:has(input)`);', ':has()'],
  ])('names %s', (_what, source, finding) => {
    expect(checkScript('a.js', source, oldest).join('\n')).toContain(finding);
  });

  it.each([
    [
      'a test for the global first',
      'export const d = typeof ImageDecoder < "u" ? new ImageDecoder({}) : null;',
    ],
    [
      'a fallback after ||',
      'const idle = globalThis.requestIdleCallback || ((f) => setTimeout(f, 1)); idle(() => {});',
    ],
    [
      'a wrapper of the same method',
      'export const proxy = { toSorted(f) { return raw(this).toSorted(f); } };',
    ],
    ['a local function of the same name', 'function at(x) { return x; } export const y = at(1);'],
    ['what the engines have', 'export const s = (t) => t.replaceAll("a", "b") ?? [1, 2].includes(1);'],
  ])('accepts %s', (_what, source) => {
    expect(checkScript('a.js', source, oldest)).toEqual([]);
  });

  it('stops only at what the oldest engines lack', () => {
    expect(
      checkScript('a.js', 'export const top = (list) => list.at(-1);', { chrome: 92, safari: 15.4 }),
    ).toEqual([]);
  });
});

describe('checkStyles', () => {
  it('names a rule that older engines drop, and passes plain rules', () => {
    expect(checkStyles('a.css', 'label:has(input){color:red}', oldest)).toEqual([
      'a.css: CSS :has(): needs Chromium 105, iOS 15.4',
    ]);
    expect(checkStyles('a.css', '.a{top:0;left:0}', oldest)).toEqual([]);
  });
});
