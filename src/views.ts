import { defineAsyncComponent } from 'vue';
import { BottomSheet } from './common/bottom_sheet';
import { LoadingView } from './common/loading';
import { LoginExpiredDialog } from './common/response_interceptor';
import { MyProblemStaion } from './page/problem_station_page';
import { ProbleTypeList } from './page/problem_type_list';
import { UserFeedback } from './page/user_feedback';
import { UserFeedbackDetail } from './page/user_feedback_detail';
import { UserFeedbackList } from './page/user_feedback_list';
import { registerView } from './platform/navigator';

// Which view draws which screen object. Views load on demand: only the first screen's is needed to paint.
registerView(
  ProbleTypeList,
  defineAsyncComponent(() => import('./page/problem_type_list.vue')),
);
registerView(
  MyProblemStaion,
  defineAsyncComponent(() => import('./page/problem_station_page.vue')),
);
registerView(
  UserFeedback,
  defineAsyncComponent(() => import('./page/user_feedback.vue')),
);
registerView(
  UserFeedbackList,
  defineAsyncComponent(() => import('./page/user_feedback_list.vue')),
);
registerView(
  UserFeedbackDetail,
  defineAsyncComponent(() => import('./page/user_feedback_detail.vue')),
);
registerView(
  BottomSheet,
  defineAsyncComponent(() => import('./common/bottom_sheet.vue')),
);
registerView(
  LoadingView,
  defineAsyncComponent(() => import('./common/loading.vue')),
);
registerView(
  LoginExpiredDialog,
  defineAsyncComponent(() => import('./common/login_expired_dialog.vue')),
);
