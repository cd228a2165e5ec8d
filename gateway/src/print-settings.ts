// For the start script: makes sure the data folder and its generated secrets exist, then prints the
// public settings the app is built with. The anonymous key is public; the JWT secret is never printed.

import { loadConfig } from './config';

const config = loadConfig(process.env);
process.stdout.write(
  `${JSON.stringify({ anonKey: config.anonKey, reviewPhone: config.reviewPhone, port: config.port })}\n`,
);
