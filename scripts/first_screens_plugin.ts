// Puts the first screens into index.html: each drawn to HTML by Vue's server renderer (see
// src/first_screens.ts) and kept in a template, plus a few lines of script that move the one the
// route names into #app before the first paint. The entry's style sheet goes inline, so the first
// paint waits for no request but the page itself, and the entry script runs once that paint is
// done (it is fetched from the start): a script that arrives early would hold the paint back.
import vue from '@vitejs/plugin-vue';
import { createServer, type IndexHtmlTransformContext, type Plugin, type ViteDevServer } from 'vite';
import type * as FirstScreens from '../src/first_screens';

const appRoot = '<div id="app"></div>';

// The router's rules (src/main.ts, readRouteString and _widgetForRoute), in script that runs in
// any WebView before the module loads: the host's route string, else the fragment decoded once,
// else "/"; the page name before "?"; a name that is not a first screen shows the type list.
function pickerScript(names: readonly string[], entry: string | undefined): string {
  return `(function () {
  var names = ${JSON.stringify(names)};
  var route = window.__INITIAL_ROUTE__;
  if (typeof route !== 'string') {
    route = location.hash.slice(1);
    if (route === '') route = '/';
    else try { route = decodeURIComponent(route); } catch (e) {}
  }
  var query = route.indexOf('?');
  var name = query < 0 ? route : route.slice(0, query);
  if (names.indexOf(name) < 0) name = names[0];
  var app = document.getElementById('app');
  for (var i = 0; i < names.length; i++) {
    var template = document.getElementById('first-screen-' + names[i]);
    if (names[i] === name) app.appendChild(template.content);
    template.remove();
  }${earlyInputScript}${entry === undefined ? '' : startScript(entry)}
})();`;
}

// The markup can be tapped and typed into before the app has taken it over. What the rider does
// is written down in the order it was done: each tap (held, so it does nothing yet) with where it
// landed, and the text of a field after each change the rider committed (not the letters of a
// composition under way). The app is given all of it once it has taken over (src/early_input.ts);
// until it says stop, the list goes on filling, so live input stays behind the early one. Events
// the page makes itself (the app's replay among them) pass untouched.
const earlyInputScript = `
  var early = { input: [], composing: [], stop: stop };
  function holdTap(event) {
    if (!event.isTrusted) return;
    event.preventDefault();
    event.stopPropagation();
    early.input.push({ tap: event.target, x: event.clientX, y: event.clientY, pointed: event.detail > 0 });
  }
  function noteText(event) {
    var field = event.target;
    if (!event.isTrusted || event.isComposing || typeof field.value !== 'string') return;
    early.input.push({ field: field, text: field.value });
  }
  function compositionStart(event) {
    if (early.composing.indexOf(event.target) < 0) early.composing.push(event.target);
  }
  function compositionEnd(event) {
    var at = early.composing.indexOf(event.target);
    if (at >= 0) early.composing.splice(at, 1);
    noteText({ target: event.target, isTrusted: event.isTrusted });
  }
  var listeners = { click: holdTap, input: noteText, compositionstart: compositionStart, compositionend: compositionEnd };
  function stop() {
    for (var type in listeners) document.removeEventListener(type, listeners[type], true);
  }
  for (var type in listeners) document.addEventListener(type, listeners[type], true);
  window.__earlyInput = early;`;

// After the next paint: a task queued from an animation frame runs once that frame is drawn. A
// page that is not shown draws no frames, so there the module starts at once.
function startScript(entry: string): string {
  return `
  function start() {
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = ${JSON.stringify(entry)};
    document.head.appendChild(script);
  }
  if (document.visibilityState === 'hidden') start();
  else requestAnimationFrame(function () { setTimeout(start); });`;
}

async function renderWith(server: ViteDevServer): Promise<Record<string, string>> {
  const module = (await server.ssrLoadModule('/src/first_screens.ts')) as typeof FirstScreens;
  return module.renderFirstScreens();
}

// A build renders through a server of its own, with the build's root and mode (and so its settings).
async function renderForBuild(root: string, mode: string): Promise<Record<string, string>> {
  const server = await createServer({
    configFile: false,
    root,
    mode,
    logLevel: 'error',
    plugins: [vue()],
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return await renderWith(server);
  } finally {
    await server.close();
  }
}

const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

function withScreens(html: string, screens: Record<string, string>, build: boolean): string {
  if (!html.includes(appRoot)) throw new Error(`index.html has no ${appRoot}`);
  // The development server's entry stays as it is.
  const entry = build ? entryTag.exec(html)?.[1] : undefined;
  if (build && entry === undefined) throw new Error('index.html has no entry script');
  if (entry !== undefined) {
    html = html.replace(entryTag, () => `<link rel="modulepreload" crossorigin href="${entry}">`);
  }
  const templates = Object.entries(screens)
    .map(([name, markup]) => `<template id="first-screen-${name}">${markup}</template>`)
    .join('\n    ');
  const script = `<script>\n${pickerScript(Object.keys(screens), entry)}\n    </script>`;
  return html.replace(appRoot, () => `${appRoot}\n    ${templates}\n    ${script}`);
}

// The entry's style sheet, linked by the build, becomes a style element; the file leaves the build.
function inlineStyles(html: string, context: IndexHtmlTransformContext): string {
  const bundle = context.bundle;
  if (!bundle) return html;
  return html.replace(
    /<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)"[^>]*>/g,
    (link, fileName: string) => {
      const asset = bundle[fileName];
      if (asset?.type !== 'asset') return link;
      delete bundle[fileName];
      return `<style>${String(asset.source).trim()}</style>`;
    },
  );
}

export function firstScreens(): Plugin {
  let root = process.cwd();
  let mode = 'production';
  return {
    name: 'first-screens',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // The host simulator's page, built beside the module for the end-to-end tests, has none.
        if (context.path !== '/index.html') return html;
        const screens = context.server ? await renderWith(context.server) : await renderForBuild(root, mode);
        return inlineStyles(withScreens(html, screens, !context.server), context);
      },
    },
  };
}
