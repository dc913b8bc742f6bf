/*
 * Starts the console with Shell as its root component and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { Shell } from './app/shell';
import { consoleConfig } from './app/config';

bootstrapApplication(Shell, consoleConfig).catch((err) => console.error(err));
