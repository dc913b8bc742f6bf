import { InjectionToken, Type } from '@angular/core';

/** Every screen the root stack can show. */
export type ScreenName =
  | 'signin'
  | 'signup'
  | 'password'
  | 'profile'
  | 'editprofile'
  | 'changepassword'
  | 'home'
  | 'concept'
  | 'congratulations'
  | 'dashboard'
  | 'setting'
  | 'notification'
  | 'support'
  | 'earncoins';

/** Loads a component's code on first use. */
export type Loader<T = Type<unknown>> = () => Promise<T>;

/** One lazy loader per screen: the app root fills it in, so core never imports a feature. */
export type ScreenRegistry = Record<ScreenName, Loader>;

export const SCREENS = new InjectionToken<ScreenRegistry>('screens');

/** A modal the shell opens over whatever screen is showing. */
export interface ModalView {
  component: Type<unknown>;
  cssClass: string;
  label: string;
}

/** The promotional pop-up of demo mode, loaded only when it is due. */
export const PROMOTION_POPUP = new InjectionToken<Loader<ModalView>>('promotion pop-up');
