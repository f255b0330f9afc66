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
import { registerLazyView, registerView } from './platform/navigator';

// Which view draws which screen object. The three first screens come with the entry, so the first
// paint waits for no further download; every other view loads when first shown, while the page
// below stays drawn.
registerView(ProbleTypeList, ProbleTypeListView);
registerView(MyProblemStaion, MyProblemStaionView);
registerView(UserFeedback, UserFeedbackView);
registerLazyView(UserFeedbackList, () => import('./page/user_feedback_list.vue'));
registerLazyView(UserFeedbackDetail, () => import('./page/user_feedback_detail.vue'));
registerLazyView(BottomSheet, () => import('./common/bottom_sheet.vue'));
registerLazyView(LoadingView, () => import('./common/loading.vue'));
registerLazyView(LoginExpiredDialog, () => import('./common/login_expired_dialog.vue'));
