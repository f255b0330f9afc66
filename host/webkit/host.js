// The rider module's host on WebKitGTK, answering the bridge as the iOS app does (docs/host-integration.md,
// section 5): a script message handler with reply named "MethodChannelPlugin", the route string set by a
// document-start script in the main frame, navigation locked to the module's origin.
//
// Run by hand:  gjs -m host/webkit/host.js '{"url":"http://127.0.0.1:4173/index.html","route":"userFeedback",
//                                           "commonBody":{"loginName":"13800000000"}}'
// Under WebKitWebDriver it is the browser: started with "--automation" and the same JSON, it makes the
// web views the driver asks for, and the driver navigates them.
//
// The JSON settings:
//   url          the module's index.html (by hand only; the driver navigates itself)
//   route        the route string, as the host app would start the module
//   commonBody   what getCommonRequestBody answers; absent: no rider is logged in (an error reply)
//   answers      per method, answer other than the guide says: "error", "notImplemented", "noValue" (the
//                reply handler given nothing) or "otherCall" (a reply carrying another call's id)
//   stayOnExit   true: exitFlutter is answered but the window stays (as the host simulator does)
//   inputMethod  true: the view's input method is one the page drives, as a rider's pinyin keyboard
//                would: the page posts {"preedit": text} (letters composing) or {"commit": text} (the
//                character picked) to the message handler "RiderInputMethod" (for the tests)
//   log          a file that gets one JSON line per call and its reply, one when the window closes, and
//                one if the host cannot start ("failed")
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=3.0';
import JavaScriptCore from 'gi://JavaScriptCore?version=4.1';
import WebKit2 from 'gi://WebKit2?version=4.1';
import system from 'system';

const args = system.programArgs;
const automation = args.includes('--automation');
const config = JSON.parse(args.find((arg) => arg.startsWith('{')) ?? '{}');
const logFile = config.log ? Gio.File.new_for_path(config.log) : null;

function log(entry) {
  if (!logFile) return;
  const stream = logFile.append_to(Gio.FileCreateFlags.NONE, null);
  stream.write_all(new TextEncoder().encode(`${JSON.stringify(entry)}\n`), null);
  stream.close(null);
}

// The origin of a URI, as the page's own location.origin would say it (GJS has no URL class).
function originOf(uri) {
  try {
    const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    const port = parsed.get_port();
    return `${parsed.get_scheme()}://${parsed.get_host()}${port === -1 ? '' : `:${port}`}`;
  } catch {
    return null;
  }
}

const origin = originOf(config.url ?? config.origin);

/** The reply text for one call, or undefined for "the reply handler given nothing". */
function answer(call, previousId, window) {
  const how = config.answers?.[call.method];
  const reply = { id: how === 'otherCall' ? (previousId ?? `${call.id}0`) : call.id };
  if (how === 'noValue') return undefined;
  if (how === 'notImplemented') return { ...reply, notImplemented: true };
  if (how === 'error') {
    return { ...reply, error: { code: 'HOST_FAILED', message: 'the host failed on request', details: null } };
  }
  switch (call.method) {
    case 'getCommonRequestBody':
      return config.commonBody
        ? { ...reply, result: config.commonBody }
        : { ...reply, error: { code: 'NO_RIDER', message: 'no rider is logged in', details: null } };
    case 'goToLogin':
      // Where the app's login screen would open over the module.
      return { ...reply, result: {} };
    case 'exitFlutter':
      // Closed once the reply is on its way, as the app dismisses its view controller.
      if (!config.stayOnExit) {
        GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
          window.close();
          return GLib.SOURCE_REMOVE;
        });
      }
      return { ...reply, result: {} };
    default:
      return { ...reply, notImplemented: true };
  }
}

// An input method that composes what it is told: marked text while the rider spells, then the
// character picked, through WebKit's own composition path. Key presses pass through untouched.
const ScriptedInputMethod = GObject.registerClass(
  class ScriptedInputMethod extends WebKit2.InputMethodContext {
    _init() {
      super._init();
      this.preedit = '';
    }

    vfunc_get_preedit() {
      return [this.preedit, [], this.preedit.length];
    }

    vfunc_filter_key_event() {
      return false;
    }

    vfunc_notify_focus_in() {}
    vfunc_notify_focus_out() {}
    vfunc_notify_cursor_area() {}
    vfunc_notify_surrounding() {}
    vfunc_reset() {}
    vfunc_set_enable_preedit() {}

    compose(text) {
      if (this.preedit === '') this.emit('preedit-started');
      this.preedit = text;
      this.emit('preedit-changed');
    }

    commit(text) {
      this.preedit = '';
      this.emit('committed', text);
      this.emit('preedit-changed');
      this.emit('preedit-finished');
    }
  },
);

function driveInputMethod(view, content) {
  const inputMethod = new ScriptedInputMethod();
  view.set_input_method_context(inputMethod);
  content.register_script_message_handler('RiderInputMethod');
  content.connect('script-message-received::RiderInputMethod', (_manager, value) => {
    const step = JSON.parse(value.get_js_value().to_string());
    if (typeof step.preedit === 'string') inputMethod.compose(step.preedit);
    else if (typeof step.commit === 'string') inputMethod.commit(step.commit);
  });
}

function makeView(context) {
  const content = new WebKit2.UserContentManager();
  if (config.route !== undefined) {
    // JSON.stringify writes the route as a string literal: nothing in it can end the script.
    const source = `window.__INITIAL_ROUTE__ = ${JSON.stringify(config.route)};`;
    content.add_script(
      new WebKit2.UserScript(
        source,
        WebKit2.UserContentInjectedFrames.TOP_FRAME,
        WebKit2.UserScriptInjectionTime.START,
        null,
        null,
      ),
    );
  }
  content.register_script_message_handler_with_reply('MethodChannelPlugin', null);

  const view = new WebKit2.WebView({
    web_context: context,
    user_content_manager: content,
    is_controlled_by_automation: automation,
  });
  view.get_settings().enable_write_console_messages_to_stdout = true;
  if (config.inputMethod) driveInputMethod(view, content);

  const window = new Gtk.Window({ title: 'rider module', default_width: 390, default_height: 844 });
  window.add(view);
  view.connect('close', () => window.close());
  window.connect('destroy', () => {
    log({ closed: true });
    Gtk.main_quit();
  });

  let previousId;
  content.connect('script-message-with-reply-received::MethodChannelPlugin', (_manager, value, reply) => {
    // The handler is visible to every frame, and WebKitGTK does not say which one asked: only the
    // module's origin ever loads in this view (see decide-policy), so the page's origin is the asker's.
    const text = value.is_string() ? value.to_string() : null;
    let call = null;
    try {
      call = text !== null && originOf(view.get_uri()) === origin ? JSON.parse(text) : null;
    } catch {
      call = null;
    }
    if (typeof call?.id !== 'string') {
      // Not a call of the module: nothing to tell.
      reply.return_value(JavaScriptCore.Value.new_undefined(value.get_context()));
      return true;
    }
    const answered = answer(call, previousId, window);
    previousId = call.id;
    log({ method: call.method, id: call.id, reply: answered ?? null });
    reply.return_value(
      answered === undefined
        ? JavaScriptCore.Value.new_undefined(value.get_context())
        : JavaScriptCore.Value.new_string(value.get_context(), JSON.stringify(answered)),
    );
    return true;
  });

  // Only the module's own pages load here ("about:blank" is where the driver starts a session).
  view.connect('decide-policy', (_view, decision, type) => {
    if (type === WebKit2.PolicyDecisionType.RESPONSE) return false;
    const uri = decision.get_navigation_action().get_request().get_uri();
    if (uri === 'about:blank' || originOf(uri) === origin) return false;
    log({ refused: uri });
    decision.ignore();
    return true;
  });

  window.show_all();
  return view;
}

// Gtk.init would end the program with only a warning, and WebKitWebDriver waits on a browser that is
// gone: the log says why, and the rider fails the session start with it.
if (!Gtk.init_check(null)[0]) {
  log({ failed: `cannot open display ${GLib.getenv('DISPLAY')}` });
  system.exit(1);
}
const context = new WebKit2.WebContext();
if (automation) {
  context.set_automation_allowed(true);
  context.connect('automation-started', (_context, session) => {
    const info = new WebKit2.ApplicationInfo();
    info.set_name('rider-webkit-host');
    info.set_version(1, 0, 0);
    session.set_application_info(info);
    session.connect('create-web-view', () => makeView(context));
  });
} else {
  makeView(context).load_uri(config.url);
}
Gtk.main();
