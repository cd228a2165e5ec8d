// For the start script: makes sure the data folder and its generated secrets exist, then prints the
// public settings the app is built with. The anonymous key is public; the JWT secret is never printed.
// With --table it prints instead the README's table of every setting, from their declaration.

import { loadConfig } from './config';
import { settingsTable } from './settings';

if (process.argv.includes('--table')) {
  process.stdout.write(`${settingsTable()}\n`);
} else {
  const config = loadConfig(process.env);
  process.stdout.write(
    `${JSON.stringify({ anonKey: config.anonKey, reviewPhone: config.reviewPhone, port: config.port })}\n`,
  );
}
