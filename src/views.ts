import { defineAsyncComponent } from 'vue';
import { BottomSheet } from './common/bottom_sheet';
import { LoadingView } from './common/loading';
import { LoginExpiredDialog } from './common/response_interceptor';
import { MyProblemStaion } from './page/problem_station_page';
import MyProblemStaionView from './page/problem_station_page.vue';
import { ProbleTypeList } from './page/problem_type_list';
import ProbleTypeListView from './page/problem_type_list.vue';
import { UserFeedback } from './page/user_feedback';
import UserFeedbackView from './page/user_feedback.vue';
import { UserFeedbackDetail } from './page/user_feedback_detail';
import { UserFeedbackList } from './page/user_feedback_list';
import { registerView } from './platform/navigator';

// Which view draws which screen object. The three first screens come with the entry, so the first
// paint waits for no further download; every other view loads when first shown.
registerView(ProbleTypeList, ProbleTypeListView);
registerView(MyProblemStaion, MyProblemStaionView);
registerView(UserFeedback, UserFeedbackView);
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
