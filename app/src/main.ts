import { bootstrapApplication } from '@angular/platform-browser';
import { applicationConfig } from './app/app.config';
import { appScreens } from './app/app.screens';
import { AppShell } from './app/core/shell/app-shell';
import { firstScreen } from './app/core/shell/first-screen';
import { readPlayer } from './app/core/storage/player-store';

// The first screen's code loads beside the shell's rather than once the shell is up: the choice the
// shell makes when the platform is ready, through the same registry. Only its code: the screen is
// made, and its steps run, when the shell opens it.
appScreens[firstScreen(readPlayer(localStorage))]().catch(() => undefined);

// In a task of its own: evaluating the modules and building the shell are each long enough already.
setTimeout(() =>
  bootstrapApplication(AppShell, applicationConfig).catch((err) => console.error(err)),
);
