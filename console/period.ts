// A period of whole days, kept in a figures page's address (?from=yyyy-MM-dd&to=yyyy-MM-dd, `to`
// included; either left out for the page's default), so that a link or a reload shows the same days.
import { reactive, watch } from 'vue';
import { type LocationQuery, useRoute, useRouter } from 'vue-router';
import { DAY_TEXT } from './pages/queue.ts';

export interface Period {
  from: string;
  to: string;
}

/** The period in the address; a value that is not a whole date is left out. */
export function periodFromQuery(query: LocationQuery): Period {
  const day = (key: keyof Period) => {
    const value = query[key];
    const text = Array.isArray(value) ? value[0] : value;
    return typeof text === 'string' && DAY_TEXT.test(text) ? text : '';
  };
  return { from: day('from'), to: day('to') };
}

export function queryFromPeriod(period: Period): Record<string, string> {
  return Object.fromEntries(Object.entries(period).filter(([, value]) => value !== ''));
}

/**
 * The period being edited in the page's form; `load` runs with the address's period at once and
 * every time it changes (a search, a reset, the browser's back).
 */
export function usePeriodInAddress(load: (period: Period) => void) {
  const route = useRoute();
  const router = useRouter();
  const draft = reactive<Period>({ from: '', to: '' });
  watch(
    () => route.query,
    (query) => {
      const period = periodFromQuery(query);
      Object.assign(draft, period);
      load(period);
    },
    { immediate: true },
  );
  return {
    draft,
    search: () =>
      void router.push({ query: queryFromPeriod({ from: draft.from ?? '', to: draft.to ?? '' }) }),
    reset: () => void router.push({ query: {} }),
  };
}
