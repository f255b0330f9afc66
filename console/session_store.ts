import { reactive } from 'vue';
import { api } from './api.ts';
import { SessionState } from './session.ts';

// The one signed-in session the pages and the router share. It sits apart from the router so that
// the pages, which the router loads, do not import the router back.
export const session = reactive(new SessionState(api));
