/*
 * Maps the console's URLs to lazily loaded screens and sets which guards stand before them.
 * Sign-in and invitation lie outside the guarded group; the other screens are children of an
 * empty-path parent guarded by signedIn. A second empty-path group inside it adds adminOnly, so
 * its screens need both guards to pass.
 */
import { Routes } from '@angular/router';
import { adminOnly, signedIn } from './session';

/**
 * The router takes the first match, so the '**' entry must stay last. Where a new screen is placed
 * decides its guards: beside account it gets signedIn alone, in the inner group adminOnly as well.
 */
export const routes: Routes = [
  {
    path: 'signin',
    title: 'Sign in · Tivara console',
    loadComponent: () => import('./screens/signin').then((m) => m.SignIn),
  },
  {
    path: 'invite',
    title: 'Accept invitation · Tivara console',
    loadComponent: () => import('./screens/invite').then((m) => m.Invite),
  },
  {
    path: '',
    canActivateChild: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'overview' },
      {
        path: 'overview',
        title: 'Overview · Tivara console',
        // The landing screen: both the bare path and unknown URLs redirect here. The bare path
        // needs pathMatch 'full', because an empty path is otherwise a prefix of every URL.
        loadComponent: () => import('./screens/overview').then((m) => m.OverviewScreen),
      },
      {
        path: 'questions',
        title: 'Questions · Tivara console',
        loadComponent: () => import('./screens/questions').then((m) => m.Questions),
      },
      {
        path: 'categories',
        title: 'Categories · Tivara console',
        loadComponent: () => import('./screens/categories').then((m) => m.Categories),
      },
      {
        path: 'import',
        title: 'Import · Tivara console',
        loadComponent: () => import('./screens/import').then((m) => m.Import),
      },
      {
        path: 'account',
        title: 'Your account · Tivara console',
        loadComponent: () => import('./screens/account').then((m) => m.Account),
      },
      {
        path: '',
        canActivateChild: [adminOnly],
        children: [
          {
            path: 'support',
            title: 'Support inbox · Tivara console',
            loadComponent: () => import('./screens/support').then((m) => m.Support),
          },
          {
            path: 'players',
            title: 'Players · Tivara console',
            loadComponent: () => import('./screens/players').then((m) => m.Players),
          },
          {
            path: 'players/:id',
            title: 'Player · Tivara console',
            // Does not clash with 'players' above, which has no children and so cannot match
            // /players/7. Input binding in the config can hand id to a component input of that
            // name, as a string.
            loadComponent: () => import('./screens/player').then((m) => m.PlayerScreen),
          },
          {
            path: 'settings',
            title: 'Settings · Tivara console',
            loadComponent: () => import('./screens/settings').then((m) => m.Settings),
          },
          {
            path: 'operators',
            title: 'Operators · Tivara console',
            loadComponent: () => import('./screens/operators').then((m) => m.Operators),
          },
          {
            path: 'audit',
            title: 'Audit log · Tivara console',
            loadComponent: () => import('./screens/audit').then((m) => m.Audit),
          },
        ],
      },
    ],
  },
  { path: '**', redirectTo: 'overview' },
];
