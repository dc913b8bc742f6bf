import { bootstrapApplication } from '@angular/platform-browser';
import { applicationConfig } from './app/app.config';
import { AppShell } from './app/core/shell/app-shell';

bootstrapApplication(AppShell, applicationConfig).catch((err) => console.error(err));
