// Build time only: the three screens a host can start on, drawn to HTML by Vue's server renderer in
// the state they show before any answer. index.html carries them, and the app hydrates the one the
// route names instead of creating it.
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { BottomSheet } from './common/bottom_sheet';
import BottomSheetView from './common/bottom_sheet.vue';
import { _widgetForRoute } from './main';
import { MyProblemStaion } from './page/problem_station_page';
import { QUESTION_TYPES, UserFeedback } from './page/user_feedback';
import { Navigator, Route, type Screen } from './platform/navigator';
import NavigatorView from './platform/navigator_view.vue';

export const firstScreenNames = ['probleTypeList', 'problemStation', 'userFeedback'] as const;
export type FirstScreenName = (typeof firstScreenNames)[number];

function quietly<T>(render: () => Promise<T>): Promise<T> {
  // The forms ask the host for the contact as they are set up; here there is no host, and the
  // screens are drawn as they stand before it answers.
  const log = console.log;
  console.log = () => {};
  return render().finally(() => {
    console.log = log;
  });
}

function renderScreen(screen: Screen): Promise<string> {
  const navigator = new Navigator();
  navigator.push(screen);
  return renderToString(createSSRApp({ render: () => h(NavigatorView, { navigator }) }));
}

/** The markup the app's root draws into #app for each first screen. */
export function renderFirstScreens(): Promise<Record<FirstScreenName, string>> {
  return quietly(async () => {
    const html = {} as Record<FirstScreenName, string>;
    for (const name of firstScreenNames) html[name] = await renderScreen(_widgetForRoute(name));
    return html;
  });
}

/**
 * The report screen each row of the type list opens, as it stands before its stop and contact are
 * known: index.html shows it at a first tap on the row, until the app has drawn its own.
 */
export function renderTypeListPages(): Promise<string[]> {
  return quietly(() => Promise.all([1, 2, 3].map((kind) => renderScreen(new MyProblemStaion(kind)))));
}

/**
 * The feedback form's chooser of kinds, open: index.html shows it at a first tap on the chooser,
 * until the app has drawn its own.
 */
export function renderFeedbackChooser(): Promise<string> {
  // Drawn alone, off any page stack: pushing it would fetch its view.
  const navigator = new Navigator();
  navigator.push(new UserFeedback());
  const sheet = new BottomSheet(QUESTION_TYPES, () => {});
  const route = new Route(navigator, sheet, { modal: true });
  return quietly(() =>
    renderToString(
      createSSRApp({
        render: () =>
          h(
            'div',
            { class: 'navigator-modal' },
            h(BottomSheetView, { screen: sheet, context: { navigator, route } }),
          ),
      }),
    ),
  );
}
