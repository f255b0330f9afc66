// Puts the first screens into index.html: each drawn to HTML by Vue's server renderer (see
// src/first_screens.ts) and kept as inert text, plus a few lines of script that put the one the
// route names into #app before the first paint. The entry's style sheet goes inline, so the first
// paint waits for no request but the page itself, and the entry script runs once that paint is
// done (it is fetched from the start): a script that arrives early would hold the paint back.
// What a first tap shows before the take-over (a report screen, the chooser's sheet) is drawn the
// same way, and made into elements only when such a tap comes.
import vue from '@vitejs/plugin-vue';
import { createServer, type IndexHtmlTransformContext, type Plugin, type ViteDevServer } from 'vite';
import type * as FirstScreens from '../src/first_screens';

const appRoot = '<div id="app"></div>';

// The router's rules (src/main.ts, readRouteString and _widgetForRoute), in script that runs in
// any WebView before the module loads: the host's route string, else the fragment decoded once,
// else "/"; the page name before "?"; a name that is not a first screen shows the type list.
function pickerScript(
  names: readonly string[],
  entry: string | undefined,
  bridgeOrigin: string | undefined,
): string {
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
  app.innerHTML = document.getElementById('first-screen-' + name).textContent;
  for (var i = 0; i < names.length; i++) document.getElementById('first-screen-' + names[i]).remove();${exitScript(bridgeOrigin)}${earlyInputScript}${entry === undefined ? '' : startScript(entry)}
})();`;
}

// The first screen's back arrow closes the module on every first screen. Until the app is there to
// ask the host, the page asks it itself, over whichever bridge the host gave it (the app's channel
// ignores a reply to a call it did not make).
function exitScript(bridgeOrigin: string | undefined): string {
  return `
  var exitCalls = 0;
  function exitFlutter() {
    var json = JSON.stringify({ id: 'first-screen:' + ++exitCalls, method: 'exitFlutter' });
    var android = window.MethodChannelPlugin;
    var handlers = window.webkit && window.webkit.messageHandlers;
    var ios = handlers && handlers.MethodChannelPlugin;
    try {
      if (android && typeof android.postMessage === 'function') android.postMessage(json);
      else if (ios && typeof ios.postMessage === 'function') Promise.resolve(ios.postMessage(json)).then(null, function () {});
      else if (window.parent !== window) window.parent.postMessage(json, ${JSON.stringify(bridgeOrigin ?? null)} || location.origin);
    } catch (e) {}
  }`;
}

// The markup can be tapped and typed into before the app has taken it over. What the rider does
// is written down in the order it was done: each tap (held, so it does nothing yet) with where it
// landed, and the text of a field after each change the rider committed (not the letters of a
// composition under way). The app is given all of it once it has taken over (src/early_input.ts);
// until it says stop, the list goes on filling, so live input stays behind the early one. Events
// the page makes itself (the app's replay among them) pass untouched.
// Some taps are not held while nothing else is waiting to be given to the app, since the page can
// answer them as the app would: the back arrow closes the module, and a tap on a field or its label
// focuses the field then and there (the keys that follow go to it, and a phone opens its keyboard
// for the tap, which it would not for a focus given later by script).
const earlyInputScript = `
  var early = { input: [], composing: [], stop: stop, claimed: false, failed: false, shown: false };
  var FIELDS = 'textarea, input:not([type="file"]):not([type="checkbox"]):not([type="radio"])';
  var CONTROLS = 'button, a[href], input, textarea, select, label, [role], [tabindex]';
  function tapHeld() {
    for (var i = 0; i < early.input.length; i++) if ('tap' in early.input[i]) return true;
    return false;
  }
  function focusesField(target) {
    var label = target.closest('label');
    var field = label ? label.control : target;
    return !!field && field.matches(FIELDS) && !field.disabled && !field.readOnly;
  }
  function holdTap(event) {
    if (!event.isTrusted) return;
    var target = event.target;
    var pageAnswers = early.failed || (!early.claimed && !tapHeld());
    if (pageAnswers && target.closest('#app .app-bar-back')) {
      event.preventDefault();
      event.stopPropagation();
      exitFlutter();
      return;
    }
    if (early.failed || (pageAnswers && focusesField(target))) return;
    // A tap on the app's markup where no control is does nothing but what the browser does (the
    // focus leaves a field): it is not held, and holds nothing up behind it.
    if (app.contains(target) && !target.closest(CONTROLS)) return;
    event.preventDefault();
    event.stopPropagation();
    var tap = { tap: target, x: event.clientX, y: event.clientY, pointed: event.detail > 0 };
    if (pageAnswers) tap.shown = showEffect(target);
    if (tap.shown) early.shown = true;
    early.input.push(tap);
  }
  // What a first tap does, drawn at once by the page where that is plain: a radio's mark, the
  // report screen a type row opens, the feedback chooser's sheet. It is undone as the app takes its
  // place: the mark just before the app takes the markup over (the replayed tap sets it again
  // before the next frame), the screen and the sheet once the app has drawn its own (they stand
  // outside the app's markup).
  function showEffect(target) {
    var radio = target.closest('#app [role="radio"][aria-checked="false"]');
    if (radio) {
      radio.setAttribute('aria-checked', 'true');
      return { beforeTakeOver: true, undo: function () { radio.setAttribute('aria-checked', 'false'); } };
    }
    if (target.closest('#app .feedback-chooser')) {
      var sheet = tapMarkup('first-tap-chooser');
      var shown = [].slice.call(sheet.childNodes);
      document.body.appendChild(sheet);
      return {
        beforeTakeOver: false,
        undo: function () { for (var n = 0; n < shown.length; n++) shown[n].remove(); },
      };
    }
    var row = target.closest('#app .type-list-row');
    var rows = app.querySelectorAll('.type-list-row');
    for (var i = 0; row && i < rows.length; i++) {
      if (rows[i] !== row || !document.getElementById('first-tap-type-row-' + i)) continue;
      var page = tapMarkup('first-tap-type-row-' + i).firstElementChild;
      page.setAttribute('aria-hidden', 'true');
      // Typing there would be lost with it; the app's own screen takes the text.
      var fields = page.querySelectorAll('textarea, input');
      for (var f = 0; f < fields.length; f++) fields[f].readOnly = true;
      document.body.appendChild(page);
      return { beforeTakeOver: false, undo: function () { page.remove(); } };
    }
    return undefined;
  }
  // What a tap shows is carried as a script's text (see withScreens) and made into elements here.
  function tapMarkup(id) {
    var template = document.createElement('template');
    template.innerHTML = document.getElementById(id).textContent;
    return template.content;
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

// The entry is fetched from the start by a module preload link, and run after the next paint: a task
// queued from an animation frame runs once that frame is drawn (a page that is not shown draws no
// frames, so there the module starts at once). A preload that fails is tried again under an
// address of its own (a plain preload); after the last try the screen says so, in the history list's words for a
// failed load, and a tap there starts the tries over. The taps held until then are dropped (they
// were meant for a screen that never came). A browser may keep the failed answer for the entry's
// own address for the page's life, and the lazy chunks import the entry by it: where the browser
// reads import maps, one points that address at the one that answered; elsewhere only loading the
// page again brings the app, once on its own and then at the rider's tap, with the text typed so
// far kept for the fields of the same screen (they then hold it as if typed, and the app is given
// it).
function startScript(entry: string): string {
  return `
  var ENTRY = ${JSON.stringify(entry)};
  var RETRY_DELAYS = [1000, 2000];
  var RELOAD_KEY = 'first-screen-reload';
  var tries = 0;
  var attempts = 0;
  var painted = false;
  var fetchedOk = false;
  var preload = document.getElementById('entry-preload');
  var failure;
  var scriptFailed = false;
  var retried = false;
  var effectFramed = false;
  var reloaded = null;
  var mapsImports = typeof HTMLScriptElement.supports === 'function' && HTMLScriptElement.supports('importmap');
  // Only a load of the page again can carry text over; the storage is not opened on any other.
  var navigation = performance.getEntriesByType ? performance.getEntriesByType('navigation')[0] : undefined;
  if (!navigation || navigation.type === 'reload') try {
    reloaded = JSON.parse(sessionStorage.getItem(RELOAD_KEY) || 'null');
    sessionStorage.removeItem(RELOAD_KEY);
  } catch (e) {}
  if (reloaded && reloaded.route === name) {
    var typed = app.querySelectorAll(FIELDS);
    for (var f = 0; f < typed.length && f < reloaded.texts.length; f++) {
      var text = reloaded.texts[f];
      if (typeof text !== 'string' || text === typed[f].value) continue;
      typed[f].value = text;
      early.input.push({ field: typed[f], text: text });
    }
  }
  function reload() {
    var texts = [];
    var fields = app.querySelectorAll(FIELDS);
    for (var i = 0; i < fields.length; i++) texts.push(fields[i].value);
    try {
      sessionStorage.setItem(RELOAD_KEY, JSON.stringify({ route: name, texts: texts }));
    } catch (e) {}
    location.reload();
  }
  function whenFetched(link, done) {
    var state = link.getAttribute('data-state');
    if (state) return done(state === 'loaded');
    link.onload = function () { done(true); };
    link.onerror = function () { done(false); };
  }
  function fetched(ok) {
    if (ok) {
      fetchedOk = true;
      if (painted) run();
      return;
    }
    preload.remove();
    var delay = RETRY_DELAYS[tries++];
    if (delay === undefined) giveUp();
    else setTimeout(fetchAgain, delay);
  }
  function fetchAgain() {
    preload = document.createElement('link');
    preload.rel = 'preload';
    preload.as = 'script';
    preload.crossOrigin = '';
    preload.href = ENTRY + '?attempt=' + ++attempts;
    whenFetched(preload, fetched);
    document.head.appendChild(preload);
  }
  function run() {
    // A tap's effect drawn by the page gets its frame before the entry's long first task.
    if (early.shown && !effectFramed && document.visibilityState !== 'hidden') {
      effectFramed = true;
      requestAnimationFrame(function () { setTimeout(run); });
      return;
    }
    if (attempts === 0) return runFrom(ENTRY);
    if (!mapsImports) return reload();
    // The entry under the address that answered, for the lazy chunks' imports as well. An engine
    // that takes no import map once modules have been asked for says so with an error.
    var src = preload.href;
    var imports = {};
    imports[new URL(ENTRY, document.baseURI).href] = src;
    var map = document.createElement('script');
    map.type = 'importmap';
    map.textContent = JSON.stringify({ imports: imports });
    var mapRefused = false;
    map.onerror = function () { mapRefused = true; };
    document.head.appendChild(map);
    setTimeout(function () {
      if (mapRefused) reload();
      else runFrom(src);
    });
  }
  function runFrom(src) {
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = src;
    script.onerror = function () {
      if (early.claimed) return;
      scriptFailed = true;
      if (retried || !reloaded) reload();
      else giveUp();
    };
    document.head.appendChild(script);
  }
  function start() {
    painted = true;
    if (fetchedOk) run();
  }
  function giveUp() {
    early.failed = true;
    for (var i = early.input.length - 1; i >= 0; i--) {
      var entry = early.input[i];
      if (!('tap' in entry)) continue;
      if (entry.shown) entry.shown.undo();
      early.input.splice(i, 1);
    }
    var bar = app.querySelector('.app-bar');
    var page = bar.parentElement;
    failure = document.createElement('button');
    failure.type = 'button';
    failure.className = 'first-screen-failure';
    failure.innerHTML = '<img src="images/no_data.png" alt="" width="120" height="120"><p>加载失败，点击重试</p>';
    failure.addEventListener('click', retry);
    page.classList.add('first-screen-failed');
    page.insertBefore(failure, bar.nextSibling);
    failure.focus();
  }
  function retry() {
    retried = true;
    if (scriptFailed) {
      reload();
      return;
    }
    failure.parentElement.classList.remove('first-screen-failed');
    failure.remove();
    early.failed = false;
    tries = 0;
    fetchAgain();
  }
  whenFetched(preload, fetched);
  if (document.visibilityState === 'hidden') start();
  else requestAnimationFrame(function () { setTimeout(start); });`;
}

// The failure's look, the history list's empty view; the rest of the screen waits out of sight.
const failureStyle = `<style>
.first-screen-failed > :not(.app-bar):not(.first-screen-failure) { display: none !important; }
.first-screen-failure { display: flex; flex-direction: column; align-items: center; width: 100%;
  padding: 4rem 0 0; border: 0; background: none; color: var(--hint-color); font: inherit;
  font-size: 0.9375rem; cursor: pointer; }
.first-screen-failure p { margin: 0.75rem 0 0; }
</style>`;

interface Rendered {
  screens: Record<string, string>;
  /** What a first tap on each row of the type list opens. */
  typeListPages: string[];
  /** What a first tap on the feedback form's chooser opens. */
  chooser: string;
}

async function renderWith(server: ViteDevServer): Promise<Rendered> {
  const module = (await server.ssrLoadModule('/src/first_screens.ts')) as typeof FirstScreens;
  return {
    screens: await module.renderFirstScreens(),
    typeListPages: await module.renderTypeListPages(),
    chooser: await module.renderFeedbackChooser(),
  };
}

// The UI kit's modules are written for a bundler: the renderer takes them through Vite, not Node.
export const KIT = [/^vant(\/|$)/, /^@vant\//];

// A build renders through a server of its own, with the build's root and mode (and so its settings).
async function renderForBuild(root: string, mode: string): Promise<Rendered> {
  const server = await createServer({
    configFile: false,
    root,
    mode,
    logLevel: 'error',
    plugins: [vue()],
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    ssr: { noExternal: KIT },
  });
  try {
    return await renderWith(server);
  } finally {
    await server.close();
  }
}

const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

function withScreens(
  html: string,
  { screens, typeListPages, chooser }: Rendered,
  build: boolean,
  bridgeOrigin: string | undefined,
  chooserStyle: string,
): string {
  if (!html.includes(appRoot)) throw new Error(`index.html has no ${appRoot}`);
  // The development server's entry stays as it is.
  const entry = build ? entryTag.exec(html)?.[1] : undefined;
  if (build && entry === undefined) throw new Error('index.html has no entry script');
  if (entry !== undefined) {
    // The state is noted as it comes, before the script below can listen (see startScript).
    html = html.replace(
      entryTag,
      () =>
        `<link id="entry-preload" rel="modulepreload" crossorigin href="${entry}" onload="this.setAttribute('data-state', 'loaded')" onerror="this.setAttribute('data-state', 'failed')">`,
    );
  }
  // The screens the route does not name, and what a first tap shows, are seldom needed: each is
  // carried as the text of a script the browser does not run, which the parser passes over without
  // building elements (or fetching their images) before the first paint.
  const inert = (id: string, markup: string) => {
    if (/<\/?script/i.test(markup)) throw new Error(`${id} cannot be carried in a script`);
    return `<script type="text/html" id="${id}">${markup}</script>`;
  };
  const templates = [
    ...Object.entries(screens).map(([name, markup]) => inert(`first-screen-${name}`, markup)),
    ...typeListPages.map((markup, row) => inert(`first-tap-type-row-${row}`, markup)),
    inert('first-tap-chooser', `${chooser}<style>${chooserStyle}</style>`),
  ].join('\n    ');
  const script = `<script>\n${pickerScript(Object.keys(screens), entry, bridgeOrigin)}\n    </script>`;
  return html.replace(appRoot, () => `${appRoot}\n    ${failureStyle}\n    ${templates}\n    ${script}`);
}

// The chooser's own style sheets and those of the kit's parts it imports, which load with it: the
// sheet index.html shows for a first tap carries them (a template's style applies only once shown).
function chooserStyle(context: IndexHtmlTransformContext): string {
  const bundle = context.bundle;
  if (!bundle) return '';
  const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
  const chooser = chunks.find((chunk) => chunk.name === 'bottom_sheet');
  if (!chooser) return '';
  const names = [chooser.fileName, ...chooser.imports];
  const css = new Set(
    chunks
      .filter((chunk) => names.includes(chunk.fileName))
      .flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]),
  );
  return [...css]
    .map((fileName) => bundle[fileName])
    .map((asset) => (asset?.type === 'asset' ? String(asset.source).trim() : ''))
    .join('');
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
  // The frame transport's origin, as src/platform/settings.ts reads it.
  let bridgeOrigin: string | undefined;
  return {
    name: 'first-screens',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
      const origin: unknown = config.env.VITE_SIMULATOR_ORIGIN;
      bridgeOrigin = typeof origin === 'string' && origin !== '' ? origin : undefined;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // The host simulator's page, built beside the module for the end-to-end tests, has none.
        if (context.path !== '/index.html') return html;
        const rendered = context.server ? await renderWith(context.server) : await renderForBuild(root, mode);
        const withAll = withScreens(html, rendered, !context.server, bridgeOrigin, chooserStyle(context));
        return inlineStyles(withAll, context);
      },
    },
  };
}
