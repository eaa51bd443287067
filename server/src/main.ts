/**
 * `npm start`: builds the web app when needed, opens and migrates the database, seeds the demo
 * data once, and serves the web app, the app's API, the staff console, photos and the push relay.
 * Settings come from environment variables (server/README.md); starting and stopping in ./run.ts.
 */
// First, so that every module after it comes from the compile cache.
import './compileCache';
import { runOrExit } from './run';

runOrExit({ buildWeb: true });
