// Build time only: the three screens a host can start on, drawn to HTML by Vue's server renderer in
// the state they show before any answer. index.html carries them, and the app hydrates the one the
// route names instead of creating it.
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { _widgetForRoute } from './main';
import { Navigator } from './platform/navigator';
import NavigatorView from './platform/navigator_view.vue';

export const firstScreenNames = ['probleTypeList', 'problemStation', 'userFeedback'] as const;
export type FirstScreenName = (typeof firstScreenNames)[number];

/** The markup the app's root draws into #app for each first screen. */
export async function renderFirstScreens(): Promise<Record<FirstScreenName, string>> {
  const html = {} as Record<FirstScreenName, string>;
  // The forms ask the host for the contact as they are set up; here there is no host, and the
  // screens are drawn as they stand before it answers.
  const log = console.log;
  console.log = () => {};
  try {
    for (const name of firstScreenNames) {
      const navigator = new Navigator();
      navigator.push(_widgetForRoute(name));
      html[name] = await renderToString(createSSRApp({ render: () => h(NavigatorView, { navigator }) }));
    }
  } finally {
    console.log = log;
  }
  return html;
}
