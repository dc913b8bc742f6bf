import { Loader, ModalView, ScreenRegistry } from './core/shell/screens';

/**
 * Every screen of the navigation stack, loaded when first shown. A plain map, so code that runs
 * before Angular boots can use it too; a missing or unknown screen does not compile.
 */
export const appScreens: ScreenRegistry = {
  signin: () => import('./accounts/signin/signin.page').then((m) => m.SigninPage),
  signup: () => import('./accounts/signup/signup.page').then((m) => m.SignupPage),
  password: () => import('./accounts/password/password.page').then((m) => m.PasswordPage),
  profile: () => import('./accounts/profile/profile.page').then((m) => m.ProfilePage),
  editprofile: () =>
    import('./accounts/editprofile/editprofile.page').then((m) => m.EditprofilePage),
  changepassword: () =>
    import('./accounts/changepassword/changepassword.page').then((m) => m.ChangepasswordPage),
  home: () => import('./quiz/home/home.page').then((m) => m.HomePage),
  concept: () => import('./quiz/concept/concept.page').then((m) => m.ConceptPage),
  congratulations: () =>
    import('./quiz/congratulations/congratulations.page').then((m) => m.CongratulationsPage),
  dashboard: () => import('./engagement/dashboard/dashboard.page').then((m) => m.DashboardPage),
  setting: () => import('./engagement/setting/setting.page').then((m) => m.SettingPage),
  notification: () =>
    import('./engagement/notification/notification.page').then((m) => m.NotificationPage),
  support: () => import('./engagement/support/support.page').then((m) => m.SupportPage),
  earncoins: () => import('./engagement/earncoins/earncoins.page').then((m) => m.EarncoinsPage),
};

/** The demo-mode pop-up, kept out of the start-up bundle. */
export const promotionPopup: Loader<ModalView> = () =>
  import('./promotion/orbel-popup/orbel-popup.page').then((m) => ({
    component: m.OrbelPopupPage,
    cssClass: m.POPUP_MODAL_CLASS,
    label: m.POPUP_MODAL_LABEL,
  }));
