import { parseAst } from 'rolldown/parseAst';

// Checks built files against the oldest supported engines: syntax they cannot parse, and web APIs
// they lack unless the same file tests for the API first (`typeof X`, `'x' in y`, `x.api || other`),
// which is the mark of a fallback. The tables hold what the code base could plausibly use; each entry
// is the first Chromium and Safari/iOS version that has it (Infinity: none yet).

export type Versions = { chrome: number; safari: number };
const NEVER = Number.POSITIVE_INFINITY;

/** Web APIs by the name code uses: a global (named so below), or a property/method of some object. */
const apis: Record<string, Versions> = {
  at: { chrome: 92, safari: 15.4 },
  hasOwn: { chrome: 93, safari: 15.4 },
  findLast: { chrome: 97, safari: 15.4 },
  findLastIndex: { chrome: 97, safari: 15.4 },
  structuredClone: { chrome: 98, safari: 15.4 },
  randomUUID: { chrome: 92, safari: 15.4 },
  toSorted: { chrome: 110, safari: 16 },
  toReversed: { chrome: 110, safari: 16 },
  toSpliced: { chrome: 110, safari: 16 },
  groupBy: { chrome: 117, safari: 17.4 },
  withResolvers: { chrome: 119, safari: 17.4 },
  checkVisibility: { chrome: 105, safari: 17.4 },
  showPicker: { chrome: 99, safari: 16 },
  userActivation: { chrome: 72, safari: 16.4 },
  requestIdleCallback: { chrome: 47, safari: NEVER },
  createImageBitmap: { chrome: 50, safari: 15 },
  OffscreenCanvas: { chrome: 69, safari: 16.4 },
  ImageDecoder: { chrome: 94, safari: NEVER },
  VideoDecoder: { chrome: 94, safari: 16.4 },
  WeakRef: { chrome: 84, safari: 14.1 },
  FinalizationRegistry: { chrome: 84, safari: 14.1 },
  replaceChildren: { chrome: 86, safari: 14 },
  replaceAll: { chrome: 85, safari: 13.1 },
  measureUserAgentSpecificMemory: { chrome: 89, safari: NEVER },
};

const globals = new Set([
  'structuredClone',
  'requestIdleCallback',
  'createImageBitmap',
  'OffscreenCanvas',
  'ImageDecoder',
  'VideoDecoder',
  'WeakRef',
  'FinalizationRegistry',
]);

/** Syntax, by what the parser names it; checked whatever the code tests for. */
const syntax: Record<string, Versions> = {
  'class static block': { chrome: 94, safari: 16.4 },
  'private class member (#name)': { chrome: 84, safari: 15 },
  'class field': { chrome: 72, safari: 14.1 },
  'top-level await': { chrome: 89, safari: 15 },
  'RegExp lookbehind': { chrome: 62, safari: 16.4 },
  'RegExp flag d': { chrome: 90, safari: 15 },
  'RegExp flag v': { chrome: 112, safari: 17 },
  'import attributes': { chrome: 123, safari: 17.2 },
  ':has() in a selector text': { chrome: 105, safari: 15.4 },
};

/** CSS that makes a whole rule or block drop out where it is unknown. */
const css: Array<{ name: string; pattern: RegExp; versions: Versions }> = [
  { name: ':has()', pattern: /:has\(/, versions: { chrome: 105, safari: 15.4 } },
  { name: '@container', pattern: /@container\b/, versions: { chrome: 105, safari: 16 } },
  { name: '@layer', pattern: /@layer\b/, versions: { chrome: 99, safari: 15.4 } },
  { name: 'nesting (&)', pattern: /\{[^{}]*&[^{}]*\{/, versions: { chrome: 112, safari: 16.5 } },
  { name: 'inset shorthand', pattern: /[;{]inset:/, versions: { chrome: 87, safari: 14.1 } },
];

function tooNew(versions: Versions, oldest: Versions): boolean {
  return versions.chrome > oldest.chrome || versions.safari > oldest.safari;
}

function describe(versions: Versions): string {
  const safari = versions.safari === NEVER ? 'no iOS version' : `iOS ${versions.safari}`;
  return `needs Chromium ${versions.chrome}, ${safari}`;
}

type Node = { type: string; [key: string]: unknown };

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

function walk(node: Node, visit: (node: Node, depth: number) => void, depth = 0): void {
  visit(node, depth);
  const inner = depth + (/Function|Method/.test(node.type) ? 1 : 0);
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) for (const item of value) isNode(item) && walk(item, visit, inner);
    else if (isNode(value)) walk(value, visit, inner);
  }
}

/**
 * Uses that run only when the caller uses the same API: a method named X whose body calls `.X`, as a
 * library's wrapper of X (the reactive arrays' toSorted) is.
 */
function passThroughs(root: Node): Set<number> {
  const starts = new Set<number>();
  walk(root, (node) => {
    const key = node.key as Node | undefined;
    const value = node.value as Node | undefined;
    if ((node.type !== 'Property' && node.type !== 'MethodDefinition') || key?.type !== 'Identifier') return;
    if (!value || !/Function/.test(value.type)) return;
    walk(value, (inner) => {
      const property = inner.property as Node | undefined;
      if (inner.type === 'MemberExpression' && property?.name === key.name) starts.add(inner.start as number);
    });
  });
  return starts;
}

/** The findings in one script, each beginning with `file`. */
export function checkScript(file: string, source: string, oldest: Versions): string[] {
  const root = parseAst(source) as unknown as Node;
  const wrappers = passThroughs(root);
  const found = new Set<string>();
  const used = new Map<string, number>();
  const use = (name: string, node: Node, global: boolean) => {
    if (!(name in apis) || globals.has(name) !== global || used.has(name)) return;
    if (!wrappers.has(node.start as number)) used.set(name, node.start as number);
  };
  const text = (value: string) => {
    if (/:has\(/.test(value)) found.add(':has() in a selector text');
    // 'name' in object: a feature test.
    detected.add(value);
  };
  // x.api, and globalThis.api / window.api for a global.
  const useMember = (member: Node) => {
    const property = member.property as Node;
    if (member.computed || property.type !== 'Identifier') return;
    use(property.name as string, member, false);
    use(property.name as string, member, true);
  };
  const detected = new Set<string>();
  walk(root, (node, depth) => {
    switch (node.type) {
      case 'StaticBlock':
        found.add('class static block');
        break;
      case 'PrivateIdentifier':
        found.add('private class member (#name)');
        break;
      case 'PropertyDefinition':
        found.add('class field');
        break;
      case 'AwaitExpression':
        if (depth === 0) found.add('top-level await');
        break;
      case 'ImportDeclaration':
      case 'ImportExpression':
        if ((node.attributes as unknown[] | undefined)?.length || node.options)
          found.add('import attributes');
        break;
      case 'Literal': {
        const regex = node.regex as { pattern: string; flags: string } | undefined;
        if (regex) {
          if (/\(\?<[=!]/.test(regex.pattern)) found.add('RegExp lookbehind');
          if (regex.flags.includes('d')) found.add('RegExp flag d');
          if (regex.flags.includes('v')) found.add('RegExp flag v');
        } else if (typeof node.value === 'string') text(node.value);
        break;
      }
      // The minifier writes many strings as templates.
      case 'TemplateElement':
        text((node.value as { cooked: string | null }).cooked ?? '');
        break;
      case 'UnaryExpression': {
        const argument = node.argument as Node;
        if (node.operator !== 'typeof') break;
        if (argument.type === 'Identifier') detected.add(argument.name as string);
        if (argument.type === 'MemberExpression' && !argument.computed) {
          detected.add((argument.property as Node).name as string);
        }
        break;
      }
      // Only what is called, constructed or read further is used: a bare `x.api` statement (what a
      // minifier leaves of an unused `const f = x.api || fallback`) does nothing.
      case 'MemberExpression': {
        const object = node.object as Node;
        if (object.type === 'Identifier') use(object.name as string, object, true);
        if (object.type === 'MemberExpression') useMember(object);
        break;
      }
      case 'CallExpression':
      case 'NewExpression': {
        const callee = node.callee as Node;
        if (callee.type === 'Identifier') use(callee.name as string, callee, true);
        if (callee.type === 'MemberExpression') useMember(callee);
        break;
      }
      case 'LogicalExpression': {
        // x.api || fallback
        const left = node.left as Node;
        if (node.operator !== '&&' && left.type === 'MemberExpression' && !left.computed) {
          detected.add((left.property as Node).name as string);
        }
        break;
      }
    }
  });
  const problems = [...found]
    .filter((name) => tooNew(syntax[name], oldest))
    .map((name) => `${name}: ${describe(syntax[name])}`);
  for (const [name, at] of used) {
    if (!tooNew(apis[name], oldest) || detected.has(name)) continue;
    const context = source.slice(Math.max(0, at - 40), at + 40).replace(/\s+/g, ' ');
    problems.push(`${name} without a fallback: ${describe(apis[name])}, in "…${context}…"`);
  }
  return problems.map((problem) => `${file}: ${problem}`);
}

/** The findings in one style sheet, each beginning with `file`. */
export function checkStyles(file: string, source: string, oldest: Versions): string[] {
  return css
    .filter(({ pattern, versions }) => tooNew(versions, oldest) && pattern.test(source))
    .map(({ name, versions }) => `${file}: CSS ${name}: ${describe(versions)}`);
}
