/**
 * The production command (`npm run start:production`, compiled by `npm run build:server`): the
 * server as `npm start` runs it, on Node's own runtime, serving the web build made beforehand
 * (`npm run web:build`) and never building one.
 */
// First, so that every module after it comes from the compile cache.
import './compileCache';
import { runOrExit } from './run';

runOrExit({ buildWeb: false });
